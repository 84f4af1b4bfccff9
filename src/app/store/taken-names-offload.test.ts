/*
 * Runs whole offloads against a simulated instrument on a fake clock and checks which files the
 * phone holds when a listed name is already taken. Each test builds a Schedule, gets a store and
 * provider from startApp, and lets downloadOnce take that provider from scan to disconnect.
 * Between two downloads it edits the instrument's files in place. The phone's files belong to the
 * Schedule and outlast a second startApp, while the bodies remembered by the first run do not.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BleProvider } from '../link/ble-provider';
import type { OffloadReport } from '../link/offload-report';
import type { InstrumentSpec } from '../sim/fleet';
import { Schedule } from '../testing/fault-campaign';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 6, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The async form lets promise callbacks run between timers, which the awaited steps of a download
 * need.
 */
const clock = { advance: (ms: number) => vi.advanceTimersByTimeAsync(ms) };

/**
 * Connecting, downloading and disconnecting go on only while the fake clock moves, so awaiting
 * them directly would hang; callbacks set flags and s.until waits on those.
 */
async function downloadOnce(s: Schedule, provider: BleProvider, newOnly: boolean): Promise<OffloadReport | undefined> {
  provider.startScan();
  await clock.advance(2000);
  provider.stopScan();
  await clock.advance(50);
  const x = s.central.instruments[0];
  let connected = false;
  void provider.connectToDeviceAsync(x.id, '271').then(() => (connected = true));
  await s.until(() => connected, 60_000);
  let report: OffloadReport | undefined;
  provider.downloadDeviceData(x.id, newOnly, undefined, () => (report = provider.offloadReport));
  await s.until(() => report !== undefined, 10 * 60_000);
  let disconnected = false;
  void provider.disconnectAsync(true).finally(() => (disconnected = true));
  await s.until(() => disconnected, 20_000);
  return report;
}

function spanRule(files: InstrumentSpec['files']): InstrumentSpec[] {
  return [{ name: 'SR-15', model: 'SpanRule', listingForm: 'text', files }];
}

/** The bodies on the phone, one per stored file, sorted. */
function storedBodies(s: Schedule): string[] {
  // Cuts through the end of the Time Zone line, so "Time Zone, UTC\n1,20.5\r\n" gives
  // "1,20.5\r\n". A text without that line would lose its body, as indexOf gives -1.
  return [...s.fs.files.values()].map((text) => text.slice(text.indexOf('Time Zone, ')).split('\n').slice(1).join('\n')).sort();
}

it.each([
  {
    what: 'a new folder started ahead of the others',
    files: [
      { name: 'F1', directory: [{ name: 'LOG.CSV', text: 'first folder\r\n' }] },
      { name: 'F2', directory: [{ name: 'LOG.CSV', text: 'second folder\r\n' }] },
    ],
    change: (root: unknown[]) => root.unshift({ kind: 'dir', name: 'F0', entries: [{ kind: 'file', name: 'LOG.CSV', content: 'new folder\r\n', isNew: true }] }),
    bodies: ['first folder\r\n', 'new folder\r\n', 'second folder\r\n'],
  },
  {
    what: 'a memory wipe and a new file of the same name',
    files: [{ name: 'LOG00000.CSV', text: 'before the wipe\r\n' }],
    // Empties the simulator's own array and refills it; assigning a new array to the parameter
    // would leave the instrument unchanged.
    change: (root: unknown[]) => root.splice(0, root.length, { kind: 'file', name: 'LOG00000.CSV', content: 'after the wipe\r\n', isNew: true }),
    bodies: ['after the wipe\r\n', 'before the wipe\r\n'],
  },
])('after $what, the next offload (new files only, app restarted) keeps every stored file', async ({ files, change, bodies }) => {
  const s = new Schedule(spanRule(files), 5, 244, clock);
  expect((await downloadOnce(s, (await s.startApp()).provider, false))?.complete).toBe(true);
  change(s.central.instruments[0].files.root as unknown[]);
  // After this restart a taken name can be judged only by reading the stored file back.
  const { store, provider } = await s.startApp();
  expect((await downloadOnce(s, provider, true))?.complete).toBe(true);
  expect(storedBodies(s)).toEqual(bodies);
  expect(store.allFileList).toHaveLength(bodies.length);
});

it('a file grown on the instrument replaces its stored copy on the next offload', async () => {
  const s = new Schedule(spanRule([{ name: 'NOW.CSV', text: '1,20.5\r\n' }]), 5, 244, clock);
  expect((await downloadOnce(s, (await s.startApp()).provider, false))?.complete).toBe(true);
  s.central.instruments[0].files.file('NOW.CSV')!.content += '2,20.6\r\n';
  const { store, provider } = await s.startApp();
  // Asks for all files, because growing the content above does not mark the file as new again.
  expect((await downloadOnce(s, provider, false))?.complete).toBe(true);
  expect(storedBodies(s)).toEqual(['1,20.5\r\n2,20.6\r\n']);
  expect(store.allFileList.map((e) => e.name)).toEqual(['NOW.CSV']);
});

it('a suspect copy kept after two checksum mismatches gives way to the good download that follows', async () => {
  const s = new Schedule([{ name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'T.BIN', packed: { version: 2, count: 40 } }] }], 5, 244, clock);
  const { store, provider } = await s.startApp();
  const x = s.central.instruments[0];
  x.faults.corruptChecksum();
  const suspect = await downloadOnce(s, provider, false);
  expect(suspect?.failed.map((f) => f.name)).toEqual(['T.BIN']);
  expect(store.allFileList.map((e) => e.name)).toEqual(['T.BIN']);
  x.faults.clear();
  // The copy on the phone may differ from what the instrument holds: here its last record.
  const file = x.files.file('T.BIN')!;
  // Flips the lowest bit of the last character but one, keeping the length. The stored copy is
  // then no beginning of the new body, so only its suspect mark lets the name be reused.
  file.content = file.content.slice(0, -2) + String.fromCharCode(file.content.charCodeAt(file.content.length - 2) ^ 1) + file.content.slice(-1);
  const good = await downloadOnce(s, provider, false);
  expect(good?.failed).toEqual([]);
  // One copy, now the whole one: the suspect copy was replaced, not kept beside it as "~2".
  expect(store.allFileList.map((e) => e.name)).toEqual(['T.BIN']);
  // Counts every file on the phone, so a leftover temporary or set-aside file would fail here too.
  expect(s.fs.files.size).toBe(1);
  expect(x.files.file('T.BIN')?.isNew).toBe(false);
});
