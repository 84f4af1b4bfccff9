import type { AutoOffloadService } from '../../autooffload/auto-offload-service';
import { offloadTimeText } from '../../autooffload/offload-time';
import type { VisitEntry } from '../../autooffload/visit-entry';
import { subscribe, Subscriptions, Topics } from '../../platform/bus-topics';
import type { EventBus } from '../../platform/event-bus';
import { describeError, type Log } from '../../platform/log';
import { settle } from '../../platform/settle';
import type { WakeLock } from '../../platform/wake/wake-lock';
import type { PositionRecord } from '../../position/position-record';
import { positionLines } from '../discover/discover-labels';

/** One history row as the screen shows it. */
export interface HistoryRow {
  name: string;
  time: string;
  /** What happened, and what comes next. */
  summary: string;
  /** "Stored: …", absent when the visit stored nothing. */
  stored?: string;
  /** "Not stored: …", absent when nothing failed. */
  notStored?: string;
  error: boolean;
}

export interface AutoOffloadDeps {
  engine: Pick<AutoOffloadService, 'startAutoDownload' | 'stopAutoDownload'>;
  bus: EventBus;
  location: { readonly gpsError: boolean; readonly currentPosition?: Pick<PositionRecord, 'latitude' | 'longitude'> | null };
  wakeLock: WakeLock;
  log: Log;
  /** Goes to the Discover tab once the mode is over. */
  leave(): Promise<unknown>;
}

export function historyRow(entry: VisitEntry): HistoryRow {
  const row: HistoryRow = { name: entry.name, time: offloadTimeText(entry.timestamp), summary: entry.summary ?? '', error: entry.error === true };
  if (entry.stored?.length) row.stored = 'Stored: ' + entry.stored.join(', ');
  if (entry.notStored?.length) row.notStored = 'Not stored: ' + entry.notStored.map((f) => f.name).join(', ');
  return row;
}

/**
 * The auto-offload screen without its toolkit: the engine's status, the history of
 * visits and the phone's position, and the moments that start and end the mode.
 */
export class AutoOffloadScreen {
  statusLine = '';
  offloadList: VisitEntry[] = [];
  rows: HistoryRow[] = [];
  /** Set once the engine has reported the end of the mode, the only expected way out. */
  private completed = false;
  private readonly subscriptions = new Subscriptions();

  constructor(private readonly deps: AutoOffloadDeps) {}

  /** The screen has shown: the phone stays awake, the topics are heard, then the engine starts (its first status is heard). */
  shown(): void {
    this.wakeLockStep(() => this.deps.wakeLock.keepAwake(), 'AUTO- aquired dim wakelock', 'AUTO- failed to aquire dim wakelock');
    this.subscriptions.add(
      subscribe(this.deps.bus, Topics.AUTO_STATUS_UPDATE, (text) => {
        this.statusLine = String(text ?? '');
      }),
      subscribe(this.deps.bus, Topics.AUTO_OFFLOAD_UPDATE, (history) => this.historyChanged(history)),
      subscribe(this.deps.bus, Topics.AUTO_COMPLETE, () => this.complete()),
    );
    this.deps.engine.startAutoDownload();
  }

  /** The screen has been left: by the end of the mode, or by another way, which stops the mode as the exit button would. */
  left(): void {
    this.subscriptions.clear();
    this.wakeLockStep(() => this.deps.wakeLock.allowSleep(), 'AUTO- released dim wakelock', 'AUTO - failed to release dim wakelock');
    if (!this.completed) this.exit();
  }

  exit(): void {
    this.deps.log.debug('Exit Auto-Offload Mode');
    this.deps.engine.stopAutoDownload();
  }

  positionText(): { heading: string; line?: string } {
    return positionLines(this.deps.location.gpsError, this.deps.location.currentPosition);
  }

  private historyChanged(history: unknown): void {
    this.offloadList = Array.isArray(history) ? (history as VisitEntry[]) : [];
    this.rows = this.offloadList.map(historyRow);
    // The whole history, at every visit: built only when someone reads the log.
    if (this.deps.log.enabled) {
      this.deps.log.debug('Auto Offload Page - offload history: ' + this.offloadList.map((e) => e.id + ' ' + e.outcome).join(', '));
    }
  }

  private complete(): void {
    this.deps.log.debug('Exit Auto-Offload Mode');
    this.completed = true;
    this.deps.leave().catch((error: unknown) => this.deps.log.error('Auto Offload Page - navigation failed: ' + describeError(error)));
  }

  /** A wake lock call that throws at once fails like one that rejects: both are logged, neither stops the screen. */
  private wakeLockStep(step: () => Promise<void>, done: string, failed: string): void {
    settle(step).then(
      () => this.deps.log.debug(done),
      (error: unknown) => {
        this.deps.log.debug(failed);
        this.deps.log.debug('Auto Offload Page - wake lock: ' + describeError(error));
      },
    );
  }
}
