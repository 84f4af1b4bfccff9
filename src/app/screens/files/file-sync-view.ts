import type { Log } from '../../platform/log';
import type { FileIndexEntry } from '../../store/file-record';
import type { TeamSync } from '../../sync/team-sync-port';
import { fileMark, filesText, type FileMark } from '../team/sync-texts';
import { TeamFilesScreen } from '../team/team-files-screen';

export type FilesView = 'phone' | 'team';

/**
 * What All Files shows of the team sync: a mark per stored file, the count of files that
 * wait, and the "Team" view of the files on the server. With no sync, or sync off, none of it.
 */
export class FileSyncView {
  view: FilesView = 'phone';
  readonly team: TeamFilesScreen | undefined;

  constructor(
    private readonly sync: TeamSync | null | undefined,
    log: Log,
  ) {
    this.team = sync ? new TeamFilesScreen(sync, log) : undefined;
  }

  /** Files are being sent: marks and the count show. */
  get on(): boolean {
    return !!this.sync && this.sync.status().activity !== 'off';
  }

  /** The "Team" view needs a server to ask. */
  get teamAvailable(): boolean {
    return !!this.sync && this.sync.settings().url !== '';
  }

  /** The view drawn: the team's only while a server is set. */
  get shown(): FilesView {
    return this.view === 'team' && this.teamAvailable ? 'team' : 'phone';
  }

  mark(record: FileIndexEntry): FileMark | undefined {
    return this.on ? fileMark(this.sync!.fileState(record.path)) : undefined;
  }

  /** The count beside the toolbar; undefined with sync off. */
  waitingText(): string | undefined {
    if (!this.on) return undefined;
    const status = this.sync!.status();
    if (status.waiting === 0) return 'Every file has reached the team server';
    const verb = status.waiting === 1 ? 'waits' : 'wait';
    return `${filesText(status.waiting)} ${verb} for the team server`;
  }

  /** Switching to "Team" asks the server afresh. */
  show(view: FilesView): void {
    this.view = view;
    if (this.shown === 'team') void this.team?.load();
  }
}
