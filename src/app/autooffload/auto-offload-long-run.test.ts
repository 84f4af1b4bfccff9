import { joinedText } from '../platform/files/file-text';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FileSink } from '../link/link-options';
import { NodeFileSystem } from '../platform/files/node-file-system';
import type { InstrumentModel, SimInstrument } from '../sim/instrument';
import type { InstrumentSpec } from '../sim/fleet';
import { Prng } from '../sim/prng';
import { deviceFolderName } from '../store/device-folder';
import type { FileRecord } from '../store/file-record';
import { MobileFileManager } from '../store/mobile-file-manager';
import { storedBody } from '../store/stored-body';
import { binaryRecordsReconstruct } from '../link/records';
import { Topics } from '../platform/bus-topics';
import { FakePlatform } from '../testing/fake-app-platform';
import { fleetHarness } from '../testing/fleet-harness';

const MODELS: [InstrumentModel, string][] = [
  ['NixPod', 'QV-NIX-0042'],
  ['Tolva', 'QV-TOL-7'],
  ['SpanRule', 'SR-15'],
  ['GripGauge', 'QV-GG-2'],
  ['Cordel', 'Cordel5'],
  ['Standard', 'QV-COR-9'],
  ['NixPod', 'NixPod7'],
  ['Standard', 'QV-OX-1'],
  ['SpanRule', 'QV-SR-3'],
  ['Tolva', 'QV-TOL-11'],
];

function fleet(): InstrumentSpec[] {
  return MODELS.map(([model, name], i) => ({
    id: `D0:5A:00:00:00:${String(i).padStart(2, '0')}`,
    name,
    model,
    files:
      model === 'Tolva'
        ? [
            { name: `T${i}V1.BIN`, packed: { version: 1, count: 40 } },
            { name: `T${i}V2.BIN`, packed: { version: 2, count: 25 } },
          ]
        : [
            { name: `L${i}.CSV`, size: 900 + 37 * i },
            { name: 'DATA', directory: [{ name: `D${i}.CSV`, size: 4074 + i }] },
          ],
  }));
}

/** One misbehaviour switched on for the next visit; each one a way a field visit goes wrong. */
const FAULTS: ((instrument: SimInstrument) => void)[] = [
  (x) => x.faults.loseAnswer('I'),
  (x) => x.faults.loseAnswer('a'),
  (x) => x.faults.loseAnswer('F'),
  (x) => x.faults.loseAnswer('D'),
  (x) => x.faults.loseRequest('N', 1, 5),
  (x) => x.faults.dropLinkOn('A'),
  (x) => x.faults.dropLinkOn('R', 2),
  (x) => x.faults.dropLinkOn('B'),
  (x) => x.faults.dropLinkOn('C'),
  (x) => x.faults.failConnect(),
  (x) => x.faults.failDisconnect(),
  (x) => x.faults.failStopNotification(),
  (x) => x.faults.corruptChecksum(),
  (x) => {
    x.inRange = false;
  },
  (x) => {
    x.accessCode = '000';
  },
];

// Taken before the clock is faked: real disk I/O needs real turns of the event loop.
const realImmediate = setImmediate;

let root = '';
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'auto-offload-'));
  process.on('unhandledRejection', onUnhandled);
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 6, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  process.off('unhandledRejection', onUnhandled);
  rmSync(root, { recursive: true, force: true });
});

it('100 cycles over 10 instruments with random faults: one instrument at a time, every entry matching what was stored', async () => {
  const storeLog = { enabled: false, debug: () => undefined, error: () => undefined };
  const store = new MobileFileManager({
    fs: new NodeFileSystem({ root }),
    platform: new FakePlatform(),
    log: storeLog,
    opener: { open: () => Promise.resolve() },
    share: { share: () => Promise.resolve() },
  });
  await store.initMobileFileManager();
  await vi.advanceTimersByTimeAsync(0);
  await store.indexReady;

  // Everything handed to the store, with the time, on its way to the disk.
  const handed: { at: number; record: FileRecord }[] = [];
  let writing = 0;
  const files: FileSink = {
    holdsCopyOf: (record) => store.holdsCopyOf(record),
    storeFileAsync: (record) => {
      handed.push({ at: Date.now(), record: { ...record } });
      writing++;
      const stored = store.storeFileAsync(record);
      stored.then(
        () => writing--,
        () => writing--,
      );
      return stored;
    },
  };
  // The offload waits for each real disk write: the fake clock stands while one is under way.
  const advance = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
    const until = process.hrtime.bigint() + 15_000_000_000n;
    while (writing > 0 && process.hrtime.bigint() < until) await new Promise((resolve) => realImmediate(resolve));
  };
  const h = fleetHarness({ fleet: fleet(), seed: 2026, files });
  const { ble, central, engine, bus } = h;

  // One instrument in hand at a time: from its connection request to the end of its disconnection.
  const inHand = new Set<string>();
  const visits: { id: string; from: number }[] = [];
  let overlaps = 0;
  const connect = ble.connectToDeviceAsync.bind(ble);
  ble.connectToDeviceAsync = (id: string, code: string) => {
    if (inHand.size > 0) overlaps++;
    inHand.add(id);
    visits.push({ id, from: Date.now() });
    return connect(id, code);
  };
  const disconnect = ble.disconnectAsync.bind(ble);
  ble.disconnectAsync = (terminate?: boolean) => disconnect(terminate).finally(() => inHand.clear());

  // Before every scan, clear the faults and switch some on at random.
  const prng = new Prng(99);
  const codes = new Map(central.instruments.map((x) => [x.id, x.accessCode]));
  let scans = 0;
  let faultsSwitchedOn = 0;
  bus.subscribe(Topics.AUTO_STATUS_UPDATE, (text) => {
    if (text !== 'Scanning') return;
    scans++;
    central.faults.failScanStops = prng.next() < 0.05 ? 1 : 0;
    for (const x of central.instruments) {
      x.faults.clear();
      x.inRange = true;
      x.accessCode = codes.get(x.id);
      if (prng.next() < 0.2) {
        FAULTS[prng.int(FAULTS.length)](x);
        faultsSwitchedOn++;
      }
    }
  });

  // Data answers that were lost on the air, each one met by the link.
  let lostDataAnswers = 0;
  for (const x of central.instruments) {
    const hit = x.faults.lostAnswers.hit.bind(x.faults.lostAnswers);
    x.faults.lostAnswers.hit = (...letters: string[]) => {
      const lost = hit(...letters);
      if (lost && (letters.includes('D') || letters.includes('d'))) lostDataAnswers++;
      return lost;
    };
  }

  engine.startAutoDownload();
  const deadline = Date.now() + 24 * 3600 * 1000;
  while (scans < 100 && Date.now() < deadline) await advance(250);
  engine.stopAutoDownload();
  while (h.completions() === 0 && Date.now() < deadline) await advance(250);
  await advance(5000);

  expect(scans).toBeGreaterThanOrEqual(100);
  expect(h.completions()).toBe(1);
  expect(faultsSwitchedOn).toBeGreaterThan(100);
  expect(unhandled).toEqual([]);
  expect(h.log.errors.filter((l) => l.startsWith('AUTO'))).toEqual([]);
  expect(overlaps).toBe(0);
  expect(lostDataAnswers).toBeGreaterThan(0);
  expect(central.instruments.filter((x) => central.isConnected(x.id)).map((x) => x.id)).toEqual([]);

  // Every entry: the files handed over during its visit are whole copies of the instrument's files,
  // in its listing order; all of them when the entry is clean, a leading part when it met a loss.
  const entries = new Map<string, { id: string; timestamp: number; error: boolean }>();
  for (const history of h.histories) {
    for (const e of history) entries.set(`${e.id}@${e.timestamp}`, { id: e.id, timestamp: e.timestamp!, error: !!e.error });
  }
  let clean = 0;
  for (const entry of entries.values()) {
    const visit = visits.filter((v) => v.id === entry.id && v.from <= entry.timestamp).at(-1)!;
    // A packed file whose checksum did not match is fetched and handed over once more.
    const got = handed
      .filter((f) => f.record.deviceId === entry.id && f.at >= visit.from && f.at <= entry.timestamp)
      .filter((f, i, all) => i === 0 || all[i - 1].record.name !== f.record.name);
    const want = central.instrument(entry.id).files.allFiles();
    const label = `${entry.id} at ${entry.timestamp}`;
    if (entry.error) expect(got.length, label).toBeLessThanOrEqual(want.length);
    else {
      clean++;
      expect(got.length, label).toBe(want.length);
    }
    got.forEach((f, i) => {
      expect(f.record.name, label).toBe(want[i].name);
      // A packed file's bytes are not kept once counted: its decoded text stands for them.
      if (f.record.name.endsWith('.BIN')) expect(storedBody(joinedText(f.record.data)), label).toBe(binaryRecordsReconstruct(want[i].content));
      else expect(f.record.raw, label).toBe(want[i].content);
    });
  }
  expect(clean).toBeGreaterThan(200);
  expect([...entries.values()].some((e) => e.error)).toBe(true);

  // On disk: each instrument's folder holds the last copy handed over of each of its files.
  // The writes are real file operations, so give them real time to land.
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
  const appFolder = join(root, 'external', 'quorvel-ble');
  await vi.waitFor(
    () => {
      for (const x of central.instruments) {
        const folder = join(appFolder, deviceFolderName(x.id));
        const last = new Map(handed.filter((f) => f.record.deviceId === x.id).map((f) => [f.record.name, joinedText(f.record.data)]));
        expect(readdirSync(folder).sort(), x.id).toEqual([...last.keys()].sort());
        for (const [name, data] of last) expect(readFileSync(join(folder, name), 'utf8'), `${x.id} ${name}`).toBe(data);
      }
    },
    { timeout: 15_000, interval: 50 },
  );
}, 240_000);
