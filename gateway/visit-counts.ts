import type { VisitEntry, VisitOutcome } from '../src/app/autooffload/visit-entry';

/** One visit as the operator reads it: a log line and a row of the status endpoint. */
export interface VisitLine {
  instrument: string;
  id: string;
  outcome: VisitOutcome;
  filesStored: number;
  filesFailed: number;
  durationMs: number;
  /** When the visit ended, ISO 8601. */
  at: string;
}

const KEPT_VISITS = 20;

/**
 * Counts the engine's visits from its history updates. The history is published whole after
 * each visit and emptied at each start, so a visit is an entry not seen before.
 */
export class VisitCounts {
  visits = 0;
  filesStored = 0;
  filesFailed = 0;
  readonly byOutcome = new Map<VisitOutcome, number>();
  /** Newest first. */
  readonly last: VisitLine[] = [];
  private readonly seen = new WeakSet<VisitEntry>();
  private visitStartedAt: number | undefined;

  /** A visit begins with its connection. */
  started(at: number): void {
    this.visitStartedAt = at;
  }

  /** The visits new in this history, oldest first. */
  update(history: readonly VisitEntry[]): VisitLine[] {
    const fresh = history.filter((entry) => !this.seen.has(entry)).reverse();
    return fresh.map((entry) => {
      this.seen.add(entry);
      const line: VisitLine = {
        instrument: entry.displayName || entry.name,
        id: entry.id,
        outcome: entry.outcome,
        filesStored: entry.stored.length,
        filesFailed: entry.notStored.length,
        durationMs: this.visitStartedAt === undefined ? 0 : Math.max(0, entry.timestamp - this.visitStartedAt),
        at: new Date(entry.timestamp).toISOString(),
      };
      this.visitStartedAt = undefined;
      this.visits++;
      this.filesStored += line.filesStored;
      this.filesFailed += line.filesFailed;
      this.byOutcome.set(line.outcome, (this.byOutcome.get(line.outcome) ?? 0) + 1);
      this.last.unshift(line);
      this.last.splice(KEPT_VISITS);
      return line;
    });
  }
}
