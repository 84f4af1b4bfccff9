import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { buildFleet, type FileSpec } from './fleet';
import { linkSettings, QUICK_LINK } from './link-settings';
import * as series from './measurement-series';

vi.mock('./measurement-series', async (original) => {
  const real = await original<typeof import('./measurement-series')>();
  return { ...real, measurementSeries: vi.fn(real.measurementSeries) };
});

const context = { seed: 7, idStyle: 'mac' as const, link: linkSettings(QUICK_LINK, {}) };

const files: FileSpec[] = [
  { name: 'A.CSV', size: 900 },
  { name: 'T.BIN', packed: { version: 2, count: 40 } },
  { name: 'OLD', directory: [{ name: 'B.CSV', size: 300, isNew: false }] },
];

function storedFiles(specs: FileSpec[]) {
  const [peripheral] = buildFleet([{ name: 'QV-TOL-1', model: 'Tolva', files: specs }], context);
  return peripheral.instrument.files.allFiles();
}

describe('generated instrument files', () => {
  it('are made when first read, not when the fleet is built', () => {
    const made = vi.mocked(series.measurementSeries);
    made.mockClear();
    buildFleet([{ name: 'QV-TOL-1', model: 'Tolva', files: [] }], context);
    const withoutFiles = made.mock.calls.length;
    made.mockClear();
    const stored = storedFiles(files);
    expect(made.mock.calls.length).toBe(withoutFiles);

    const packed = stored.find((f) => f.name === 'T.BIN');
    expect(packed?.content.length).toBeGreaterThan(40 * 4);
    const afterFirstRead = made.mock.calls.length;
    expect(afterFirstRead).toBeGreaterThan(withoutFiles);
    expect(packed?.content).toBe(packed?.content);
    expect(made.mock.calls.length).toBe(afterFirstRead);
  });

  it('take new data as an instrument\'s stored file does, whether or not they were read before', () => {
    const [unread, read] = storedFiles(files);
    expect(read.content.length).toBeGreaterThan(0);
    unread.content = 'changed on the instrument';
    read.content = 'changed too';
    expect([unread.content, read.content]).toEqual(['changed on the instrument', 'changed too']);
  });

  it('hold the same data whichever file is read first, at the sizes asked for', () => {
    const inOrder = storedFiles(files).map((f) => [f.name, f.content] as const);
    const reversed = storedFiles(files).reverse().map((f) => [f.name, f.content] as const).reverse();
    expect(reversed).toEqual(inOrder);
    expect(inOrder.map(([name, content]) => [name, name.endsWith('.CSV') ? content.length : 'packed'])).toEqual([
      ['A.CSV', 900],
      ['T.BIN', 'packed'],
      ['B.CSV', 300],
    ]);
    expect(inOrder[0][1].startsWith('Date,Time,Pressure,Temperature\n')).toBe(true);
  });
});

describe('a simulated instrument', () => {
  afterEach(() => vi.useRealTimers());

  it('makes its files when a phone connects, not when it is scanned for', async () => {
    vi.useFakeTimers();
    const made = vi.mocked(series.measurementSeries);
    const central = new SimulatedBleCentral({ fleet: [{ name: 'QV-TOL-1', model: 'Tolva', files }], seed: 2, accessCode: '123' });
    made.mockClear();
    central.startScan({ services: [], reportDuplicates: false }, () => undefined, () => undefined);
    await vi.advanceTimersByTimeAsync(500);
    const stopped = central.stopScan();
    await vi.advanceTimersByTimeAsync(100);
    await stopped;
    // Only the series of its unasked measurement reports.
    expect(made.mock.calls.length).toBe(1);
    made.mockClear();
    const connected = new Promise<void>((resolve, reject) => central.connect(central.instruments[0].id, resolve, reject));
    await vi.advanceTimersByTimeAsync(1000);
    await connected;
    const atConnect = made.mock.calls.length;
    expect(atConnect).toBeGreaterThan(0);
    expect(central.instruments[0].files.allFiles().map((f) => f.content.length)).toEqual([900, expect.any(Number), 300]);
    expect(made.mock.calls.length).toBe(atConnect);
  });
});
