/*
 * Checks that the zone wrapper runs callbacks inside the zone and forwards calls to the central it
 * wraps. A fake central fires its callbacks synchronously, and a fake zone counts how deep it has
 * been entered, so each recorded line carries the depth at which its callback ran. Two lists keep
 * the directions apart: `calls` holds what reached the inner central, `seen` what came back.
 */
import { describe, expect, it } from 'vitest';
import type { BleCentral, ScanResult } from './ble-central';
import { zoneBoundCentral } from './zone-bound-central';

describe('zoneBoundCentral', () => {
  it('runs every delivered callback inside the zone with its arguments, and passes calls through', async () => {
    let depth = 0;
    // The finally lowers the depth even when a callback throws. Depth reads 0 outside the zone and
    // 1 inside one `run`, so a callback wrapped twice would show 2.
    const zone = { run: <T>(fn: () => T): T => { depth++; try { return fn(); } finally { depth--; } } };
    const calls: string[] = [];
    const inner: BleCentral = {
      state: async () => 'powered-on',
      startScan: (options, onResult, onError) => {
        calls.push(`scan ${options.reportDuplicates}`);
        onResult({ id: 'A', rssi: -40 });
        onError('scan broke');
      },
      stopScan: async () => void calls.push('stopScan'),
      connect: (id, onConnected, onError) => {
        calls.push(`connect ${id}`);
        onConnected();
        onError('lost');
      },
      startNotification: (id, s, c, onData, onError) => {
        onData(new Uint8Array([42]));
        onError?.('notify broke');
      },
      stopNotification: async () => {},
      write: async (id, s, c, value) => void calls.push(`write ${id} ${value[0]}`),
      disconnect: async (id) => void calls.push(`disconnect ${id}`),
    };
    const seen: string[] = [];
    const central = zoneBoundCentral(inner, zone);
    central.startScan(
      { services: [], reportDuplicates: false },
      (r: ScanResult) => seen.push(`result ${r.id} in zone ${depth}`),
      (e) => seen.push(`scan error ${e} in zone ${depth}`),
    );
    central.connect('A', () => seen.push(`up in zone ${depth}`), (e) => seen.push(`${e} in zone ${depth}`));
    central.startNotification('A', 's', 'c', (v) => seen.push(`data ${v[0]} in zone ${depth}`), (e) => seen.push(`${e} in zone ${depth}`));
    await central.write('A', 's', 'c', new Uint8Array([7]));
    await central.stopScan();
    await central.disconnect('A');
    expect(await central.state()).toBe('powered-on');
    expect(seen).toEqual([
      'result A in zone 1',
      'scan error scan broke in zone 1',
      'up in zone 1',
      'lost in zone 1',
      'data 42 in zone 1',
      'notify broke in zone 1',
    ]);
    // The fake's `state` and `startNotification` record nothing, hence their absence here; `scan
    // false` shows that the options arrived.
    expect(calls).toEqual(['scan false', 'connect A', 'write A 7', 'stopScan', 'disconnect A']);
  });
});
