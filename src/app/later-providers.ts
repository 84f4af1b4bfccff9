import { inject, Injector, NgZone, type Provider, type ProviderToken } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { APP_LOG, APP_PLATFORM, BLE_CENTRAL, SCAN_CHOOSER, TEAM_SYNC } from './app-tokens';
import { AutoOffloadService } from './autooffload/auto-offload-service';
import type { BleBackend, DeploymentConfig } from './deployment-config';
import { BleProvider } from './link/ble-provider';
import { MODEL_NAME_PREFIXES } from './link/classification';
import type { BleCentral } from './platform/ble/ble-central';
import { CapacitorBleCentral } from './platform/ble/capacitor-ble-central';
import { createSimulatedCentral } from './platform/ble/simulated-ble-central';
import { VSP_SERVICE } from './platform/ble/vsp-service';
import { pageBluetooth } from './platform/ble/web-bluetooth';
import { WebBluetoothCentral } from './platform/ble/web-bluetooth-central';
import { zoneBoundCentral } from './platform/ble/zone-bound-central';
import { IonicDialogs } from './platform/dialogs/ionic-dialogs';
import { EventBus } from './platform/event-bus';
import type { FileSystem } from './platform/files/file-system';
import { CapacitorFileOpener } from './platform/opener/capacitor-file-opener';
import { ViewerFileOpener } from './platform/opener/viewer-file-opener';
import type { ShareSheet } from './platform/share/share-sheet';
import { LocationService } from './position/location-service';
import { InstrumentNames } from './screens/shared/instrument-names';
import { lazyAlerts, lazyToasts, type Toasts } from './screens/shell/lazy-overlays';
import { MobileFileManager } from './store/mobile-file-manager';
import { VersionService } from './platform/version-service';
import { pageStorage } from './platform/ble/backend-choice';
import { createTeamSync } from './sync/create-team-sync';
import type { TeamSync } from './sync/team-sync-port';

export interface LaterPorts {
  native: boolean;
  backend: BleBackend;
  fs: FileSystem;
  readStoredText: (location: string) => Promise<string>;
  shareSheet: () => ShareSheet;
}

/**
 * The link, its Bluetooth backend, the file store and the auto-offload engine: built in an
 * injector of their own below the app's, once the first screen has been drawn.
 */
export function laterProviders(config: DeploymentConfig, ports: LaterPorts): Provider[] {
  const { native, backend, readStoredText } = ports;
  return [
    // The root has no modal controller: its code defines the modal element, which the first screen does not show.
    ModalController,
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
    {
      provide: MobileFileManager,
      useFactory: () => {
        const log = inject(APP_LOG);
        const modals = inject(ModalController);
        const toasts = lazyToasts(inject(Injector));
        const share = ports.shareSheet();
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
    // Provided here, not at the root: it reads the link's registry.
    { provide: InstrumentNames, useFactory: () => new InstrumentNames() },
  ];
}

/** What the later screens inject of these services, handed on from the injector that holds them. */
const HANDED_ON: ProviderToken<unknown>[] = [BLE_CENTRAL, BleProvider, MobileFileManager, AutoOffloadService, InstrumentNames, TEAM_SYNC];

/** For the routes of the later screens, which open only once `services` has them. */
export function handedOn(services: () => Injector): Provider[] {
  return [
    ...HANDED_ON.map((token) => ({ provide: token, useFactory: () => services().get(token) })),
    // A dialog such a screen opens is built in the screen's own injector, which holds these services.
    ModalController,
  ];
}

/** At the top, where the share sheet that follows does not cover it. */
async function presentToast(toasts: Toasts, message: string): Promise<void> {
  const toast = await toasts.create({ message, duration: 3000, position: 'top' });
  await toast.present();
}

async function presentViewer(modals: ModalController, name: string, text: string): Promise<void> {
  // Loaded when a file is first opened: the first screen does not wait for the viewer.
  const { FileViewerPage } = await import('./screens/files/file-viewer-page');
  const modal = await modals.create({ component: FileViewerPage, componentProps: { name, text } });
  await modal.present();
}
