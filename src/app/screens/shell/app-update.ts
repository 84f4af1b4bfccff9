import { describeError, type Log } from '../../platform/log';

export const UPDATE_READY_MESSAGE = 'A new version of Quorvel BLE is ready. Reload to use it.';
export const BROKEN_VERSION_MESSAGE = 'This version of Quorvel BLE can no longer be loaded in full. It reloads now to fetch the current one.';
export const RELOAD_ACTION = 'Reload';
/** How often a running app asks whether a new version has been published. */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;
/** A broken version reloads by itself this long after saying so, in case nobody is there to tap. */
export const BROKEN_RELOAD_DELAY_MS = 10_000;

/** The offline copy of the app, as the service worker reports it. */
export interface AppVersionSource {
  /** False where no service worker runs (development builds, the native apps). */
  readonly enabled: boolean;
  /** A new version has been downloaded whole and waits for the page to take it. */
  onVersionReady(handler: () => void): void;
  /** A new version was found but could not be downloaded. */
  onInstallFailed(handler: (error: string) => void): void;
  /** The version this page runs can no longer be served whole (its files gone from the cache and the server). */
  onUnrecoverable(handler: (reason: string) => void): void;
  /** Resolves true when a new version was found (it then comes as version ready). */
  checkForUpdate(): Promise<boolean>;
  /** Moves this page's worker to the newest version, for the reload that follows. */
  activateUpdate(): Promise<boolean>;
}

export interface AppUpdateUi {
  /** Shows the message with one action; resolves true when the user takes it, false when it is dismissed. */
  offer(message: string, action: string): Promise<boolean>;
}

export interface AppUpdateDeps {
  versions: AppVersionSource;
  ui: AppUpdateUi;
  reload(): void;
  log: Log;
}

/**
 * Keeps an open app on the published version. The service worker downloads a new version
 * in the background, but the page keeps running the one it started with; so the user is
 * told once the new one is ready, and the page reloads when they say so (never by itself:
 * a reload would end a download under way). New versions are asked for every hour, so an
 * app left open for days still learns of them. A version that can no longer be loaded in
 * full would fail at its next screen: the user is told, and the page reloads.
 */
export class AppUpdates {
  private timer: ReturnType<typeof setInterval> | undefined;
  private offering = false;
  private reloading = false;

  constructor(private readonly deps: AppUpdateDeps) {}

  start(): void {
    const { versions } = this.deps;
    if (!versions.enabled || this.timer !== undefined) return;
    versions.onVersionReady(() => void this.versionReady());
    versions.onInstallFailed((error) => this.deps.log.error(`App - new version not installed: ${error}`));
    versions.onUnrecoverable((reason) => void this.unrecoverable(reason));
    this.timer = setInterval(() => this.check(), UPDATE_CHECK_PERIOD_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    // Failing while the phone is offline is the usual case in the field: the next check comes.
    this.deps.versions.checkForUpdate().catch((e: unknown) => this.deps.log.debug(`App - update check failed: ${describeError(e)}`));
  }

  private async versionReady(): Promise<void> {
    this.deps.log.debug('App - a new version is ready');
    // One offer at a time: a second version found meanwhile is taken by the same reload.
    if (this.offering || this.reloading) return;
    this.offering = true;
    try {
      const taken = await this.deps.ui.offer(UPDATE_READY_MESSAGE, RELOAD_ACTION);
      if (!taken) return;
      await this.deps.versions.activateUpdate().catch((e: unknown) => {
        // A reload also starts the newest version once the worker has it.
        this.deps.log.error(`App - new version not activated, reloading all the same: ${describeError(e)}`);
      });
      this.reload();
    } catch (e) {
      this.deps.log.error(`App - the new version could not be offered: ${describeError(e)}`);
    } finally {
      this.offering = false;
    }
  }

  private async unrecoverable(reason: string): Promise<void> {
    this.deps.log.error(`App - this version cannot be loaded in full, reloading: ${reason}`);
    if (this.reloading) return;
    const timer = setTimeout(() => this.reload(), BROKEN_RELOAD_DELAY_MS);
    try {
      await this.deps.ui.offer(BROKEN_VERSION_MESSAGE, RELOAD_ACTION);
    } catch (e) {
      this.deps.log.error(`App - the reload could not be announced: ${describeError(e)}`);
    }
    clearTimeout(timer);
    this.reload();
  }

  private reload(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.stop();
    this.deps.reload();
  }
}
