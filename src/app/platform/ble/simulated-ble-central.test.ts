/*
 * Drives the simulated Bluetooth central through its public calls and checks what a phone would
 * see: scan results, notification chunks, errors and the wire log. Time is faked, so a test starts
 * an action, moves the clock by hand and only then awaits or inspects the outcome; awaiting a
 * timed answer first would hang. Helpers build a central with a fixed seed and a plain link,
 * connect a bare phone to it and cut the received text back into frames. Faults are armed either
 * by calls on a running central or through the settings object, and the later groups cover both
 * ways.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstrumentSpec } from '../../sim/fleet';
import type { LinkSettings } from '../../sim/link-settings';
import { VSP_RX, VSP_SERVICE, VSP_TX } from './vsp-service';
import { bytesToText, textToBytes } from '../../sim/wire-codec';
import type { ScanResult } from './ble-central';
import { APP_WIRE_LOG_LIMIT, createSimulatedCentral, SimulatedBleCentral, type SimulatedBleCentralOptions } from './simulated-ble-central';

/**
 * The same three digits are written out inside the '*EA417\r' frames below, so changing this value
 * means changing those frames too.
 */
const CODE = '417';
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
/**
 * One notification of 20 bytes every 10 ms with no added delays, so durations can be worked out by
 * hand: 25 characters need two notifications. Tests spread this and override only the setting they
 * are about.
 */
const STILL: Partial<LinkSettings> = { chunkSize: 20, intervalMs: 10, chunksPerInterval: 1, writeLatencyMs: 0, responseDelayMs: 0 };

/** Splits a received stream into frames by their headers: short "*" + (65 + N), long "*" + 4 hex digits. */
function splitFrames(stream: string): string[] {
  // Joining the chunks first matters, because one frame may span many notifications and one
  // notification may hold parts of two frames.
  const frames: string[] = [];
  let i = stream.indexOf('*');
  while (i >= 0 && i + 1 < stream.length) {
    const code = stream.charCodeAt(i + 1);
    // The count leaves out the "*" and one header character, hence + 2. '*Bt' has B = 66, so 66 -
    // 65 + 2 = 3 characters. '*0fef' gives 4079 + 2 = 4081, so the long count includes three of
    // its own four digits. Decimal digits and lower-case a to f lie outside 65 to 95, which keeps
    // the two forms apart.
    const total = code >= 65 && code <= 95 ? code - 65 + 2 : parseInt(stream.slice(i + 1, i + 5), 16) + 2;
    // A frame whose end has not arrived yet is left out, so an empty result can mean "still
    // arriving"; the pacing test relies on that.
    if (i + total > stream.length) break;
    frames.push(stream.slice(i, i + total));
    // Searching for the next "*" rather than stepping straight to it skips noise bytes between
    // frames.
    i = stream.indexOf('*', i + total);
  }
  return frames;
}

function central(fleet: InstrumentSpec[], options: Partial<SimulatedBleCentralOptions> = {}) {
  // The options come last and replace whole values: a test that passes its own link loses STILL
  // unless it spreads it in again.
  return new SimulatedBleCentral({ fleet, seed: 5, accessCode: CODE, link: STILL, ...options });
}

/** A bare phone: connects, listens and writes frames; no link logic of its own. */
function phone(c: SimulatedBleCentral, id: string, notify = true) {
  const chunks: string[] = [];
  // Collects failures from three sources: the connection, the notifications and the writes. Tests
  // that count errors count all of them together.
  const errors: unknown[] = [];
  let connected = 0;
  c.connect(
    id,
    () => {
      // Counts calls rather than setting a flag, so a connection reported twice would show as 2.
      connected++;
      // Listening starts inside the connected callback, before any test frame can be sent; answers
      // that arrive while notifications are off are lost.
      if (notify) c.startNotification(id, VSP_SERVICE, VSP_RX, (v) => chunks.push(bytesToText(v)), (e) => errors.push(e));
    },
    (e) => errors.push(e),
  );
  return {
    chunks,
    errors,
    // A function, because the number is still 0 when this object is built; the two arrays can be
    // handed out directly since they are filled in place.
    connected: () => connected,
    // A failed write ends up in the errors list and the returned promise still resolves, which is
    // why callers may discard it with void.
    send: (frame: string) => c.write(id, VSP_SERVICE, VSP_TX, textToBytes(frame)).catch((e: unknown) => void errors.push(e)),
    frames: () => splitFrames(chunks.join('')),
  };
}

function scan(c: SimulatedBleCentral, reportDuplicates = false) {
  const results: ScanResult[] = [];
  const errors: unknown[] = [];
  c.startScan({ services: [], reportDuplicates }, (r) => results.push(r), (e) => errors.push(e));
  return { results, errors };
}

beforeEach(() => {
  // Must run before a central is created, so that the timers it sets are the faked ones and stand
  // still between explicit advances.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A phone connected to the first instrument, authenticated, with the listing's first entry asked for and answered. */
function listed(c: SimulatedBleCentral) {
  const id = c.instruments[0].id;
  const p = phone(c, id);
  vi.advanceTimersByTime(200);
  // E is 65 + 4, the length of 'A417'. The code has to match the one the central was built with,
  // or the listing is asked for without authentication.
  void p.send('*EA417\r');
  vi.advanceTimersByTime(500);
  void p.send('*BF\r');
  vi.advanceTimersByTime(500);
  return { c, id, p };
}

describe('the default fleet', () => {
  // The two lists overlap but differ: 'Ovix' and 'QV-OX' appear only among the pictures, so a
  // fleet that satisfied one list could still fail the other.
  const classification = ['NixPod', 'QV-NIX-', 'QV-TOL', 'QV-SR-', 'QV-GG-', 'Cordel', 'SR', 'QV'];
  const pictures = ['NixPod', 'Ovix', 'QV-OX', 'SR', 'QV-COR', 'QV-GG', 'QV-FJ', 'QV-SR', 'QV-NIX', 'QV-TOL', 'QV'];

  it('advertises a name for every model prefix and every picture, and names to ignore', () => {
    const c = createSimulatedCentral(undefined, CODE);
    const { results } = scan(c);
    vi.advanceTimersByTime(3000);
    const names = results.map((r) => r.advertising?.kCBAdvDataLocalName);
    for (const prefix of [...classification, ...pictures]) expect(names.some((n) => n?.startsWith(prefix))).toBe(true);
    expect(names.some((n) => n?.startsWith('Ovix'))).toBe(true);
    // The pattern is case-sensitive on purpose: lower-case names resemble instruments but match
    // none of the prefixes above.
    expect(names.some((n) => n !== undefined && /^(nixpod|qv)/.test(n))).toBe(true);
    // An advertiser with neither kind of name must also be present, so that code reading names
    // meets undefined.
    expect(results.some((r) => r.name === undefined && r.advertising?.kCBAdvDataLocalName === undefined)).toBe(true);
    const instruments = names.filter((n) => n !== undefined && classification.some((p) => n.startsWith(p)));
    expect(instruments.length).toBeGreaterThanOrEqual(8);
    // Equal sizes mean no identifier occurs twice, which covers both colliding instruments and one
    // advertiser reported twice.
    expect(new Set(results.map((r) => r.id)).size).toBe(results.length);
    for (const r of results) expect(r.id).toMatch(MAC);
  });

  it('accepts the app\'s access code and holds Tolva packed files of both versions', () => {
    const c = createSimulatedCentral(undefined, CODE);
    const tolva = c.instruments.find((i) => i.model === 'Tolva');
    // The readable header is whatever precedes the first \x03 character. Without a Tolva in the
    // fleet the list is empty and the two checks that follow fail, so the loop after them cannot
    // pass for lack of files.
    const headers = tolva?.files.allFiles().map((f) => f.content.slice(0, f.content.indexOf('\x03'))) ?? [];
    expect(headers.some((h) => h.includes('Protocol Version, 1\n'))).toBe(true);
    expect(headers.some((h) => h.includes('Protocol Version, 2\n'))).toBe(true);
    // There is no multiline flag, so $ demands that the download time be the last header line,
    // with its newline directly before the \x03.
    for (const h of headers) expect(h).toMatch(/\nDownload Time, \d\d\/\d\d\/\d{4} \d\d:\d\d\n$/);
    expect(tolva?.accessCode).toBe(CODE);
  });

  it('is the same for the same seed', () => {
    const a = createSimulatedCentral({ seed: 3 }, CODE);
    const b = createSimulatedCentral({ seed: 3 }, CODE);
    const other = createSimulatedCentral({ seed: 4 }, CODE);
    const ids = (c: SimulatedBleCentral) => c.instruments.map((i) => i.id);
    expect(ids(a)).toEqual(ids(b));
    expect(ids(a)).not.toEqual(ids(other));
    // Identifiers alone would not show that generated file contents follow the seed as well, so
    // one file is compared in full.
    expect(a.instruments[0].files.allFiles()[0].content).toBe(b.instruments[0].files.allFiles()[0].content);
  });
});

describe('settings', () => {
  it('builds the fleet, access code, state and identifiers the section names', async () => {
    const c = createSimulatedCentral(
      {
        seed: 2,
        accessCode: '555',
        idStyle: 'uuid',
        bluetoothState: ['unknown', 'powered-on'],
        fleet: [{ name: 'QV-TOL-77', model: 'Tolva', files: [{ name: 'A.BIN', packed: { version: 1, count: 3 } }] }],
      },
      CODE,
    );
    expect(c.instruments).toHaveLength(1);
    expect(c.instrumentNamed('QV-TOL-77').id).toMatch(UUID);
    expect(c.instrumentNamed('QV-TOL-77').accessCode).toBe('555');
    // Three queries against a list of two states: each call takes the next entry, and the last
    // entry is repeated once the list runs out.
    const states = [c.state(), c.state(), c.state()];
    vi.advanceTimersByTime(1);
    expect(await Promise.all(states)).toEqual(['unknown', 'powered-on', 'powered-on']);
  });

  it.each([
    ['not an object', 'simulator', /section/],
    ['a seed that is no number', { seed: 'x' }, /seed/],
    ['an unknown state', { bluetoothState: 'on' }, /bluetoothState/],
    ['an access code of two digits', { accessCode: '12' }, /accessCode/],
    ['an unknown model', { fleet: [{ model: 'Nix' }] }, /fleet\[0\]\.model/],
    ['a file without content', { fleet: [{}, { files: [{ name: 'A' }] }] }, /fleet\[1\]\.files\[0\]/],
    ['a packed file of version 3', { fleet: [{ files: [{ name: 'A', packed: { version: 3, count: 1 } }] }] }, /packed\.version/],
    ['a chunk size of 0', { link: { chunkSize: 0 } }, /link\.chunkSize/],
  ])('refuses %s, naming the place', (_, settings, message) => {
    // The pattern is tested against the error message, so the path is part of the contract. In the
    // fleet[1] row an empty first entry is accepted, which shows that the index points at the
    // faulty entry and not just at the first.
    expect(() => createSimulatedCentral(settings, CODE)).toThrow(message);
  });

  it('masks the access code in the wire log of the app\'s central', () => {
    const c = createSimulatedCentral({ fleet: [{ name: 'QV-SR-1' }] }, CODE);
    const id = c.instruments[0].id;
    const p = phone(c, id);
    vi.advanceTimersByTime(500);
    void p.send('*EA417\r');
    vi.advanceTimersByTime(500);
    // Only the three digits are replaced, one star each, so the masked frame keeps its length and
    // its E header still fits. A central built directly, as in the handshake test below, logs the
    // code in clear.
    expect(c.wireLog.map((e) => e.text)).toEqual(['*EA***\r', '*Xa{"Authenticated":true}']);
  });

  it('keeps only the latest frames in the wire log of the app\'s central, so a long download does not pile them up', () => {
    const c = createSimulatedCentral({ fleet: [{ name: 'QV-SR-1' }] }, CODE);
    const id = c.instruments[0].id;
    const p = phone(c, id);
    vi.advanceTimersByTime(500);
    // Each round logs a request and its answer, so this produces twice as many entries as the
    // limit allows.
    for (let n = 0; n < APP_WIRE_LOG_LIMIT; n++) {
      void p.send('*EA417\r');
      vi.advanceTimersByTime(100);
    }
    expect(c.wireLog).toHaveLength(APP_WIRE_LOG_LIMIT);
    // The newest entry must be the last answer, which proves that old frames are discarded and not
    // new ones.
    expect(c.wireLog.at(-1)?.text).toBe('*Xa{"Authenticated":true}');
  });
});

describe('scanning', () => {
  it('reports each advertiser once, with Android name and iOS local name, until stopped', async () => {
    const c = central([
      { name: 'QV-TOL-3', rssi: -60 },
      { name: 'QV-NIX-1', gapName: 'OLD NAME' },
      { name: 'QV-GG-2', advertisesLocalName: false },
      {},
    ]);
    const { results } = scan(c);
    vi.advanceTimersByTime(2000);
    // The first column is the device name, the second the advertised local name. gapName overrides
    // only the first, advertisesLocalName: false removes only the second, and an entry without a
    // name has neither.
    expect(results.map((r) => [r.name, r.advertising?.kCBAdvDataLocalName])).toEqual([
      ['QV-TOL-3', 'QV-TOL-3'],
      ['OLD NAME', 'QV-NIX-1'],
      ['QV-GG-2', undefined],
      [undefined, undefined],
    ]);
    // The reported strength wavers around the configured -60, so anything from -63 to -57 passes.
    expect(Math.abs(results[0].rssi + 60)).toBeLessThanOrEqual(3);
    const stopped = c.stopScan();
    vi.advanceTimersByTime(20);
    await stopped;
    expect(c.scanning).toBe(false);
  });

  it('reports again when duplicates are asked for, and never after the stop', async () => {
    const c = central([{ name: 'QV-1' }]);
    const { results } = scan(c, true);
    vi.advanceTimersByTime(3200);
    expect(results).toHaveLength(4);
    const stopped = c.stopScan();
    vi.advanceTimersByTime(10);
    await stopped;
    // Long enough for several more reports at the rate seen above, four in 3.2 seconds, if the
    // scan were still running.
    vi.advanceTimersByTime(5000);
    expect(results).toHaveLength(4);
  });

  it('fails a scan stop when told, and the scan goes on', async () => {
    const c = central([{ name: 'QV-1' }]);
    c.faults.failScanStop();
    const { results } = scan(c, true);
    const stop = c.stopScan();
    // This advance is synchronous, so the rejection gets its handler on the next line before the
    // runtime could report it as unhandled.
    vi.advanceTimersByTime(10);
    await expect(stop).rejects.toThrow();
    vi.advanceTimersByTime(2500);
    // A rejected stop alone would not show that the scan survived; continued reports do.
    expect(results.length).toBeGreaterThan(1);
    expect(c.scanning).toBe(true);
  });

  it('does not advertise an instrument out of range nor one it is connected to', () => {
    const c = central([{ name: 'QV-1' }, { name: 'QV-2' }, { name: 'QV-3' }]);
    c.instrumentNamed('QV-2').inRange = false;
    phone(c, c.instrumentNamed('QV-3').id);
    // The connection has to be up before the scan starts, as only a connected instrument stops
    // advertising.
    vi.advanceTimersByTime(500);
    const { results } = scan(c);
    vi.advanceTimersByTime(2000);
    expect(results.map((r) => r.name)).toEqual(['QV-1']);
  });

  it.each([['powered-off'], ['unauthorized']] as const)('with Bluetooth %s refuses to scan and connect', async (state) => {
    const c = central([{ name: 'QV-1' }], { bluetoothState: state });
    const s = c.state();
    const { errors } = scan(c);
    const p = phone(c, c.instruments[0].id);
    vi.advanceTimersByTime(500);
    expect(await s).toBe(state);
    expect(errors).toHaveLength(1);
    // The connection attempt ends in exactly one error and no connected callback.
    expect([p.connected(), p.errors.length]).toEqual([0, 1]);
  });

  it('fails a state query when told', async () => {
    const c = central([]);
    c.faults.failStateQuery();
    const first = c.state();
    // Both queries are made before the clock moves. The armed fault is used up by the first, so
    // the second gets a normal answer.
    const second = c.state();
    vi.advanceTimersByTime(1);
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBe('powered-on');
  });
});

describe('connections and frames', () => {
  it('carries a handshake and records every frame in both directions', () => {
    const c = central([{ name: 'QV-NIX-7', model: 'NixPod', identification: { Device: 'Nix Pod' } }]);
    const id = c.instruments[0].id;
    const p = phone(c, id);
    vi.advanceTimersByTime(200);
    for (const frame of ['*BI\r', '*LT1700000000\r', '*EA417\r']) {
      // Each answer has time to arrive before the next request, which makes the strict alternation
      // of tx and rx below predictable.
      void p.send(frame);
      vi.advanceTimersByTime(300);
    }
    expect(p.frames()).toEqual(['*VI{"Device":"Nix Pod"}', '*Bt', '*Xa{"Authenticated":true}']);
    expect(c.wireLog.map((e) => [e.dir, e.id, e.text])).toEqual([
      ['tx', id, '*BI\r'],
      ['rx', id, '*VI{"Device":"Nix Pod"}'],
      ['tx', id, '*LT1700000000\r'],
      ['rx', id, '*Bt'],
      ['tx', id, '*EA417\r'],
      ['rx', id, '*Xa{"Authenticated":true}'],
    ]);
    expect(c.wireLog[1].at).toBeGreaterThanOrEqual(c.wireLog[0].at);
    // The number comes from the '*LT' frame, so the instrument has parsed and kept it, not merely
    // acknowledged it.
    expect(c.instruments[0].clock?.value).toBe(1700000000);
  });

  it('fails a connection to an unknown or failing instrument, and then connects', () => {
    const c = central([{ name: 'QV-1' }]);
    const unknown = phone(c, 'AA:BB:CC:DD:EE:FF');
    const id = c.instruments[0].id;
    c.instrument(id).faults.failConnect();
    const failing = phone(c, id);
    vi.advanceTimersByTime(500);
    expect([unknown.errors.length, failing.errors.length, failing.connected()]).toEqual([1, 1, 0]);
    // The armed failure is spent on the attempt before, so this one is not refused.
    expect(phone(c, id).errors).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(c.isConnected(id)).toBe(true);
  });

  it.each([[20], [244]])('cuts a full data block into notifications of %i bytes', (chunkSize) => {
    const c = central([{ name: 'QV-1', files: [{ name: 'F', size: 6000 }] }], { link: { ...STILL, chunkSize, chunksPerInterval: 50 } });
    const p = phone(c, c.instruments[0].id);
    vi.advanceTimersByTime(200);
    for (const f of ['*EA417\r', '*BF\r', '*CR0\r']) {
      void p.send(f);
      vi.advanceTimersByTime(1000);
    }
    // Cuts away the answers to the first two requests. Everything from the block's header onward
    // is counted, so a stray notification after it would also fail the test.
    const block = p.chunks.slice(p.chunks.findIndex((ch) => ch.startsWith('*0fefD')));
    // With 20 bytes this is 205 notifications, the last holding 1 character; with 244 it is 17,
    // the last holding 177.
    expect(block.length).toBe(Math.ceil(4081 / chunkSize));
    block.slice(0, -1).forEach((ch) => expect(ch.length).toBe(chunkSize));
    expect(block.join('').length).toBe(4081);
    // every frame starts a notification of its own
    expect(p.frames().length).toBe(3);
    expect(p.chunks.filter((ch) => ch.startsWith('*')).length).toBe(3);
  });

  // 4081 characters in 204 notifications of 20 and one of 1
  it.each([
    ['by connection interval', { intervalMs: 10, chunksPerInterval: 2 }, 1029, 1030],
    ['by throughput', { bytesPerSecond: 4000 }, 1019, 1022],
  ])('paces notifications %s', (_, pacing, notYet, done) => {
    const { p } = listed(central([{ name: 'QV-1', files: [{ name: 'F', size: 5000 }] }], { link: { ...STILL, ...pacing } }));
    // Empties the array in place: the phone's callback keeps pushing to this same array, so a new
    // one would stay empty.
    p.chunks.length = 0;
    void p.send('*CR0\r');
    // By interval, 205 notifications at 2 per interval need 103 intervals of 10 ms, which is 1030
    // ms, so at 1029 the frame is incomplete. By throughput, 4081 / 4000 is 1020.25 ms, which lies
    // between the two limits.
    vi.advanceTimersByTime(notYet);
    expect(p.frames()).toEqual([]);
    vi.advanceTimersByTime(done - notYet);
    expect(p.frames().map((f) => f.length)).toEqual([4081]);
  });

  it('delivers a write after the write latency and completes it then', async () => {
    const c = central([{ name: 'QV-1' }], { link: { ...STILL, writeLatencyMs: 30 } });
    const instrument = c.instruments[0];
    phone(c, instrument.id);
    vi.advanceTimersByTime(200);
    let done = false;
    void c.write(instrument.id, VSP_SERVICE, VSP_TX, textToBytes('*BI\r')).then(() => (done = true));
    // The async variant also runs pending promise callbacks; with the plain one, done could still
    // be false after the write had completed.
    await vi.advanceTimersByTimeAsync(29);
    expect([instrument.requests.length, done]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([instrument.requests.length, done]).toEqual([1, true]);
  });

  it('puts noise without "*" before frames, the same for the same seed', () => {
    const run = (seed: number) => {
      const c = central([{ name: 'QV-1' }], { seed, link: { ...STILL, noise: { probability: 1, maxBytes: 6 } } });
      const p = phone(c, c.instruments[0].id);
      vi.advanceTimersByTime(200);
      for (let i = 0; i < 5; i++) {
        void p.send('*BI\r');
        vi.advanceTimersByTime(500);
      }
      return p;
    };
    const p = run(11);
    const stream = p.chunks.join('');
    const starts = [...stream.matchAll(/\*/g)].map((m) => m.index);
    expect(p.frames()).toHaveLength(5);
    const noise = stream.slice(0, starts[0]);
    expect(noise.length).toBeGreaterThanOrEqual(1);
    expect(noise.length).toBeLessThanOrEqual(6);
    // Compares the chunks and not the frames, because splitting drops the noise and would hide a
    // difference in it.
    expect(run(11).chunks).toEqual(p.chunks);
    expect(run(12).chunks).not.toEqual(p.chunks);
  });

  it('packs frames into shared notifications when the link coalesces', () => {
    const c = central([{ name: 'QV-1' }], { link: { ...STILL, coalesceFrames: true, intervalMs: 100 } });
    const p = phone(c, c.instruments[0].id);
    vi.advanceTimersByTime(200);
    // Both requests go out without the clock moving between them, so their answers can queue up
    // together and share a notification.
    void p.send('*BI\r');
    void p.send('*BT\r');
    vi.advanceTimersByTime(1000);
    expect(p.chunks.join('')).toMatch(/^\*\w{4}I\{.*\}\*Bt$/);
    // A "*" beyond position 0 means that a frame began partway through a notification.
    expect(p.chunks.some((ch) => ch.indexOf('*') > 0)).toBe(true);
    // a frame's start fills the notification the one before left short
    expect(p.chunks.slice(0, -1).map((ch) => ch.length)).toEqual(p.chunks.slice(0, -1).map(() => 20));
  });
});

describe('faults of the link', () => {
  const withBlock = () => listed(central([{ name: 'QV-1', files: [{ name: 'F', size: 6000 }] }]));

  it('loses the link after a given byte: that many arrive, then the error', async () => {
    const { c, id, p } = withBlock();
    // The authentication and listing answers have already arrived; the drop counts only bytes sent
    // after it is armed, so these are subtracted.
    const before = p.chunks.join('').length;
    c.instrument(id).faults.dropLinkAtByte(25);
    void p.send('*CR0\r');
    vi.advanceTimersByTime(5000);
    // The limit falls inside a notification: one full chunk of 20, then one cut to 5.
    expect(p.chunks.join('').length - before).toBe(25);
    expect(p.errors).toHaveLength(1);
    expect(c.isConnected(id)).toBe(false);
    void p.send('*BR\r');
    await vi.advanceTimersByTimeAsync(10);
    // the write to a lost link fails
    expect(p.errors).toHaveLength(2);
  });

  it('loses the link at a given moment', () => {
    const { c, id, p } = withBlock();
    c.instrument(id).faults.dropLinkAfter(1000);
    vi.advanceTimersByTime(999);
    expect(p.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.errors).toHaveLength(1);
    // Authentication belongs to the connection, so a phone that reconnects has to send the code
    // again.
    expect(c.instrument(id).authenticated).toBe(false);
  });

  it('arms a timed loss on the next connection when none is up', () => {
    const c = central([{ name: 'QV-1' }]);
    const id = c.instruments[0].id;
    c.instrument(id).faults.dropLinkAfter(300);
    const p = phone(c, id);
    // The 300 ms run from the moment the link comes up. Counted from arming, the loss would
    // already have happened by 399 ms.
    vi.advanceTimersByTime(100 + 299);
    expect(p.errors).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(p.errors).toHaveLength(1);
  });

  it('loses the link when a chosen request arrives', () => {
    const { c, id, p } = withBlock();
    c.instrument(id).faults.dropLinkOn('R');
    void p.send('*CR0\r');
    vi.advanceTimersByTime(100);
    expect(p.errors).toHaveLength(1);
    // The last frame received is still the listing answer, so no part of the data block was
    // logged.
    expect(c.frames(id, 'rx').pop()).toMatch(/^\*.F/);
    // The request itself reached the instrument and was recorded; the link fell after that, not
    // before.
    expect(c.instrument(id).requests.pop()?.letter).toBe('R');
  });

  it('marks lost requests, lost answers and failed writes in the wire log', async () => {
    const c = central([{ name: 'QV-1' }]);
    const instrument = c.instruments[0];
    const p = phone(c, instrument.id);
    vi.advanceTimersByTime(200);
    // The three faults strike at different points: the first request vanishes on the way, the
    // second is received but its answer vanishes, and the third makes the write itself fail.
    instrument.faults.loseRequest('I').loseAnswer('T').failWrite('A');
    for (const f of ['*BI\r', '*CT5\r', '*EA417\r', '*BI\r']) {
      void p.send(f);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(c.wireLog.map((e) => [e.dir, e.text, e.lost ?? false])).toEqual([
      ['tx', '*BI\r', true],
      ['tx', '*CT5\r', false],
      ['rx', '*Bt', true],
      ['tx', '*EA417\r', true],
      ['tx', '*BI\r', false],
      ['rx', expect.stringMatching(/^\*\w{4}I/), false],
    ]);
    expect(instrument.requests.map((r) => r.letter)).toEqual(['T', 'I']);
    // Only the failed write is visible to the phone. A lost request or answer is silent, and the
    // caller would notice it only through a timeout of its own.
    expect(p.errors).toHaveLength(1);
    // frames() leaves out entries marked lost and, without a direction, returns both directions in
    // order.
    expect(c.frames(instrument.id)).toEqual(['*CT5\r', '*BI\r', c.wireLog[5].text]);
  });

  it('drops answers while notifications are off, and can fail to stop them', async () => {
    const c = central([{ name: 'QV-1' }]);
    const id = c.instruments[0].id;
    const p = phone(c, id, false);
    vi.advanceTimersByTime(200);
    void p.send('*BI\r');
    vi.advanceTimersByTime(200);
    // Entry 0 is the request, entry 1 the answer: the instrument did reply, but nobody was
    // listening.
    expect(c.wireLog[1].lost).toBe(true);
    c.instrument(id).faults.failStopNotification();
    const stop = c.stopNotification(id, VSP_SERVICE, VSP_RX);
    vi.advanceTimersByTime(1);
    await expect(stop).rejects.toThrow();
  });

  it('disconnects on request without reporting an error, or fails to when told', async () => {
    const c = central([{ name: 'QV-1' }]);
    const id = c.instruments[0].id;
    const p = phone(c, id);
    vi.advanceTimersByTime(200);
    c.instrument(id).faults.failDisconnect();
    const failed = c.disconnect(id);
    vi.advanceTimersByTime(20);
    await expect(failed).rejects.toThrow();
    expect(c.isConnected(id)).toBe(true);
    const done = c.disconnect(id);
    vi.advanceTimersByTime(20);
    await done;
    // A disconnect the phone asked for resolves its promise and leaves the error callback alone;
    // that callback is for lost links.
    expect([c.isConnected(id), p.errors.length]).toEqual([false, 0]);
  });

  it('refuses writes to another characteristic', async () => {
    const c = central([{ name: 'QV-1' }]);
    const id = c.instruments[0].id;
    phone(c, id);
    vi.advanceTimersByTime(200);
    // Both service and characteristic must match. The clock is not moved here, so the refusal does
    // not wait for any simulated delay.
    await expect(c.write(id, VSP_SERVICE, VSP_RX, textToBytes('*BI\r'))).rejects.toThrow();
    await expect(c.write(id, '180A', VSP_TX, textToBytes('*BI\r'))).rejects.toThrow();
  });
});

describe('faults switched on from the settings', () => {
  /** One instrument with those faults, behind the app's central; the phone is connected and listening. */
  const withFaults = (faults: object, connect = true) => {
    const c = createSimulatedCentral({ seed: 5, link: STILL, fleet: [{ name: 'QV-1', faults }] }, CODE);
    const id = c.instruments[0].id;
    const p = connect ? phone(c, id) : null;
    vi.advanceTimersByTime(200);
    // With connect set to false p is really null despite its type, so those callers must not use
    // it.
    return { c, id, p: p as ReturnType<typeof phone> };
  };
  const ask = async (p: ReturnType<typeof phone>, frame: string) => {
    void p.send(frame);
    // Advancing asynchronously lets a rejected write reach the errors list before the caller
    // checks it.
    await vi.advanceTimersByTimeAsync(200);
  };

  it('drops the link on the nth request of a letter', async () => {
    const { c, id, p } = withFaults({ dropLinkOn: { letter: 'I', nth: 2 } });
    await ask(p, '*BI\r');
    expect([p.frames().length, p.errors.length]).toEqual([1, 0]);
    await ask(p, '*BI\r');
    expect([p.frames().length, p.errors.length, c.isConnected(id)]).toEqual([1, 1, false]);
  });

  it('drops the first link a set time after it comes up, and not the next one', () => {
    const c = createSimulatedCentral({ link: STILL, fleet: [{ name: 'QV-1', connectDelayMs: 100, faults: { dropLinkAfterMs: 1500 } }] }, CODE);
    const id = c.instruments[0].id;
    const p = phone(c, id);
    // The connection takes 100 ms and the loss follows 1500 ms later, at 1600; this stops at 1599.
    vi.advanceTimersByTime(100 + 1499);
    expect(p.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([p.errors.length, c.isConnected(id)]).toEqual([1, false]);
    const again = phone(c, id);
    // Well past another 1500 ms, so a fault that was armed again on each connection would show
    // here.
    vi.advanceTimersByTime(100 + 5000);
    expect([again.connected(), again.errors.length, c.isConnected(id)]).toEqual([1, 0, true]);
  });

  it('drops the link once the instrument has sent that many bytes', async () => {
    const { c, id, p } = withFaults({ dropLinkAtByte: 10 });
    await ask(p, '*BI\r');
    // The answer is cut at 10 characters, inside the first notification of 20.
    expect([p.chunks.join('').length, p.errors.length, c.isConnected(id)]).toEqual([10, 1, false]);
  });

  it('loses the answer to the nth request of a letter, times in a row', async () => {
    const { c, p } = withFaults({ loseAnswer: { letter: 'I', nth: 2, times: 2 } });
    for (let i = 0; i < 4; i++) await ask(p, '*BI\r');
    expect(p.frames()).toHaveLength(2);
    // nth says where the losses begin and times how many follow, so answers 2 and 3 are lost and
    // the fourth arrives.
    expect(c.wireLog.filter((e) => e.dir === 'rx').map((e) => e.lost ?? false)).toEqual([false, true, true, false]);
  });

  it('loses requests before they reach the instrument', async () => {
    const { c, p } = withFaults({ loseRequest: { letter: 'I' } });
    await ask(p, '*BI\r');
    await ask(p, '*BI\r');
    expect([c.instruments[0].requests.length, p.frames().length, p.errors.length]).toEqual([1, 1, 0]);
  });

  it('fails the phone\'s writes of a letter', async () => {
    const { c, p } = withFaults({ failWrite: [{ letter: 'T' }, { letter: 'I', times: 2 }] });
    for (const frame of ['*BI\r', '*CT5\r', '*BI\r', '*BI\r']) await ask(p, frame);
    expect([p.errors.length, c.instruments[0].requests.map((r) => r.letter)]).toEqual([3, ['I']]);
  });

  it('loses every answer at a probability of 1', async () => {
    const { p } = withFaults({ loseAnswersAtRandom: 1 });
    for (let i = 0; i < 3; i++) await ask(p, '*BI\r');
    expect(p.frames()).toEqual([]);
  });

  it('reports a checksum one bit off', async () => {
    const sum = async (faults: object) => {
      const { p } = withFaults(faults);
      await ask(p, '*EA417\r');
      await ask(p, '*BZ\r');
      const frame = p.frames().pop() as string;
      // Skips the "*", the length character and the answer letter; the rest is the checksum in
      // hexadecimal.
      return parseInt(frame.slice(3), 16);
    };
    const clean = await sum({});
    // Needed because ^ treats NaN as 0, so an unreadable checksum could otherwise slip through the
    // comparison below.
    expect(Number.isInteger(clean)).toBe(true);
    // An XOR of 1 means that only the lowest bit differs, as between 0x1a2 and 0x1a3. Both runs
    // use the same seed and fleet, so nothing else should change the sum.
    expect((await sum({ corruptChecksum: true })) ^ clean).toBe(1);
  });

  it('fails the first connections, then connects', () => {
    // No phone is connected by the helper, since that would use up one of the two armed failures.
    const { c, id } = withFaults({ failConnect: 2 }, false);
    const attempts = [phone(c, id), phone(c, id), phone(c, id)];
    vi.advanceTimersByTime(500);
    expect(attempts.map((a) => [a.connected(), a.errors.length])).toEqual([[0, 1], [0, 1], [1, 0]]);
  });

  it('fails to stop notifications, then stops them', async () => {
    const { c, id } = withFaults({ failStopNotification: 1 });
    const first = c.stopNotification(id, VSP_SERVICE, VSP_RX);
    const second = c.stopNotification(id, VSP_SERVICE, VSP_RX);
    vi.advanceTimersByTime(1);
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
  });

  it('fails to disconnect, then disconnects', async () => {
    const { c, id } = withFaults({ failDisconnect: 1 });
    const first = c.disconnect(id);
    vi.advanceTimersByTime(20);
    await expect(first).rejects.toThrow();
    expect(c.isConnected(id)).toBe(true);
    const second = c.disconnect(id);
    vi.advanceTimersByTime(20);
    await expect(second).resolves.toBeUndefined();
    expect(c.isConnected(id)).toBe(false);
  });

  it('fails scan stops and state queries of the central as often as told', async () => {
    const c = createSimulatedCentral({ fleet: [], centralFaults: { failScanStop: 1, failStateQuery: 2 } }, CODE);
    // No scan is running, yet the second stop is expected to succeed: stopping an idle central is
    // not an error.
    const stops = [c.stopScan(), c.stopScan()];
    const states = [c.state(), c.state(), c.state()];
    vi.advanceTimersByTime(20);
    expect(await Promise.allSettled([...stops, ...states]).then((r) => r.map((x) => x.status))).toEqual([
      'rejected', 'fulfilled', 'rejected', 'rejected', 'fulfilled',
    ]);
  });

  it('changes one instrument of the default fleet and leaves the others alone', () => {
    const c = createSimulatedCentral({ fleetChanges: { 'QV-SR-15': { faults: { failConnect: 1 } } } }, CODE);
    const changed = phone(c, c.instrumentNamed('QV-SR-15').id);
    const other = phone(c, c.instrumentNamed('QV-GG-2').id);
    vi.advanceTimersByTime(500);
    expect([changed.errors.length, changed.connected(), other.errors.length, other.connected()]).toEqual([1, 0, 0, 1]);
    // A change is applied to the instrument of that name; it neither adds an entry nor replaces
    // the default fleet.
    expect(c.instruments).toHaveLength(createSimulatedCentral(undefined, CODE).instruments.length);
  });
});
