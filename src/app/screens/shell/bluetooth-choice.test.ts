/*
 * Tests the browser's Bluetooth switch on its own, then the two places where the Discover screen
 * meets the browser's Bluetooth. The first suite opens the dialog with present(), presses one of
 * its buttons through the recorded options, and looks at what was stored, how often the app
 * reloaded and what was logged. The second builds a DiscoverScreen over stubs whose link calls
 * land in one list, so their order can be checked. No real dialog, storage or Bluetooth takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import type { BleBackend } from '../../deployment-config';
import { BACKEND_CHOICE_KEY, type ChoiceStorage } from '../../platform/ble/backend-choice';
import { WEB_BLUETOOTH_UNAVAILABLE } from '../../platform/ble/web-bluetooth';
import { MemoryLog } from '../../platform/log';
import { BluetoothChoice, type ChoiceAlert } from './bluetooth-choice';
import { DiscoverScreen, type AlertButton, type DiscoverDeps } from '../discover/discover-screen';

/**
 * By default the simulator is in use, Web Bluetooth is available and storage accepts writes; a
 * test names only what differs.
 */
function setUp(options: { current?: BleBackend; available?: boolean; storage?: ChoiceStorage } = {}) {
  const stored = new Map<string, string>();
  const storage: ChoiceStorage = options.storage ?? {
    getItem: (k) => stored.get(k) ?? null,
    setItem: (k, v) => void stored.set(k, v),
  };
  const alerts: ChoiceAlert[] = [];
  const log = new MemoryLog();
  let reloads = 0;
  const choice = new BluetoothChoice({
    current: options.current ?? 'simulator',
    webBluetoothAvailable: options.available ?? true,
    storage,
    reload: () => reloads++,
    // Resolves at once and keeps the options, so the dialog's text, inputs and handlers can be
    // examined afterwards.
    alert: async (o) => void alerts.push(o),
    log,
  });
  // Looks only at the first alert, so present() must have been called before. The value is handed
  // straight to the button's handler, as the selected radio value.
  const press = (text: string, value: unknown) => alerts[0].buttons.find((b) => b.text === text)!.handler?.(value);
  // The count is returned as a function because a plain number would be copied now and stay at 0.
  return { choice, alerts, stored, log, press, reloads: () => reloads };
}

describe('switching the Bluetooth backend', () => {
  it('offers both backends with the one in use checked', () => {
    const t = setUp({ current: 'web-bluetooth' });
    t.choice.present();
    expect(t.alerts[0].header).toBe('Bluetooth');
    expect(t.alerts[0].inputs.map((i) => [i.label, i.value, i.checked, i.disabled])).toEqual([
      ['Simulated instruments', 'simulator', false, false],
      ['Real instruments (Web Bluetooth)', 'web-bluetooth', true, false],
    ]);
    expect(t.alerts[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Switch']);
  });

  // The columns are the title, the backend in use, the value selected, what storage then holds and
  // the number of reloads. An undefined fourth column means nothing was written: choosing
  // simulator while on simulator returns before saving.
  it.each<[string, BleBackend, unknown, string | undefined, number]>([
    ['to real Bluetooth keeps the choice and restarts', 'simulator', 'web-bluetooth', 'web-bluetooth', 1],
    ['back to the simulator keeps the choice and restarts', 'web-bluetooth', 'simulator', 'simulator', 1],
    ['to the backend in use changes nothing', 'simulator', 'simulator', undefined, 0],
    ['with nothing selected changes nothing', 'simulator', undefined, undefined, 0],
  ])('switching %s', (_what, current, selected, kept, reloads) => {
    const t = setUp({ current });
    t.choice.present();
    t.press('Switch', selected);
    expect(t.stored.get(BACKEND_CHOICE_KEY)).toBe(kept);
    expect(t.reloads()).toBe(reloads);
  });

  it('without Web Bluetooth says why and cannot switch to it', () => {
    const t = setUp({ available: false });
    t.choice.present();
    expect(t.alerts[0].message).toBe(WEB_BLUETOOTH_UNAVAILABLE);
    expect(t.alerts[0].inputs.find((i) => i.value === 'web-bluetooth')!.disabled).toBe(true);
    // The press bypasses the disabled radio button, so this shows that choose() checks
    // availability itself.
    t.press('Switch', 'web-bluetooth');
    expect(t.stored.size).toBe(0);
    expect(t.reloads()).toBe(0);
  });

  it('a choice the browser refuses to keep does not restart, and tells the user why and what to do', async () => {
    const t = setUp({
      storage: {
        getItem: () => null,
        // A write that throws, as in a browser with its storage full; the error has to surface in
        // choose() for the reload to be skipped.
        setItem: () => {
          throw new DOMException('quota exceeded', 'QuotaExceededError');
        },
      },
    });
    t.choice.present();
    t.press('Switch', 'web-bluetooth');
    expect(t.reloads()).toBe(0);
    expect(t.log.lines).toEqual([{ level: 'error', line: 'DiscoverPage - the Bluetooth choice could not be kept: quota exceeded' }]);
    // The first alert is the switch dialog itself, so slice(1) leaves only the notice that follows
    // the failed save. Its OK button has no handler, as there is nothing left to do.
    expect(t.alerts.slice(1)).toEqual([
      {
        header: 'Bluetooth not switched',
        message:
          'This browser did not let the app keep the choice of Real instruments (Web Bluetooth), so the app stays with Simulated instruments. ' +
          "Allow this site to store data in the browser's site settings (a private window keeps none), then switch again.",
        inputs: [],
        buttons: [{ text: 'OK' }],
      },
    ]);
  });
});

describe('the Discover screen and the browser\'s Bluetooth', () => {
  // The extra dependencies are spread last, so a test can add the optional browser hooks or
  // replace a stub; without them the screen behaves as on a phone.
  function screen(extra: Partial<DiscoverDeps>) {
    const calls: string[] = [];
    const alerts: { header: string; buttons: AlertButton[] }[] = [];
    const deps: DiscoverDeps = {
      ble: {
        devices: new Map(),
        scanning: false,
        resetDeviceList: () => calls.push('resetDeviceList'),
        startScan: () => calls.push('startScan'),
        stopScan: () => calls.push('stopScan'),
        connectToDeviceAsync: async () => void calls.push('connectToDeviceAsync'),
        disconnectFromDevice: () => calls.push('disconnectFromDevice'),
        bluetoothState: async () => 'powered-on',
      },
      platform: { ready: async () => {}, is: () => false, exitApp: () => {}, setDefaultStatusBar: () => {}, hideSplash: () => {}, isLocationEnabled: async () => true, openAppSettings: async () => {} },
      location: { currentPosition: null, gpsError: true },
      version: { getVersion: () => '1.0' },
      log: new MemoryLog(),
      accessCode: '417',
      permissions: { ask: async () => {} },
      ui: { alert: async (o) => void alerts.push(o), message: async () => {}, showConnecting: () => {}, navigate: () => {} },
      ...extra,
    };
    return { screen: new DiscoverScreen(deps), calls, alerts };
  }

  it('the scan button tells the browser first, then scans, with nothing awaited in between', () => {
    const t = screen({});
    // The callback refers to d inside its own initializer; this works because it runs only on the
    // press, when d is already assigned.
    const d = screen({ scanRequested: () => d.calls.push('scanRequested') });
    d.screen.scanButtonPressed();
    // Synchronous: the browser opens its chooser only within the user's press.
    expect(d.calls).toEqual(['scanRequested', 'resetDeviceList', 'startScan']);
    // Without the scanRequested hook the same press goes straight to clearing the list and
    // scanning.
    t.screen.scanButtonPressed();
    expect(t.calls).toEqual(['resetDeviceList', 'startScan']);
  });

  it('the version alert leads to the switch in a browser, and keeps its one button elsewhere', () => {
    let presented = 0;
    const browser = screen({ bluetoothChoice: { present: () => presented++ } });
    browser.screen.presentVersionAlert();
    expect(browser.alerts[0].buttons.map((b) => b.text)).toEqual(['Bluetooth', 'OK']);
    // Pressing the extra button is what opens the switch; showing the version alert alone does
    // not.
    browser.alerts[0].buttons[0].handler?.();
    expect(presented).toBe(1);
    // With no bluetoothChoice given, the alert has just OK and no handler.
    const phone = screen({});
    phone.screen.presentVersionAlert();
    expect(phone.alerts[0].buttons).toEqual([{ text: 'OK' }]);
  });
});
