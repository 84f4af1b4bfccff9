import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
  connect: vi.fn(),
  startNotifications: vi.fn(),
  stopNotifications: vi.fn(),
  write: vi.fn(),
  disconnect: vi.fn(),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));

import { CapacitorBleCentral } from './capacitor-ble-central';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset();
  plugin.initialize.mockResolvedValue(undefined);
  plugin.isEnabled.mockResolvedValue(true);
  plugin.requestLEScan.mockResolvedValue(undefined);
  plugin.connect.mockResolvedValue(undefined);
  plugin.startNotifications.mockResolvedValue(undefined);
  plugin.write.mockResolvedValue(undefined);
  plugin.disconnect.mockResolvedValue(undefined);
});

describe('Capacitor BLE central', () => {
  it.each([
    [() => plugin.isEnabled.mockResolvedValue(true), 'powered-on'],
    [() => plugin.isEnabled.mockResolvedValue(false), 'powered-off'],
    [() => plugin.initialize.mockRejectedValue(new Error('Permission denied')), 'unauthorized'],
    [() => plugin.initialize.mockRejectedValue(new Error('BLE unavailable')), 'unsupported'],
  ])('answers the state query (%#)', async (arrange, state) => {
    arrange();
    await expect(new CapacitorBleCentral().state()).resolves.toBe(state);
  });

  it('initialises once and tries again after a failed start', async () => {
    plugin.initialize.mockRejectedValueOnce(new Error('denied'));
    const central = new CapacitorBleCentral();
    await central.state();
    await central.state();
    await central.state();
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });

  it('turns scan results into the port shape and reports scan failures', async () => {
    const results: unknown[] = [];
    const errors: unknown[] = [];
    plugin.requestLEScan.mockImplementation((_o, cb) => {
      cb({ device: { deviceId: 'AA:01', name: 'QV-TOL-1' }, localName: 'QV-TOL-1', rssi: -70 });
      cb({ device: { deviceId: 'AA:02' } });
      return Promise.resolve();
    });
    new CapacitorBleCentral(['569A1101-B87F-490C-92CB-11BA5EA5167C']).startScan(
      { services: [], reportDuplicates: false },
      (r) => results.push(r),
      (e) => errors.push(e),
    );
    await flush();
    expect(plugin.requestLEScan.mock.calls[0][0]).toEqual({
      services: [],
      optionalServices: ['569A1101-B87F-490C-92CB-11BA5EA5167C'],
      allowDuplicates: false,
    });
    expect(results).toEqual([
      { id: 'AA:01', name: 'QV-TOL-1', rssi: -70, advertising: { kCBAdvDataLocalName: 'QV-TOL-1' } },
      { id: 'AA:02', name: undefined, rssi: 0, advertising: {} },
    ]);
    plugin.requestLEScan.mockRejectedValue(new Error('scan failed'));
    new CapacitorBleCentral().startScan({ services: [], reportDuplicates: false }, () => undefined, (e) => errors.push(e));
    await flush();
    expect(errors).toHaveLength(1);
  });

  it('reports a lost link through onError, but not the disconnect it asked for', async () => {
    const central = new CapacitorBleCentral();
    const onConnected = vi.fn();
    const onError = vi.fn();
    central.connect('AA:01', onConnected, onError);
    await flush();
    expect(onConnected).toHaveBeenCalledTimes(1);
    const onDisconnect = plugin.connect.mock.calls[0][1] as (id: string) => void;
    onDisconnect('AA:01');
    expect(onError).toHaveBeenCalledTimes(1);
    await central.disconnect('AA:01');
    onDisconnect('AA:01');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('reports a failed connection attempt', async () => {
    plugin.connect.mockRejectedValue(new Error('timeout'));
    const onError = vi.fn();
    new CapacitorBleCentral().connect('AA:01', () => undefined, onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error('timeout'));
  });

  it.each([
    ['link-up', (c: CapacitorBleCentral, fail: () => never) => c.connect('AA:01', fail, () => undefined)],
    ['connection error', (c: CapacitorBleCentral, fail: () => never) => {
      plugin.connect.mockRejectedValue(new Error('timeout'));
      c.connect('AA:01', () => undefined, fail);
    }],
    ['scan error', (c: CapacitorBleCentral, fail: () => never) => {
      plugin.requestLEScan.mockRejectedValue(new Error('scan failed'));
      c.startScan({ services: [], reportDuplicates: false }, () => undefined, fail);
    }],
    ['notification error', (c: CapacitorBleCentral, fail: () => never) => {
      plugin.startNotifications.mockRejectedValue(new Error('no characteristic'));
      c.startNotification('AA:01', 's', 'r', () => undefined, fail);
    }],
  ])('a %s callback that fails is written to the error log', async (_name, act) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(new CapacitorBleCentral(), () => {
      throw new Error('handler broke');
    });
    await flush();
    expect(errors.mock.calls).toEqual([['BLE - CapacitorBleCentral: callback failed: handler broke']]);
    errors.mockRestore();
  });

  it('passes the exact bytes both ways', async () => {
    const central = new CapacitorBleCentral();
    const frame = new Uint8Array([0, 0x2a, 0x42, 0x49, 0x0d]).subarray(1);
    await central.write('AA:01', 's', 'c', frame);
    const view = plugin.write.mock.calls[0][3] as DataView;
    expect(Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))).toEqual([0x2a, 0x42, 0x49, 0x0d]);
    const received: number[][] = [];
    central.startNotification('AA:01', 's', 'r', (v) => received.push(Array.from(v)));
    const callback = plugin.startNotifications.mock.calls[0][3] as (v: DataView) => void;
    callback(new DataView(new Uint8Array([9, 0x2a, 0x42, 0x74, 9]).buffer, 1, 3));
    expect(received).toEqual([[0x2a, 0x42, 0x74]]);
  });
});
