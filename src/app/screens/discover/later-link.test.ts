import { describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../link/device-record';
import type { DiscoverLink } from './discover-screen';
import { laterLink } from './later-link';

/** A link that writes down what it is asked, in order. */
function recordingLink(calls: string[]): DiscoverLink {
  const devices = new Map<string, DeviceRecord>([['AA', { id: 'AA' } as DeviceRecord]]);
  return {
    devices,
    scanning: true,
    bluetoothState: async () => (calls.push('state'), 'powered-on' as const),
    resetDeviceList: () => void calls.push('reset'),
    startScan: () => void calls.push('start'),
    stopScan: () => void calls.push('stop'),
    connectToDeviceAsync: async (id, code) => void calls.push(`connect ${id} ${code}`),
    disconnectFromDevice: (id, terminate) => void calls.push(`disconnect ${id} ${terminate}`),
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the link the Discover screen uses while its code loads', () => {
  it('shows nothing found and no scan until loaded; calls made meanwhile run in their order once it is there, later ones at once', async () => {
    const calls: string[] = [];
    const real = recordingLink(calls);
    const loading = deferred<DiscoverLink>();
    const load = vi.fn(() => loading.promise);
    const link = laterLink(load, () => undefined);

    expect(link.devices.size).toBe(0);
    expect(link.scanning).toBe(false);
    link.resetDeviceList();
    link.startScan();
    link.stopScan();
    expect(calls).toEqual([]);

    loading.resolve(real);
    // Two turns are needed: the first lets the loader store the link, which only then queues the
    // three held calls; the second resumes after they have run. With one await the array would
    // still be empty.
    await loading.promise;
    await Promise.resolve();
    expect(calls).toEqual(['reset', 'start', 'stop']);
    expect(link.devices).toBe(real.devices);
    expect(link.scanning).toBe(true);

    link.disconnectFromDevice('AA', true);
    expect(calls.at(-1)).toBe('disconnect AA true');
    await link.connectToDeviceAsync('AA', '417');
    expect(calls.at(-1)).toBe('connect AA 417');
    await expect(link.bluetoothState()).resolves.toBe('powered-on');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is reported for the calls that return nothing, fails those that return a promise, and the next call loads again', async () => {
    const calls: string[] = [];
    const reports: string[] = [];
    const load = vi.fn<() => Promise<DiscoverLink>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(recordingLink(calls));
    const link = laterLink(load, (what, e) => reports.push(`${what}: ${(e as Error).message}`));

    link.startScan();
    // Joins the load that startScan began, so one rejection reaches both: the scan is reported
    // under its label and this promise rejects.
    await expect(link.bluetoothState()).rejects.toThrow('offline');
    expect(reports).toEqual(['scan: offline']);
    expect(calls).toEqual([]);

    await expect(link.bluetoothState()).resolves.toBe('powered-on');
    link.startScan();
    // The link is stored by now, so startScan runs synchronously and needs no await before this
    // check.
    expect(calls).toEqual(['state', 'start']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
