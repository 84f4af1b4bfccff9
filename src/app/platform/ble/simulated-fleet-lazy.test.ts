/*
 * Checks that a simulated central reads its fleet specs only when a scan first needs the
 * instruments, and that building late changes nothing in the outcome. Each spec exposes `files` as
 * a counting getter, so the counter shows when the fleet is built. Two centrals with the same seed
 * are compared, one built by its scan and the other by a property read beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSpec, InstrumentSpec } from '../../sim/fleet';
import type { ScanResult } from '../ble-central';
import { SimulatedBleCentral } from './simulated-ble-central';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fleet that counts how often its files are read, which building the fleet does. */
function countedFleet() {
  const reads = { count: 0 };
  const files: FileSpec[] = [{ name: 'T.BIN', packed: { version: 2, count: 50 } }];
  const spec = (name: string): InstrumentSpec => ({
    name,
    model: 'Tolva',
    get files() {
      reads.count++;
      return files;
    },
  });
  return { fleet: [spec('QV-TOL-1'), spec('QV-TOL-2')], reads };
}

/**
 * `stopScan` settles through a timer, so the clock has to move between calling it and awaiting it;
 * awaiting at once would hang under fake timers.
 */
async function scanned(c: SimulatedBleCentral): Promise<ScanResult[]> {
  const results: ScanResult[] = [];
  c.startScan({ services: [], reportDuplicates: true }, (r) => results.push(r), () => undefined);
  await vi.advanceTimersByTimeAsync(3000);
  const stopped = c.stopScan();
  await vi.advanceTimersByTimeAsync(100);
  await stopped;
  return results;
}

describe('the simulated fleet', () => {
  it('is built at the first scan, not before, and is the same fleet as one built at once', async () => {
    const lazy = countedFleet();
    const late = new SimulatedBleCentral({ fleet: lazy.fleet, seed: 4, accessCode: '123' });
    const state = late.state();
    await vi.advanceTimersByTimeAsync(100);
    expect(await state).toBe('powered-on');
    late.setBluetoothState('powered-on');
    expect(lazy.reads.count).toBe(0);
    const lateScan = await scanned(late);
    // Two specs, each read once during the build, give 2.
    expect(lazy.reads.count).toBe(2);

    const early = new SimulatedBleCentral({ fleet: countedFleet().fleet, seed: 4, accessCode: '123' });
    // Reading `instruments` forces the build before any scan, which makes this the early case.
    const ids = early.instruments.map((x) => x.id);
    const earlyScan = await scanned(early);
    expect(lateScan).toEqual(earlyScan);
    expect(late.instruments.map((x) => x.id)).toEqual(ids);
    expect(late.instrumentNamed('QV-TOL-2').files.allFiles()).toEqual(early.instrumentNamed('QV-TOL-2').files.allFiles());
    expect(lateScan.length).toBeGreaterThan(1);
  });
});
