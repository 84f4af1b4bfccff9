import {
  ApplicationConfig,
  createEnvironmentInjector,
  EnvironmentInjector,
  inject,
  isDevMode,
  NgZone,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter, withEnabledBlockingInitialNavigation } from '@angular/router';
import { APP_LOG, APP_PLATFORM, BLE_CENTRAL, BLUETOOTH_CHOICE, DEPLOYMENT_CONFIG, FILE_SYSTEM, START_UP_PERMISSIONS, STORED_TEXT_READER, WAKE_LOCK } from './app-tokens';
import { APP_VERSION } from './app-version';
import type { BleBackend, DeploymentConfig } from './deployment-config';
import type { AppPlatform, AppSettings } from './platform/app/app-platform';
import { pageBluetooth } from './platform/ble/web-bluetooth';
import { pageStorage } from './platform/ble/backend-choice';
import { latestFixGeolocation } from './platform/position/latest-fix-geolocation';
import { downloadFile, WebShareSheet } from './platform/share/web-share-sheet';
import { BrowserAppPlatform } from './platform/app/browser-app-platform';
import { EventBus } from './platform/event-bus';
import type { FileSystem } from './platform/files/file-system';
import { AppLog } from './platform/app-log';
import type { Log } from './platform/log';
import type { ShareSheet } from './platform/share/share-sheet';
import { VersionService } from './platform/version-service';
import { isNativeApp } from './platform/native-app';
import { positionsOnFirstUse, shareSheetOnFirstUse, wakeLockOnFirstUse } from './adapters-on-first-use';
import { LocationService } from './position/location-service';
import { routes } from './screens/shell/app.routes';
import { StartUpPermissions } from './screens/shell/start-up-permissions';
import { LATER_SERVICES, LaterServices } from './screens/shell/later-services';
import { provideIonic } from './screens/shell/provide-ionic';
import { SupportLog } from './store/support-log';


/** What is made before start: ports that ask the platform for their roots, and the app's one log. */
export interface StartPorts {
  fs: FileSystem;
  /** The log every service writes to and the user shares; start-up steps outside Angular write to it too. */
  log: AppLog;
  /** Settles once the first screen has been drawn; the services it does not use are built after it. */
  firstScreen?: Promise<void>;
  /** Settles once `fs` is open; the file store is built after it, and not at all if it fails. */
  storageOpen?: Promise<void>;
  /** Opens the storage now instead of after the first screen, for a screen that cannot be drawn without the file store. */
  openStorage?: () => void;
  /** Inside the native apps, the platform adapter, whose plugins the browser does not load. */
  nativePlatform?: (log: Log) => AppPlatform & AppSettings;
}

/** A line per notification slows a download and floods a phone's console: debug lines off in production unless asked for. */
export function createAppLog(config: DeploymentConfig): AppLog {
  // Only a missing debugLog falls back to Angular's development mode; an explicit false keeps
  // debug lines off even there, and an explicit true turns them on in production.
  return new AppLog({ enabled: config.debugLog ?? isDevMode() });
}

/**
 * Builds every core service once and picks the adapters for where the app runs: the
 * native plugins inside the Android and iOS apps; in a browser the simulated fleet
 * (unless the deployment or the user asks for real Bluetooth), an in-app file viewer and
 * the Web Share API or downloads (the offline copy starts with the root component). The
 * link, its backend, the file store and the auto-offload engine are the later services
 * (later-providers.ts), built once the first screen has been drawn.
 */
export function createAppConfig(config: DeploymentConfig, ports: StartPorts): ApplicationConfig {
  const native = isNativeApp();
  const backend: BleBackend = native ? 'native' : config.bleBackend;
  const { log } = ports;
  const readStoredText = (location: string): Promise<string> => ports.fs.readText(location);
  const portsFs = ports.fs;
  const firstScreen = ports.firstScreen ?? Promise.resolve();
  const storageOpen = ports.storageOpen ?? Promise.resolve();
  const openStorage = ports.openStorage ?? (() => undefined);
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
      provideIonic(),
      provideRouter(routes, withEnabledBlockingInitialNavigation()),
      { provide: DEPLOYMENT_CONFIG, useValue: config },
      { provide: FILE_SYSTEM, useValue: ports.fs },
      { provide: APP_LOG, useValue: log },
      { provide: EventBus, useFactory: () => new EventBus() },
      { provide: VersionService, useFactory: () => new VersionService(APP_VERSION) },
      {
        provide: APP_PLATFORM,
        useFactory: (): AppPlatform & AppSettings =>
          native ? nativePlatform(ports)(inject(APP_LOG)) : new BrowserAppPlatform(inject(APP_LOG)),
      },
      {
        provide: START_UP_PERMISSIONS,
        useFactory: () => {
          // Starting the Bluetooth plugin asks for its permissions; a browser asks for the position at the first fix.
          const later = inject(LATER_SERVICES);
          return new StartUpPermissions(
            {
              bluetooth: async () => (await later.afterFirstScreen()).get(BLE_CENTRAL).state(),
              location: () =>
                native ? import('./platform/position/capacitor-position-provider').then((m) => m.askLocationPermission()) : Promise.resolve(),
            },
            inject(APP_LOG),
          );
        },
      },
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
      {
        provide: WAKE_LOCK,
        useFactory: () => wakeLockOnFirstUse(() => import('./platform/wake/keep-awake-wake-lock').then((m) => new m.KeepAwakeWakeLock())),
      },
      { provide: STORED_TEXT_READER, useValue: readStoredText },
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
          // Tracking starts after the permissions, which wait for the first screen: the plugin loads then.
          const positions = positionsOnFirstUse(() =>
            Promise.all([import('./platform/position/capacitor-position-provider'), import('@capacitor/geolocation')]).then(
              ([{ CapacitorPositionProvider }, { Geolocation }]) =>
                new CapacitorPositionProvider({
                  log,
                  geolocation: native ? Geolocation : latestFixGeolocation(Geolocation),
                  enter: (callback) => zone.run(callback),
                }),
            ),
          );
          return new LocationService({ positions, log });
        },
      },
      {
        provide: LATER_SERVICES,
        useFactory: () => {
          const root = inject(EnvironmentInjector);
          const ports = { native, backend, fs: portsFs, readStoredText, shareSheet: () => shareSheet(native, readStoredText) };
          const build = () => {
            openStorage();
            return Promise.all([import('./later-providers'), storageOpen]).then(([m]) =>
              createEnvironmentInjector(m.laterProviders(config, ports), root, 'later services'),
            );
          };
          return new LaterServices(build, firstScreen);
        },
      },
    ],
  };
}

function shareSheet(native: boolean, readStoredText: (location: string) => Promise<string>): ShareSheet {
  if (native) return shareSheetOnFirstUse(() => import('./platform/share/capacitor-share-sheet').then((m) => new m.CapacitorShareSheet()));
  return new WebShareSheet({ read: readStoredText, nav: navigator, download: downloadFile });
}

function nativePlatform(ports: StartPorts): (log: Log) => AppPlatform & AppSettings {
  if (!ports.nativePlatform) throw new Error('App - the native platform adapter was not loaded before start');
  return ports.nativePlatform;
}

function refuseStorage(): never {
  throw new Error('this browser keeps no settings for this page');
}
