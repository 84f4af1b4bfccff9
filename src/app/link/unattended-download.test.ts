/*
 * Downloads two files from a simulated instrument with and without someone to answer alerts, with
 * good and with bad checksums. A watched download stops at each mismatch until its alert is
 * dismissed; an unattended one shows none and leaves the mismatch to the report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstrumentSpec } from '../sim/fleet';
import type { OffloadReport } from './offload-report';
import { simulatedLink, useLinkTimers } from '../testing/simulator-link';

const TOLVA: InstrumentSpec & { name: string } = { name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'T1.BIN', packed: { version: 2, count: 40 } }, { name: 'T2.BIN', packed: { version: 2, count: 20 } }] };

beforeEach(() => useLinkTimers());
afterEach(() => vi.useRealTimers());

async function download(unattended: boolean, corrupt: boolean) {
  const link = simulatedLink([TOLVA]);
  await link.scan();
  await link.connect(TOLVA.name);
  const id = link.idOf(TOLVA.name);
  // Set once connected but before the download starts, so both files meet it.
  if (corrupt) link.ble.instrument(id).faults.corruptChecksum();
  let report: OffloadReport | undefined;
  void link.provider.downloadDeviceDataAsync(id, false, undefined, { unattended }).then((r) => (report = r));
  await vi.advanceTimersByTimeAsync(30000);
  // The report is handed back as a function because it may arrive only after the caller has
  // dismissed alerts and moved the clock on.
  return { link, id, report: () => report };
}

describe('an unattended download', () => {
  it('meets a checksum that never matches without an alert: the report names the files, their bits stay set, the download ends', async () => {
    const { link, id, report } = await download(true, true);
    expect(link.dialogs.shown).toEqual([]);
    // Complete means that the download ran to its end, even with both files failed.
    expect(report()?.complete).toBe(true);
    expect(report()?.stored).toEqual([]);
    expect(report()?.failed.map((f) => [f.name, f.checksumMismatch])).toEqual([
      ['T1.BIN', true],
      ['T2.BIN', true],
    ]);
    // Each file fetched twice, checked twice, never cleared.
    const sent = link.ble.frames(id, 'tx');
    // Two files with two checks each make four.
    expect(sent.filter((f) => f === '*BZ\r')).toHaveLength(4);
    expect(sent).not.toContain('*BC\r');
    expect(link.ble.instrument(id).files.allFiles().map((f) => f.isNew)).toEqual([true, true]);
  });

  it('with matching checksums stores and clears as a watched one does', async () => {
    const { link, report } = await download(true, false);
    expect(link.dialogs.shown).toEqual([]);
    expect(report()?.stored.map((f) => f.name)).toEqual(['T1.BIN', 'T2.BIN']);
    expect(report()?.failed).toEqual([]);
  });

  it('a watched download still waits for the alert, and its report marks the mismatch too', async () => {
    const { link, report } = await download(false, true);
    expect(link.dialogs.shown).toEqual(['Incorrect Checksum, file may be corrupt']);
    // Still undefined after 30 seconds: the first file's alert holds up everything after it.
    expect(report()).toBeUndefined();
    link.dialogs.dismiss();
    await vi.advanceTimersByTimeAsync(10000);
    // The second file raises an alert of its own, so the report needs two dismissals.
    link.dialogs.dismiss();
    await vi.advanceTimersByTimeAsync(10000);
    expect(report()?.failed.map((f) => [f.name, f.checksumMismatch])).toEqual([
      ['T1.BIN', true],
      ['T2.BIN', true],
    ]);
  });
});
