import { describeError, type Log } from '../../platform/log';
import type { TeamFileSummary, TeamSync } from '../../sync/team-sync-port';

/** One instrument's files on the team server. */
export interface TeamFileGroup {
  deviceId: string;
  model?: string;
  /** By name as the instrument gave it. */
  files: TeamFileSummary[];
}

const PREFIX = 'TeamFiles - ';

/** The team's files by instrument, ordered by identifier; files by their shown name, then stored name. */
export function groupTeamFiles(files: readonly TeamFileSummary[]): TeamFileGroup[] {
  const groups = new Map<string, TeamFileGroup>();
  for (const file of files) {
    let group = groups.get(file.deviceId);
    if (!group) {
      group = { deviceId: file.deviceId, files: [] };
      groups.set(file.deviceId, group);
    }
    if (group.model === undefined && file.model !== undefined) group.model = file.model;
    group.files.push(file);
  }
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  for (const group of groups.values()) group.files.sort((a, b) => byText(a.name, b.name) || byText(a.storedName, b.storedName));
  return [...groups.values()].sort((a, b) => byText(a.deviceId, b.deviceId));
}

/**
 * The All Files screen's "Team" view without Angular: what the team server lists, with
 * the words for loading, nothing there and a listing that failed. A later load wins over
 * one still under way.
 */
export class TeamFilesScreen {
  state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  groups: TeamFileGroup[] = [];
  count = 0;
  problem = '';
  private attempt = 0;

  constructor(
    private readonly sync: TeamSync,
    private readonly log: Log,
  ) {}

  async load(): Promise<void> {
    const attempt = ++this.attempt;
    this.state = 'loading';
    this.problem = '';
    try {
      const files = await this.sync.listTeamFiles();
      if (attempt !== this.attempt) return;
      this.groups = groupTeamFiles(files);
      this.count = files.length;
      this.state = 'ready';
    } catch (error) {
      if (attempt !== this.attempt) return;
      this.log.error(`${PREFIX}team files not listed: ${describeError(error)}`);
      this.groups = [];
      this.count = 0;
      this.problem = `The team's files cannot be listed: ${describeError(error)} Check the network and the team server settings, then try again.`;
      this.state = 'failed';
    }
  }

  /** The line above the list, or the whole screen when there is no list. */
  get note(): string {
    switch (this.state) {
      case 'idle':
      case 'loading':
        return 'Asking the team server for its files…';
      case 'failed':
        return this.problem;
      case 'ready':
        return this.count === 0
          ? 'The team server holds no files yet. Files downloaded on any phone of the team show here once they have been sent.'
          : `${this.count} ${this.count === 1 ? 'file' : 'files'} from ${this.groups.length} ${this.groups.length === 1 ? 'instrument' : 'instruments'} on the team server`;
    }
  }
}
