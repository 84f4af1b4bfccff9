/*
 * Stands in front of a TeamSync that arrives through a promise. Construction starts the load;
 * reads answer synchronously from the loaded object or from defaults, while requests wait on the
 * one shared promise and are then passed on. Listeners are held here, so one registered early
 * stays registered when the loaded object takes over.
 */
import { describeError, type Log } from '../platform/log';
import type { ConnectionTest, FileSyncState, TeamFileSummary, TeamServerSettings, TeamSync, TeamSyncStatus } from './team-sync-port';

/**
 * The team sync as screens see it while its code loads after the first screen: off and
 * empty until then, with every request that needs it waiting for it.
 */
export class LazyTeamSync implements TeamSync {
  /**
   * Stays undefined after a failed load, so the reads go on giving their defaults.
   */
  private inner: TeamSync | undefined;
  private readonly loaded: Promise<TeamSync>;
  private readonly listeners = new Set<() => void>();

  constructor(
    load: () => Promise<TeamSync>,
    private readonly log: Log,
    private readonly initial: TeamServerSettings,
  ) {
    this.loaded = load().then((inner) => {
      // Set before tell(), since a listener may call status() at once and must get the loaded
      // answer.
      this.inner = inner;
      inner.onChange(() => this.tell());
      this.tell();
      return inner;
    });
    // A side branch: this.loaded itself stays rejected, so requests still fail with the load's
    // reason, while a failure nobody waits for is not an unhandled rejection.
    this.loaded.catch((error: unknown) => this.log.error(`SYNC - the team sync could not be loaded ${describeError(error)}`));
  }

  status(): TeamSyncStatus {
    return this.inner?.status() ?? { activity: 'off', waiting: 0 };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fileState(path: string): FileSyncState | undefined {
    return this.inner?.fileState(path);
  }

  settings(): TeamServerSettings {
    return this.inner?.settings() ?? { ...this.initial };
  }

  hasPassword(): boolean {
    return this.inner?.hasPassword() ?? false;
  }

  async saveSettings(settings: TeamServerSettings, password?: string): Promise<void> {
    return (await this.loaded).saveSettings(settings, password);
  }

  async testConnection(settings: TeamServerSettings, password?: string): Promise<ConnectionTest> {
    return (await this.loaded).testConnection(settings, password);
  }

  syncNow(): void {
    // The rejection is dropped here because the constructor has already logged it.
    void this.loaded.then((inner) => inner.syncNow(), () => undefined);
  }

  async listTeamFiles(): Promise<TeamFileSummary[]> {
    return (await this.loaded).listTeamFiles();
  }

  async fetchTeamFileText(id: string): Promise<string> {
    return (await this.loaded).fetchTeamFileText(id);
  }

  private tell(): void {
    for (const listener of this.listeners) {
      // Caught per listener, so that one that throws neither keeps the rest from being told nor,
      // on the first call, turns a successful load into a rejected one.
      try {
        listener();
      } catch (error) {
        this.log.error(`SYNC - a status listener failed ${describeError(error)}`);
      }
    }
  }
}
