import { AutoOffloadService } from '../src/app/autooffload/auto-offload-service';
import { BleProvider } from '../src/app/link/ble-provider';
import type { FileSink } from '../src/app/link/link-options';
import type { BleCentral, BluetoothState } from '../src/app/platform/ble/ble-central';
import { subscribe, Topics } from '../src/app/platform/bus-topics';
import { EventBus } from '../src/app/platform/event-bus';
import { NodeFileSystem } from '../src/app/platform/files/node-file-system';
import { describeError } from '../src/app/platform/log';
import { VersionService } from '../src/app/platform/version-service';
import { MobileFileManager } from '../src/app/store/mobile-file-manager';
import type { TeamOutbox } from '../src/app/sync/team-outbox';
import type { Fetch } from '../src/app/sync/team-server-client';
import type { TeamSyncStatus } from '../src/app/sync/team-sync-port';
import type { GatewayConfig } from './config';
import { startGatewayOutbox } from './gateway-outbox';
import { GATEWAY_PLATFORM, loggedDialogs, NO_POSITION, NO_VIEWER } from './gateway-platform';
import type { GatewayLog } from './gateway-log';
import { modelFilteredLink } from './model-filter';
import { VisitCounts, type VisitLine } from './visit-counts';

/** The version written into the headers of the files the gateway stores. */
export const GATEWAY_VERSION = '1.0.0';
/** How often the adapter's state is read, so that a dongle unplugged shows within this time. */
const ADAPTER_POLL_MS = 5000;
/** The longest a stop waits for the visit under way to end and for the outbox to send. */
const STOP_WAIT_MS = 30_000;
/** The engine's statuses while it holds an instrument, up to the end of its disconnection. */
const VISIT_STATUS = /^(Connecting: |Offloading: |Connection Error |Offload Error |Authentication Fail: )/;
/** Visits the engine's history keeps; the log and the status endpoint keep their own account. */
const KEPT_HISTORY = 50;

export interface GatewayOptions {
  config: GatewayConfig;
  central: BleCentral;
  log: GatewayLog;
  /** The team server is reached with this; the platform's fetch unless told. */
  fetch?: Fetch;
  /** The outbox's retry delays after a failure. */
  syncRetry?: { firstMs: number; maxMs: number };
}

export interface GatewayStatus {
  startedAt: string;
  uptimeSeconds: number;
  adapter: BluetoothState;
  /** The engine's latest status text. */
  engine: string;
  visits: number;
  visitsByOutcome: Record<string, number>;
  /** Files stored whole during visits since the gateway started; a file fetched again on a later visit counts again. */
  filesStored: number;
  /** Files fetched during visits that could not be stored whole. */
  filesFailed: number;
  /** Files in the storage folder. */
  filesInStore: number;
  /** Stored files the team server has not confirmed yet; 0 without a team server. */
  filesWaitingToSync: number;
  sync: (Pick<TeamSyncStatus, 'activity' | 'message'> & { lastConfirmedAt?: string }) | null;
  /** Newest first. */
  lastVisits: VisitLine[];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles with the work or at the deadline (epoch ms), whichever comes first. */
async function withinDeadline(work: Promise<unknown>, deadline: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))))]);
  clearTimeout(timer);
}

/**
 * The unattended mode of the app on a Linux box: the engine visits every instrument of the
 * configured models that comes in range, the store keeps the files in the app's own layout,
 * and the outbox sends each one to the team server.
 */
export class Gateway {
  readonly bus = new EventBus();
  readonly engine: AutoOffloadService;
  readonly counts = new VisitCounts();
  private adapterState: BluetoothState = 'unknown';
  private adapterTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly startedAt = Date.now();
  private stopping: Promise<void> | undefined;
  private writes = new Set<Promise<unknown>>();
  private readonly unsubscribers: (() => void)[] = [];

  private constructor(
    private readonly options: GatewayOptions,
    readonly store: MobileFileManager,
    readonly outbox: TeamOutbox | undefined,
  ) {
    const { config, log } = options;
    const sink: FileSink = {
      holdsCopyOf: (record) => store.holdsCopyOf(record),
      stageFile: (record) => store.stageFile(record),
      storeFileAsync: (record) => this.tracked(store.storeFileAsync(record)),
    };
    const ble = new BleProvider({
      ble: options.central,
      bus: this.bus,
      log: log.core,
      files: sink,
      location: NO_POSITION,
      version: new VersionService(GATEWAY_VERSION),
      dialogs: loggedDialogs(log),
      platform: GATEWAY_PLATFORM,
    });
    this.engine = new AutoOffloadService({ ble: modelFilteredLink(ble, config.models), bus: this.bus, log: log.core, authcode: config.accessCode });
    this.engine.setScanTimeout(config.scanTimeoutSeconds);
    this.engine.setScanRepeat(config.scanRepeatSeconds);
    this.engine.setOffloadExpiry(config.offloadExpiryMinutes);
  }

  /** Opens the store and the outbox, then starts offloading. */
  static async start(options: GatewayOptions): Promise<Gateway> {
    const { config, log } = options;
    const fs = new NodeFileSystem({ root: config.storageFolder });
    const store = new MobileFileManager({ fs, platform: GATEWAY_PLATFORM, log: log.core, ...NO_VIEWER, readText: (l) => fs.readText(l) });
    await store.initMobileFileManager();
    await store.indexReady;
    log.info(`storing files in ${store.appDirectory} (${store.allFileList.length} there already)`);
    let outbox: TeamOutbox | undefined;
    if (config.teamServer) {
      outbox = await startGatewayOutbox({
        server: config.teamServer,
        store,
        readText: (l) => fs.readText(l),
        storageFolder: config.storageFolder,
        log: log.core,
        fetch: options.fetch,
        retry: options.syncRetry,
      });
      log.info(`sending files to ${config.teamServer.url} ${config.teamServer.database} as ${config.teamServer.user}`);
    } else {
      log.info('no team server set: files are kept in the storage folder only');
    }
    const gateway = new Gateway(options, store, outbox);
    gateway.run();
    return gateway;
  }

  private run(): void {
    const { log, config } = this.options;
    this.unsubscribers.push(
      subscribe(this.bus, Topics.AUTO_STATUS_UPDATE, (text) => {
        if (text.startsWith('Connecting: ')) this.counts.started(Date.now());
      }),
      subscribe(this.bus, Topics.AUTO_OFFLOAD_UPDATE, (history) => {
        for (const visit of this.counts.update(history)) log.info('visit ' + JSON.stringify(visit));
        // The mode runs for months here: the history a phone's screen shows would grow without end.
        if (history.length > KEPT_HISTORY) this.engine.offloadHistory = history.slice(0, KEPT_HISTORY);
      }),
      subscribe(this.bus, Topics.AUTO_COMPLETE, () => {
        if (this.stopping) return;
        // Only a stop ends the cycle; should it end otherwise, the gateway is not to stand idle.
        log.error('the offload cycle ended by itself; starting it again');
        this.engine.startAutoDownload();
      }),
    );
    if (this.outbox) {
      let last = '';
      this.unsubscribers.push(
        this.outbox.onChange(() => {
          const { activity, message } = this.outbox!.status();
          const now = activity + (message ? ': ' + message : '');
          if (now !== last && (activity === 'error' || activity === 'offline' || last.startsWith('error') || last.startsWith('offline'))) {
            if (activity === 'error' || activity === 'offline') log.error('sync ' + now);
            else log.info('sync ' + now);
          }
          last = now;
        }),
      );
    }
    log.info(`offloading ${config.models.join(', ')}: scans of ${config.scanTimeoutSeconds} s every ${config.scanRepeatSeconds} s`);
    this.engine.startAutoDownload();
    void this.watchAdapter();
  }

  /** Reads the adapter's state now and then; the engine itself waits while it cannot scan and resumes once it can. */
  private async watchAdapter(): Promise<void> {
    let state: BluetoothState;
    try {
      state = await this.options.central.state();
    } catch (error) {
      this.options.log.core.debug('GATEWAY - adapter state unreadable: ' + describeError(error));
      state = 'unknown';
    }
    if (this.stopping) return;
    if (state !== this.adapterState) {
      const before = this.adapterState;
      this.adapterState = state;
      if (state === 'powered-on') this.options.log.info(`adapter ${state}${before === 'unknown' ? '' : ': offloading resumes'}`);
      else this.options.log.error(`adapter ${state}: offloading waits until the Bluetooth adapter is back`);
    }
    this.adapterTimer = setTimeout(() => void this.watchAdapter(), ADAPTER_POLL_MS);
  }

  /** Files handed to the store and not yet on disk. */
  get writesInFlight(): number {
    return this.writes.size;
  }

  private tracked<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    const done = () => this.writes.delete(write);
    write.then(done, done);
    return write;
  }

  status(): GatewayStatus {
    const sync = this.outbox?.status();
    return {
      startedAt: new Date(this.startedAt).toISOString(),
      uptimeSeconds: Math.floor((Date.now() - this.startedAt) / 1000),
      adapter: this.adapterState,
      engine: this.engine.statusMessage,
      visits: this.counts.visits,
      visitsByOutcome: Object.fromEntries(this.counts.byOutcome),
      filesStored: this.counts.filesStored,
      filesFailed: this.counts.filesFailed,
      filesInStore: this.store.allFileList.length,
      filesWaitingToSync: sync?.waiting ?? 0,
      sync: sync
        ? {
            activity: sync.activity,
            ...(sync.message ? { message: sync.message } : {}),
            ...(sync.lastConfirmedAt !== undefined ? { lastConfirmedAt: new Date(sync.lastConfirmedAt).toISOString() } : {}),
          }
        : null,
      lastVisits: [...this.counts.last],
    };
  }

  /**
   * Ends the download under way as the app's Exit does (what is stored stays; what is not
   * stays new on the instrument), waits for the writes, lets the outbox send what it can
   * within the stop's time, and closes it.
   */
  stop(): Promise<void> {
    this.stopping ??= this.shutDown();
    return this.stopping;
  }

  /** No instrument is being connected, offloaded or disconnected. */
  private nothingInHand(): boolean {
    const { connectInProgress, downloadInProgress, statusMessage } = this.engine;
    return !connectInProgress && !downloadInProgress && !VISIT_STATUS.test(statusMessage);
  }

  private async shutDown(): Promise<void> {
    const { log } = this.options;
    log.info('stopping');
    clearTimeout(this.adapterTimer);
    const until = Date.now() + STOP_WAIT_MS;
    let ended = false;
    const complete = subscribe(this.bus, Topics.AUTO_COMPLETE, () => (ended = true));
    this.engine.stopAutoDownload();
    // Between visits nothing is in hand: the end step itself would only come with the next repeat.
    while (!ended && this.engine.running && !this.nothingInHand() && Date.now() < until) await wait(20);
    complete();
    if (!ended && this.engine.running && !this.nothingInHand()) log.error('the visit under way did not end in time');
    await Promise.allSettled([...this.writes]);
    if (this.outbox) {
      // Within the stop's bound: files not yet added are added at the next start.
      await withinDeadline(this.outbox.whenAdded(), until);
      while (Date.now() < until && this.outbox.status().waiting > 0 && !['error', 'offline', 'off'].includes(this.outbox.status().activity)) await wait(50);
      const { waiting } = this.outbox.status();
      await this.outbox.close();
      if (waiting > 0) log.info(`${waiting} files wait for the team server; they are sent at the next start`);
    }
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    log.info(`stopped after ${this.counts.visits} visits, ${this.counts.filesStored} files stored`);
  }
}
