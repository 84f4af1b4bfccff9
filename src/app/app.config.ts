import {
  ApplicationConfig,
  inject,
  Injector,
  isDevMode,
  NgZone,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_LOG, APP_PLATFORM, BLE_CENTRAL, BLUETOOTH_CHOICE, DEPLOYMENT_CONFIG, FILE_SYSTEM, SCAN_CHOOSER, START_UP_PERMISSIONS, STORED_TEXT_READER, TEAM_SYNC, WAKE_LOCK } from './app-tokens';
import { APP_VERSION } from './app-version';
import { AutoOffloadService } from './autooffload/auto-offload-service';
import type { BleBackend, DeploymentConfig } from './deployment-config';
import { BleProvider } from './link/ble-provider';
import { MODEL_NAME_PREFIXES } from './link/classification';
import type { AppPlatform, AppSettings } from './platform/app/app-platform';
import { CapacitorBleCentral } from './platform/ble/capacitor-ble-central';
import { createSimulatedCentral } from './platform/ble/simulated-ble-central';
import { pageBluetooth } from './platform/ble/web-bluetooth';
import { WebBluetoothCentral } from './platform/ble/web-bluetooth-central';
import type { BleCentral } from './platform/ble/ble-central';
import { pageStorage } from './platform/ble/backend-choice';
import { latestFixGeolocation } from './platform/position/latest-fix-geolocation';
import { downloadFile, WebShareSheet } from './platform/share/web-share-sheet';
import { ViewerFileOpener } from './platform/opener/viewer-file-opener';
import { BrowserAppPlatform } from './platform/app/browser-app-platform';
import { CapacitorAppPlatform } from './platform/app/capacitor-app-platform';
import { CapacitorFileOpener } from './platform/opener/capacitor-file-opener';
import { CapacitorShareSheet } from './platform/share/capacitor-share-sheet';
import { IonicDialogs } from './platform/dialogs/ionic-dialogs';
import { zoneBoundCentral } from './platform/ble/zone-bound-central';
import { EventBus } from './platform/event-bus';
import type { FileSystem } from './platform/files/file-system';
import { AppLog } from './platform/app-log';
import type { ShareSheet } from './platform/share/share-sheet';
import { askLocationPermission, CapacitorPositionProvider } from './platform/position/capacitor-position-provider';
import { VersionService } from './platform/version-service';
import { VSP_SERVICE } from './platform/ble/vsp-service';
import { KeepAwakeWakeLock } from './platform/wake/keep-awake-wake-lock';
import { LocationService } from './position/location-service';
import { routes } from './screens/shell/app.routes';
import { StartUpPermissions } from './screens/shell/start-up-permissions';
import { lazyAlerts, lazyToasts, type Toasts } from './screens/shell/lazy-overlays';
import { MobileFileManager } from './store/mobile-file-manager';
import { SupportLog } from './store/support-log';
import { createTeamSync } from './sync/create-team-sync';
import type { TeamSync } from './sync/team-sync-port';


/** What is made before start: ports that ask the platform for their roots, and the app's one log. */
export interface StartPorts {
  fs: FileSystem;
  /** The log every service writes to and the user shares; start-up steps outside Angular write to it too. */
  log: AppLog;
}

/** A line per notification slows a download and floods a phone's console: debug lines off in production unless asked for. */
export function createAppLog(config: DeploymentConfig): AppLog {
  return new AppLog({ enabled: config.debugLog ?? isDevMode() });
}

/**
 * Builds every core service once and picks the adapters for where the app runs: the
 * native plugins inside the Android and iOS apps; in a browser the simulated fleet
 * (unless the deployment or the user asks for real Bluetooth), an in-app file viewer and
 * the Web Share API or downloads; an offline copy of the app in production builds.
 */
export function createAppConfig(config: DeploymentConfig, ports: StartPorts): ApplicationConfig {
  const native = Capacitor.isNativePlatform();
  const backend: BleBackend = native ? 'native' : config.bleBackend;
  const { log } = ports;
  const readStoredText = (location: string): Promise<string> => ports.fs.readText(location);
  return {
    providers: [
      provideServiceWorker('ngsw-worker.js', { enabled: !native && !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
      provideIonicAngular({}),
      provideRouter(routes),
      { provide: DEPLOYMENT_CONFIG, useValue: config },
      { provide: FILE_SYSTEM, useValue: ports.fs },
      { provide: APP_LOG, useValue: log },
      { provide: EventBus, useFactory: () => new EventBus() },
      { provide: VersionService, useFactory: () => new VersionService(APP_VERSION) },
      {
        provide: APP_PLATFORM,
        useFactory: (): AppPlatform & AppSettings =>
          native ? new CapacitorAppPlatform(inject(APP_LOG)) : new BrowserAppPlatform(inject(APP_LOG)),
      },
      {
        provide: BLE_CENTRAL,
        useFactory: (): BleCentral => {
          const log = inject(APP_LOG);
          const central =
            backend === 'simulator'
              ? createSimulatedCentral(config.simulator, config.accessCode, log)
              : backend === 'web-bluetooth'
                ? inject(WebBluetoothCentral)
                : new CapacitorBleCentral([VSP_SERVICE], log);
          // Plugin callbacks may arrive outside Angular's zone; screens must refresh after each.
          return zoneBoundCentral(central, inject(NgZone));
        },
      },
      {
        provide: START_UP_PERMISSIONS,
        useFactory: () => {
          // Starting the Bluetooth plugin asks for its permissions; a browser asks for the position at the first fix.
          const central = inject(BLE_CENTRAL);
          return new StartUpPermissions(
            { bluetooth: () => central.state(), location: () => (native ? askLocationPermission() : Promise.resolve()) },
            inject(APP_LOG),
          );
        },
      },
      ...(backend === 'web-bluetooth'
        ? [
            {
              provide: WebBluetoothCentral,
              useFactory: () =>
                new WebBluetoothCentral({
                  bluetooth: pageBluetooth(),
                  namePrefixes: MODEL_NAME_PREFIXES,
                  optionalServices: [VSP_SERVICE],
                  log: inject(APP_LOG),
                }),
            },
            { provide: SCAN_CHOOSER, useExisting: WebBluetoothCentral },
          ]
        : []),
      ...(native
        ? []
        : [
            {
              provide: BLUETOOTH_CHOICE,
              useFactory: () => ({
                current: backend,
                webBluetoothAvailable: pageBluetooth() !== undefined,
                storage: pageStorage() ?? { getItem: () => null, setItem: refuseStorage },
                reload: () => location.reload(),
                log: inject(APP_LOG),
              }),
            },
          ]),
      { provide: WAKE_LOCK, useFactory: () => new KeepAwakeWakeLock() },
      { provide: STORED_TEXT_READER, useValue: readStoredText },
      {
        provide: MobileFileManager,
        useFactory: () => {
          const log = inject(APP_LOG);
          const modals = inject(ModalController);
          const toasts = lazyToasts(inject(Injector));
          const share = shareSheet(native, readStoredText);
          return new MobileFileManager({
            fs: ports.fs,
            platform: inject(APP_PLATFORM),
            log,
            opener: native
              ? new CapacitorFileOpener({ share, tell: (message) => presentToast(toasts, message) })
              : new ViewerFileOpener({ read: readStoredText, present: (name, text) => presentViewer(modals, name, text) }),
            share,
            readText: readStoredText,
          });
        },
      },
      {
        provide: TEAM_SYNC,
        useFactory: (): TeamSync =>
          createTeamSync({
            native,
            store: inject(MobileFileManager),
            readText: readStoredText,
            readPieces: ports.fs.readTextPieces ? (location) => ports.fs.readTextPieces!(location) : undefined,
            log: inject(APP_LOG),
            storage: pageStorage(),
            deployment: config.teamServer,
          }),
      },
      // Made at start, not when a screen first asks: the files go whether or not a screen looks.
      provideEnvironmentInitializer(() => void inject(TEAM_SYNC)),
      {
        provide: SupportLog,
        useFactory: () =>
          new SupportLog({ log, fs: ports.fs, platform: inject(APP_PLATFORM), share: shareSheet(native, readStoredText), version: inject(VersionService) }),
      },
      {
        provide: LocationService,
        useFactory: () => {
          const log = inject(APP_LOG);
          const zone = inject(NgZone);
          const positions = new CapacitorPositionProvider({
            log,
            geolocation: native ? Geolocation : latestFixGeolocation(Geolocation),
            enter: (callback) => zone.run(callback),
          });
          return new LocationService({ positions, log });
        },
      },
      {
        provide: BleProvider,
        useFactory: () =>
          new BleProvider({
            ble: inject(BLE_CENTRAL),
            bus: inject(EventBus),
            log: inject(APP_LOG),
            files: inject(MobileFileManager),
            location: inject(LocationService),
            version: inject(VersionService),
            dialogs: new IonicDialogs(lazyAlerts(inject(Injector))),
            platform: inject(APP_PLATFORM),
            maxFileBytes: config.maxFileMegabytes === undefined ? undefined : config.maxFileMegabytes * 1024 * 1024,
          }),
      },
      {
        provide: AutoOffloadService,
        useFactory: () =>
          new AutoOffloadService({
            ble: inject(BleProvider),
            bus: inject(EventBus),
            log: inject(APP_LOG),
            authcode: config.accessCode,
          }),
      },
    ],
  };
}

function shareSheet(native: boolean, readStoredText: (location: string) => Promise<string>): ShareSheet {
  return native ? new CapacitorShareSheet() : new WebShareSheet({ read: readStoredText, nav: navigator, download: downloadFile });
}

/** At the top, where the share sheet that follows does not cover it. */
async function presentToast(toasts: Toasts, message: string): Promise<void> {
  const toast = await toasts.create({ message, duration: 3000, position: 'top' });
  await toast.present();
}

function refuseStorage(): never {
  throw new Error('this browser keeps no settings for this page');
}

async function presentViewer(modals: ModalController, name: string, text: string): Promise<void> {
  // Loaded when a file is first opened: the first screen does not wait for the viewer.
  const { FileViewerPage } = await import('./screens/files/file-viewer-page');
  const modal = await modals.create({ component: FileViewerPage, componentProps: { name, text } });
  await modal.present();
}

