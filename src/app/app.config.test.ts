// @vitest-environment jsdom
import '@angular/compiler';
import { createEnvironmentInjector, EnvironmentInjector, Injector, NgZone, ɵNoopNgZone as NoopNgZone, type Provider } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';
import { createAppConfig, createAppLog } from './app.config';
import { APP_LOG, BLE_CENTRAL } from './app-tokens';
import { BleProvider } from './link/ble-provider';
import { handedOn } from './later-providers';
import { LATER_SERVICES } from './screens/shell/later-services';
import { InstrumentNames } from './screens/shared/instrument-names';
import { MobileFileManager } from './store/mobile-file-manager';
import { keepForOffline } from './platform/offline/offline-config';
import { LOG_FILE_NAME, SupportLog } from './store/support-log';
import { MemoryFileSystem } from './testing/memory-file-system';

describe('the app configuration', () => {
  it('writes every line to the one log made at start, the log the user shares, start-up steps outside Angular included', async () => {
    const config = { accessCode: '417', bleBackend: 'simulator' as const, debugLog: false };
    const fs = new MemoryFileSystem();
    const log = createAppLog(config);
    const { providers } = createAppConfig(config, { fs, log });
    // The app's own providers; the framework's environment providers need a whole application.
    const injector = Injector.create({ providers: providers.filter((p): p is Provider => typeof p === 'object' && p !== null && 'provide' in p) });
    expect(injector.get(APP_LOG)).toBe(log);

    // As main.ts does once the offline copy first takes over the page, with the network gone.
    let takeOver = () => {};
    keepForOffline({ controller: null, addEventListener: (_type, listener) => void (takeOver = listener) }, 'assets/deployment.json', () => Promise.reject(new Error('Failed to fetch')), log);
    takeOver();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The share sheet has nothing to read in this test; the file it was handed is what counts.
    await injector.get(SupportLog).shareLog().catch(() => undefined);
    expect(fs.files.get(`/data/${LOG_FILE_NAME}`)).toContain('ERROR App - assets/deployment.json could not be kept for offline use: Failed to fetch');
  });

  it('builds the link and the file store once the first screen is drawn and the storage is open, one of each, and hands the same to every later screen', async () => {
    const config = { accessCode: '417', bleBackend: 'simulator' as const, debugLog: false };
    let drawn = (): void => undefined;
    const firstScreen = new Promise<void>((resolve) => (drawn = resolve));
    let opened = (): void => undefined;
    const storageOpen = new Promise<void>((resolve) => (opened = resolve));
    const { providers } = createAppConfig(config, { fs: new MemoryFileSystem(), log: createAppLog(config), firstScreen, storageOpen });
    const own = providers.filter((p): p is Provider => typeof p === 'object' && p !== null && 'provide' in p);
    // The toolkit's controllers and the zone come with the framework's providers, which need a whole application.
    const root = createEnvironmentInjector([...own, { provide: ModalController, useValue: {} }, { provide: AngularDelegate, useValue: {} }, { provide: NgZone, useClass: NoopNgZone }], Injector.create({ providers: [] }) as EnvironmentInjector);
    const later = root.get(LATER_SERVICES);
    // Not provided where the first screen looks: it must not build them by accident.
    expect(root.get(BleProvider, null)).toBeNull();
    expect(root.get(MobileFileManager, null)).toBeNull();

    const startUp = later.afterFirstScreen();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(later.current).toBeUndefined();
    drawn();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The file store is not built on a storage still being opened.
    expect(later.current).toBeUndefined();
    opened();
    const services = await startUp;
    const link = services.get(BleProvider);
    expect(services.get(MobileFileManager)).toBeInstanceOf(MobileFileManager);
    await expect(services.get(BLE_CENTRAL).state()).resolves.toBe('powered-on');

    // Two later screens' routes, each with the services handed on.
    const [files, device] = [0, 1].map(() => createEnvironmentInjector(handedOn(() => later.required()), root));
    for (const screen of [files, device]) {
      expect(screen.get(BleProvider)).toBe(link);
      expect(screen.get(MobileFileManager)).toBe(services.get(MobileFileManager));
      expect(screen.get(InstrumentNames)).toBe(services.get(InstrumentNames));
    }
    // The dialogs a later screen opens (the device settings) are built where these services are.
    expect(device.get(ModalController)).toBeInstanceOf(ModalController);
    expect(device.get(ModalController)).not.toBe(files.get(ModalController));
    await expect(later.load()).resolves.toBe(services);
  });

  it('opens the storage at once for a screen that needs the file store before any first screen is drawn (a start on All Files)', async () => {
    const config = { accessCode: '417', bleBackend: 'simulator' as const, debugLog: false };
    // The first screen is the one that waits: it is never drawn here.
    const firstScreen = new Promise<void>(() => undefined);
    let opened = (): void => undefined;
    const storageOpen = new Promise<void>((resolve) => (opened = resolve));
    let asked = 0;
    const openStorage = () => {
      asked++;
      opened();
    };
    const { providers } = createAppConfig(config, { fs: new MemoryFileSystem(), log: createAppLog(config), firstScreen, storageOpen, openStorage });
    const own = providers.filter((p): p is Provider => typeof p === 'object' && p !== null && 'provide' in p);
    const root = createEnvironmentInjector([...own, { provide: ModalController, useValue: {} }, { provide: AngularDelegate, useValue: {} }, { provide: NgZone, useClass: NoopNgZone }], Injector.create({ providers: [] }) as EnvironmentInjector);
    const later = root.get(LATER_SERVICES);
    expect(asked).toBe(0);
    const services = await later.load();
    expect(asked).toBe(1);
    expect(services.get(MobileFileManager)).toBeInstanceOf(MobileFileManager);
  });
});
