import '@angular/compiler';
import { Injector, NgZone, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ModalController, NavController, Platform, ToastController } from '@ionic/angular';
import { APP_LOG } from '../app-tokens';
import { BleProvider } from '../link/ble-provider';
import type { DeviceRecord } from '../link/device-record';
import { emptyOffloadReport, type OffloadReport } from '../link/offload-report';
import { EventBus } from '../platform/event-bus';
import { MemoryLog } from '../platform/log';
import { LocationService } from '../position/location-service';
import type { PositionRecord } from '../position/position-record';
import type { FileIndexEntry } from '../store/file-record';
import { MobileFileManager } from '../store/mobile-file-manager';
import { DevicePage } from '../screens/device/device-page';
import { IntervalSetPage } from '../screens/settings/interval-set-page';

/** An Ionic overlay (loading, toast, alert, modal) as far as the screens use it. */
export class FakeOverlay {
  /**
   * Stays true after a dismissal, so an overlay is on show while `presented` is true and
   * `dismissed` is false.
   */
  presented = false;
  dismissed = false;
  /** Taken out of the page without having been shown. */
  removed = false;
  dismissData: unknown;
  /**
   * Must stay above `didDismiss`, whose executor assigns it during field initialisation; where
   * class fields use define semantics, a bare field declared below would be reset to undefined.
   */
  private resolveDismiss!: (detail: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>((resolve) => {
    this.resolveDismiss = resolve;
  });

  constructor(readonly options: Record<string, any>) {}

  async present(): Promise<void> {
    this.presented = true;
    // A duration closes the overlay by itself, as Ionic's own timer does.
    const duration = this.options['duration'];
    // The timer is not cancelled by an earlier dismissal: with duration 2000 and a dismissal at
    // 500, the call at 2000 finds `dismissed` set and changes nothing.
    if (typeof duration === 'number' && duration > 0) setTimeout(() => void this.dismiss(), duration);
  }

  /**
   * The first dismissal wins: later calls return false and leave `dismissData` and the promised
   * detail as they were. It does not require `present` to have run.
   */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.dismissData = data;
    this.resolveDismiss({ data, role });
    return true;
  }

  /**
   * Sets the flag alone; `onDidDismiss` stays pending, so code awaiting it does not continue.
   */
  remove(): void {
    this.removed = true;
  }

  /**
   * Hands out one shared promise, so a caller that asks after the dismissal still gets its detail.
   */
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.didDismiss;
  }
}

/** A loading spinner: an overlay with the toolkit's wrapper inside, where the Device screen puts its button. */
export class FakeSpinner extends FakeOverlay {
  readonly element = document.createElement('div');

  constructor(options: Record<string, any>) {
    super(options);
    this.element.innerHTML = '<div class="loading-wrapper"></div>';
  }

  querySelector(selector: string): Element | null {
    return this.element.querySelector(selector);
  }
}

export class FakeOverlayController<Made extends FakeOverlay = FakeOverlay> {
  readonly created: Made[] = [];

  /**
   * The default builds a plain `FakeOverlay`; a controller typed for a subclass has to pass its
   * own `make`, as the spinner's does.
   */
  constructor(private readonly make: (options: Record<string, any>) => Made = (options) => new FakeOverlay(options) as Made) {}

  /** Dismissals through the controller itself (the dialog closing its own modal). */
  readonly controllerDismissals: unknown[] = [];

  async create(options: Record<string, any>): Promise<Made> {
    const overlay = this.make(options);
    this.created.push(overlay);
    return overlay;
  }

  /**
   * Records the data but leaves the overlays in `created` open; a test that needs `onDidDismiss`
   * to settle dismisses the overlay itself.
   */
  async dismiss(data?: unknown): Promise<boolean> {
    this.controllerDismissals.push(data);
    return true;
  }

  last(): Made | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeNav {
  readonly backs: unknown[] = [];
  async navigateBack(url: unknown): Promise<boolean> {
    this.backs.push(url);
    return true;
  }
}

/** The platform's system back action, as Ionic hands it to the screen with the highest priority. */
export class FakeIonicPlatform {
  private readonly handlers: { priority: number; handler: () => void }[] = [];
  readonly backButton = {
    subscribeWithPriority: (priority: number, handler: () => void) => {
      const entry = { priority, handler };
      this.handlers.push(entry);
      return {
        unsubscribe: () => {
          const index = this.handlers.indexOf(entry);
          // A second unsubscribe gets index -1, and without this check `splice(-1, 1)` would
          // remove the last handler, which belongs to another subscriber.
          if (index >= 0) this.handlers.splice(index, 1);
        },
      };
    },
  };

  /** Runs the highest-priority handler, as the router's own (priority 0) would run without one. */
  pressBack(): boolean {
    // Sorts a copy to keep subscription order in `handlers`. The sort is stable, so with
    // priorities 10, 100, 100 the earlier of the two 100s runs.
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    if (!top || top.priority <= 0) return false;
    top.handler();
    return true;
  }
}

/** The link's fields and calls that the Device screen and the settings dialog use. */
export class FakeBle {
  connected = true;
  progress = 0;
  userHeaderData = '';
  fileCount = 0;
  downloadFileNumber = 0;
  currentReadSize = 0;
  totalReadSize = 0;
  offloadReport: OffloadReport = emptyOffloadReport();
  model: string | undefined = 'Tolva';
  resets = 0;
  downloadRetries = { resends: 0, retrying: false };
  /**
   * The callbacks are kept, not called: a test ends a download with `downloads[0].onDone()`, and
   * can read `signal` to see whether the screen aborted it.
   */
  readonly downloads: { id: string; newOnly: boolean; onSeekDone: () => void; onDone: () => void; signal?: AbortSignal }[] = [];
  readonly disconnects: { terminate: boolean; onDone: () => void; onFail: (error: unknown) => void }[] = [];
  readonly configReads: string[] = [];
  readonly configWrites: [string, number, boolean][] = [];

  getUserHeaderData(): string {
    return this.userHeaderData;
  }
  setUserHeaderData(text: string): void {
    this.userHeaderData = text;
  }
  downloadDeviceData(id: string, newOnly: boolean, onSeekDone: () => void, onDone: () => void, signal?: AbortSignal): void {
    this.downloads.push({ id, newOnly, onSeekDone, onDone, signal });
  }
  getFileCount(): number {
    return this.fileCount;
  }
  /**
   * Leaves `connected` as it is; the outcome is up to the test, through the stored `onDone` or
   * `onFail`.
   */
  disconnect(terminate: boolean, onDone: () => void, onFail: (error: unknown) => void): void {
    this.disconnects.push({ terminate, onDone, onFail });
  }
  resetDeviceList(): void {
    this.resets += 1;
    this.connected = false;
  }
  getCurrentDeviceModel(): string | undefined {
    return this.model;
  }
  getConfigTag(address: string): void {
    this.configReads.push(address);
  }
  setConfig(address: string, value: number, thenWrite: boolean): void {
    this.configWrites.push([address, value, thenWrite]);
  }
}

export class FakeFiles {
  appDirectory = 'file:///storage/quorvel-ble/';
  readonly lists = new Map<string, FileIndexEntry[]>();
  readonly opened: [string, string][] = [];
  /**
   * Calls the handler before returning, with the stored array itself rather than a copy; an id
   * without a list gets an empty one.
   */
  getArrayDeviceFileRecords(deviceId: string, handler: (list: FileIndexEntry[]) => void): void {
    handler(this.lists.get(deviceId) ?? []);
  }
  getPathForDeviceId(id: string): string {
    // 'AA:BB:CC:DD:EE:01' becomes 'AABBCCDDEE01/', the same folder that `indexEntry` puts in its
    // paths.
    return `${id.replaceAll(':', '')}/`;
  }
  openFile(folder: string, name: string): void {
    this.opened.push([folder, name]);
  }
}

export class FakeTrackerView {
  gpsError = false;
  currentPosition: Pick<PositionRecord, 'latitude' | 'longitude'> | undefined = { latitude: 0, longitude: 0 };
}

export function indexEntry(deviceId: string, name: string): FileIndexEntry {
  return { name, deviceId, path: `${deviceId.replaceAll(':', '')}/${name}`, ext: 'csv', timestamp: 1_700_000_000 };
}

export function tolvaRecord(): DeviceRecord {
  return { id: 'AA:BB:CC:DD:EE:01', name: 'QV-TOL-3', rssi: -60, displayName: 'QV-TOL-3', model: 'Tolva', timezone: 'UTC' };
}

/**
 * The two screens over fakes of the services and of Ionic's controllers, sharing
 * one real EventBus, as the app shares it.
 */
/** `null`: a navigation that carries no record. */
export function screenRig(device: DeviceRecord | null = tolvaRecord()) {
  const ble = new FakeBle();
  const files = new FakeFiles();
  const location = new FakeTrackerView();
  const bus = new EventBus();
  const log = new MemoryLog();
  const nav = new FakeNav();
  const platform = new FakeIonicPlatform();
  const loadings = new FakeOverlayController((options) => new FakeSpinner(options));
  const toasts = new FakeOverlayController();
  const alerts = new FakeOverlayController();
  const modals = new FakeOverlayController();
  // Runs the function at once and passes its result or exception through, with no change detection
  // to wait for.
  const zone = { run: <T>(fn: () => T): T => fn() };
  const navigations: { commands: unknown[]; extras: unknown }[] = [];
  const router = {
    // A null `device` gives an undefined `state`, not a state holding null. Omitting the argument
    // gives the Tolva record instead, since defaults replace only undefined.
    currentNavigation: () => ({ extras: { state: device ? { device } : undefined } }),
    // The comma expression records the navigation, then yields true as the resolved result.
    navigate: async (commands: unknown[], extras: unknown) => (navigations.push({ commands, extras }), true),
  };
  // Has no parent injector to fall back on, so a new required dependency of either screen needs a
  // provider here.
  const injector = Injector.create({
    providers: [
      { provide: BleProvider, useValue: ble },
      { provide: MobileFileManager, useValue: files },
      { provide: LocationService, useValue: location },
      { provide: EventBus, useValue: bus },
      { provide: APP_LOG, useValue: log },
      { provide: NgZone, useValue: zone },
      { provide: Router, useValue: router },
      { provide: NavController, useValue: nav },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: Platform, useValue: platform },
    ],
  });
  return {
    ble,
    files,
    location,
    bus,
    log,
    nav,
    loadings,
    toasts,
    alerts,
    modals,
    platform,
    navigations,
    /** The router the screens navigate with; a test may make its navigations fail. */
    router,
    devicePage: () => runInInjectionContext(injector, () => new DevicePage()).screen,
    intervalSetPage: () => runInInjectionContext(injector, () => new IntervalSetPage()).screen,
  };
}
