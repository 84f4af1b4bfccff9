import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../log';
import { CapacitorPositionProvider, type GeolocationCalls } from './capacitor-position-provider';

// Real disk and plugin promises may take more than the default second on a loaded machine.
const SLOW_IO = { timeout: 10_000 };

const position = { timestamp: 5, coords: { latitude: 1, longitude: 2, accuracy: 3, altitudeAccuracy: null, altitude: null, speed: null, heading: null } };

function plugin(overrides: Partial<GeolocationCalls> = {}): GeolocationCalls {
  return {
    getCurrentPosition: vi.fn(async () => position),
    watchPosition: vi.fn(async () => 'id-1'),
    clearWatch: vi.fn(async () => undefined),
    ...overrides,
  };
}

describe('CapacitorPositionProvider', () => {
  it('asks for the current position without options and hands callbacks through enter', async () => {
    const geolocation = plugin();
    const entered: string[] = [];
    const provider = new CapacitorPositionProvider({ log: new MemoryLog(), geolocation, enter: (run) => (entered.push('in'), run()) });
    await expect(provider.getCurrentPosition()).resolves.toBe(position);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith();
    expect(entered).toEqual(['in']);
  });

  it('watches with high accuracy and the frequency in seconds as Android interval, and clears by the id', async () => {
    let report: ((p: typeof position | null, e?: unknown) => void) | undefined;
    const geolocation = plugin({
      watchPosition: vi.fn(async (_options, callback) => {
        report = callback as typeof report;
        return 'id-7';
      }),
    });
    const provider = new CapacitorPositionProvider({ log: new MemoryLog(), geolocation });
    const onReport = vi.fn();
    const handle = provider.watchPosition({ enableHighAccuracy: true, frequency: 5 }, onReport);
    expect(geolocation.watchPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, minimumUpdateInterval: 5000 }, expect.any(Function));
    report?.(position);
    report?.(null, 'no signal');
    expect(onReport.mock.calls).toEqual([[position, undefined], [null, 'no signal']]);
    provider.clearWatch(handle);
    await vi.waitFor(() => expect(geolocation.clearWatch).toHaveBeenCalledWith({ id: 'id-7' }), SLOW_IO);
  });

  it('reports a watch that cannot start as an error report', async () => {
    const provider = new CapacitorPositionProvider({
      log: new MemoryLog(),
      geolocation: plugin({ watchPosition: vi.fn(() => Promise.reject(new Error('denied'))) }),
    });
    const onReport = vi.fn();
    provider.watchPosition({ enableHighAccuracy: true, frequency: 5 }, onReport);
    await vi.waitFor(() => expect(onReport).toHaveBeenCalledWith(null, new Error('denied')), SLOW_IO);
  });

  it('logs a watch that cannot be cleared', async () => {
    const log = new MemoryLog();
    const provider = new CapacitorPositionProvider({ log, geolocation: plugin({ clearWatch: vi.fn(() => Promise.reject(new Error('unknown id'))) }) });
    provider.clearWatch(Promise.resolve('id-1'));
    await vi.waitFor(() => expect(log.texts()).toEqual(['Location - clearWatch(): unknown id']), SLOW_IO);
  });
});
