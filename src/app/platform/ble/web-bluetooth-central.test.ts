/*
 * Pins down how `WebBluetoothCentral` carries the BLE port over to the browser's Bluetooth API:
 * adapter state, scans through the chooser or over devices already allowed, and the GATT link.
 * Each test builds a central over a `FakeBluetooth`, starts an operation, then plays the browser's
 * part by choosing, advertising or dropping a device. Callbacks push into arrays, so the
 * assertions cover order and count as well as content. Time is faked, so promise steps and waits
 * advance only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../../sim/vsp-service';
import type { ScanResult } from '../ble-central';
import { MemoryLog } from '../log';
import { FakeBluetooth, FakeDevice } from './fake-web-bluetooth.test-support';
import { WEB_BLUETOOTH_UNAVAILABLE } from './web-bluetooth';
import { ADVERTISEMENT_WAIT_MS, WebBluetoothCentral } from './web-bluetooth-central';

/**
 * The chooser test expects one filter for each prefix, in this order.
 */
const PREFIXES = ['NixPod', 'QV-TOL', 'QV'];

/** `null`: a browser without Web Bluetooth. */
function build(bluetooth: FakeBluetooth | null = new FakeBluetooth()) {
  const log = new MemoryLog();
  // A missing API is passed to `build` as `null` because `undefined` would trigger the default
  // parameter and create a fake; here it becomes the `undefined` the option takes.
  const central = new WebBluetoothCentral({ bluetooth: bluetooth ?? undefined, namePrefixes: PREFIXES, optionalServices: [VSP_SERVICE], log });
  return { central, log, bluetooth };
}

function instrument(id: string, name: string | null = 'QV-TOL-3', withAdvertisements = true) {
  const device = new FakeDevice(id, name, withAdvertisements);
  const characteristics = device.offer(VSP_SERVICE, [VSP_TX, VSP_RX]);
  // The constants are upper case while these lookups use lower-case keys. The `!` hides a miss, so
  // a wrong key would surface only later, as an undefined `tx` or `rx`.
  return { device, tx: characteristics.get(VSP_TX.toLowerCase())!, rx: characteristics.get(VSP_RX.toLowerCase())! };
}

/** Lets promise continuations run without moving the (fake) clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starts the scan synchronously and returns live arrays, so a test can act on the fake afterwards
 * and still read later results from the same objects.
 */
function scanInto(central: WebBluetoothCentral) {
  const results: ScanResult[] = [];
  const errors: unknown[] = [];
  central.startScan({ services: [], reportDuplicates: false }, (r) => results.push(r), (e) => errors.push(e));
  return { results, errors };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Web Bluetooth central: state', () => {
  it.each([
    ['an adapter', true, 'powered-on'],
    ['no adapter', false, 'powered-off'],
  ])('answers with %s', async (_what, available, state) => {
    const bluetooth = new FakeBluetooth();
    bluetooth.available = available;
    await expect(build(bluetooth).central.state()).resolves.toBe(state);
  });

  it('without Web Bluetooth reports it unsupported, says why once, and fails scans and connections with that reason', async () => {
    const { central, log } = build(null);
    await expect(central.state()).resolves.toBe('unsupported');
    // The second query is there for the log check below: two queries, a scan and a connection
    // together may leave only one line with the reason.
    await expect(central.state()).resolves.toBe('unsupported');
    const { errors } = scanInto(central);
    const connectErrors: unknown[] = [];
    // Success goes into the same array as failures, so an unexpected connection would break the
    // comparison too.
    central.connect('x', () => connectErrors.push('connected'), (e) => connectErrors.push(e));
    await settle();
    expect(errors.map(String)).toEqual([`Error: ${WEB_BLUETOOTH_UNAVAILABLE}`]);
    expect(connectErrors.map(String)).toEqual([`Error: ${WEB_BLUETOOTH_UNAVAILABLE}`]);
    expect(log.lines.filter((l) => l.line.includes(WEB_BLUETOOTH_UNAVAILABLE))).toEqual([
      { level: 'error', line: 'BLE - Web Bluetooth: ' + WEB_BLUETOOTH_UNAVAILABLE },
    ]);
  });
});

describe('Web Bluetooth central: scanning', () => {
  it('a scan the user asked for opens the chooser at once, filtered by name prefix, with the VSP service in lower case', () => {
    // `build` passes the service UUID in upper case, but Web Bluetooth accepts UUID strings only
    // in lower case, so the central has to convert it before the request.
    const { central, bluetooth } = build();
    central.chooseOnNextScan();
    scanInto(central);
    // Synchronously: an await before the request would lose the user's gesture.
    expect(bluetooth!.requests).toEqual([
      {
        filters: [{ namePrefix: 'NixPod' }, { namePrefix: 'QV-TOL' }, { namePrefix: 'QV' }],
        optionalServices: ['569a1101-b87f-490c-92cb-11ba5ea5167c'],
      },
    ]);
  });

  it('a scan nobody asked for opens no chooser and reports the devices already allowed', async () => {
    const { central, bluetooth } = build();
    bluetooth!.permitted.push(new FakeDevice('p1', 'QV-TOL-1'), new FakeDevice('p2', 'NixPod-7'));
    // The request holds for one scan only.
    central.chooseOnNextScan();
    scanInto(central);
    bluetooth!.closeChooser('NotFoundError', 'User cancelled the requestDevice() chooser.');
    // The first scan has to be over before the second starts, so that the single entry in
    // `requests` can only come from the first.
    await central.stopScan();
    const { results } = scanInto(central);
    await settle();
    // Gives the devices different strengths, -50 and -51, so a result paired with the wrong device
    // would show.
    bluetooth!.permitted.forEach((d, i) => d.advertise(-50 - i));
    expect(bluetooth!.requests).toHaveLength(1);
    expect(results).toEqual([
      { id: 'p1', name: 'QV-TOL-1', rssi: -50, advertising: { kCBAdvDataLocalName: 'QV-TOL-1' } },
      { id: 'p2', name: 'NixPod-7', rssi: -51, advertising: { kCBAdvDataLocalName: 'NixPod-7' } },
    ]);
  });

  it('reports the chosen device once, with the signal strength of its first advertisement', async () => {
    const { central, bluetooth } = build();
    const { device } = instrument('t1');
    // The device is both already allowed and chosen, so it can reach the scan by two routes and
    // must still give one result.
    bluetooth!.permitted.push(device);
    central.chooseOnNextScan();
    const { results, errors } = scanInto(central);
    bluetooth!.choose(device);
    await settle();
    expect(results).toEqual([]);
    // An advertisement without a signal strength does not settle the result. The next one, -63,
    // does, and -40 comes too late to replace it.
    device.advertise(null);
    device.advertise(-63);
    device.advertise(-40);
    // Runs out the full wait, so that a timeout still pending after the report would show up as a
    // second result.
    await vi.advanceTimersByTimeAsync(ADVERTISEMENT_WAIT_MS);
    expect(results).toEqual([{ id: 't1', name: 'QV-TOL-3', rssi: -63, advertising: { kCBAdvDataLocalName: 'QV-TOL-3' } }]);
    expect(device.watching).toBe(false);
    expect(errors).toEqual([]);
  });

  it.each([
    ['no advertisement within the wait', 'wait', true],
    ['a browser without advertisement watching', 'wait', false],
    ['a scan stopped before any advertisement', 'stop', true],
  ])('reports signal strength 0 after %s', async (_what, how, withAdvertisements) => {
    const { central, bluetooth } = build();
    bluetooth!.permitted.push(new FakeDevice('p1', 'QV-9', withAdvertisements));
    const { results } = scanInto(central);
    await settle();
    if (how === 'wait') await vi.advanceTimersByTimeAsync(ADVERTISEMENT_WAIT_MS);
    else await central.stopScan();
    expect(results.map((r) => [r.id, r.rssi])).toEqual([['p1', 0]]);
    // An advertisement arriving after the device was reported with 0 must neither correct that
    // result nor add another.
    bluetooth!.permitted[0].advertise(-50);
    expect(results).toHaveLength(1);
  });

  it('a stop waits for the open chooser, and the device chosen meanwhile is still a result', async () => {
    const { central, bluetooth } = build();
    // This device is not put in `permitted`, so the result expected at the end can come only from
    // the chooser.
    const { device } = instrument('t1');
    central.chooseOnNextScan();
    const { results } = scanInto(central);
    let stopped = false;
    // A promise cannot be asked whether it is pending, so the flag records when the stop resolves.
    // It must still be false after 30 seconds, which shows that the stop does not give up on an
    // open chooser.
    const stop = central.stopScan().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(30000);
    expect(stopped).toBe(false);
    bluetooth!.choose(device);
    await stop;
    expect(results.map((r) => r.id)).toEqual(['t1']);
  });

  it('a chooser closed without a choice is not an error; a chooser that fails is', async () => {
    const { central, bluetooth, log } = build();
    central.chooseOnNextScan();
    const cancelled = scanInto(central);
    bluetooth!.closeChooser('NotFoundError', 'User cancelled the requestDevice() chooser.');
    await central.stopScan();
    central.chooseOnNextScan();
    const failed = scanInto(central);
    // Both closings carry the name `NotFoundError`, so only the message tells a user's
    // cancellation from a real failure. A change in how that text is matched affects both halves
    // of this test.
    bluetooth!.closeChooser('NotFoundError', 'Bluetooth adapter not available.');
    await central.stopScan();
    expect(cancelled.errors).toEqual([]);
    expect(log.has('BLE - Web Bluetooth: device chooser closed without a choice')).toBe(true);
    expect(failed.errors.map(String)).toEqual(['NotFoundError: Bluetooth adapter not available.']);
  });
});

describe('Web Bluetooth central: the link', () => {
  // Opens a link without a scan: the device is already in `permitted`, so `connect` can find it.
  // `events` keeps collecting after the return, which lets the tests see later link losses through
  // the same handler.
  async function connected() {
    const built = build();
    const parts = instrument('t1');
    built.bluetooth!.permitted.push(parts.device);
    const events: unknown[] = [];
    built.central.connect('t1', () => events.push('connected'), (e) => events.push(String(e)));
    await settle();
    return { ...built, ...parts, events };
  }

  it('connects, and with the link\'s own upper-case UUIDs writes with response and receives every notification', async () => {
    const { central, tx, rx, events } = await connected();
    const chunks: Uint8Array[] = [];
    central.startNotification('t1', VSP_SERVICE, VSP_RX, (v) => chunks.push(v), (e) => events.push(e));
    await settle();
    expect(rx.notifying).toBe(true);
    await central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([0x2a, 0x42, 0x49, 0x0d]));
    // Two values in one buffer: what was delivered must not change when the next value comes.
    const shared = new ArrayBuffer(64);
    rx.change([0x2a, 0x41], shared);
    // If the central passed on a view of `shared`, the first chunk could change under its
    // receiver. The bytes 0xff and 0x00 also check that values arrive as raw bytes, not as text.
    rx.change([0x49, 0xff, 0x00], shared);
    expect(events).toEqual(['connected']);
    expect(tx.writes).toEqual([[0x2a, 0x42, 0x49, 0x0d]]);
    expect(chunks.map((c) => [...c])).toEqual([[0x2a, 0x41], [0x49, 0xff, 0x00]]);

    await central.stopNotification('t1', VSP_SERVICE, VSP_RX);
    // Sent after the stop, so the chunk count must stay at 2.
    rx.change([0x2a]);
    expect(rx.notifying).toBe(false);
    expect(chunks).toHaveLength(2);
  });

  it('a failed write rejects with the browser\'s error', async () => {
    const { central, tx } = await connected();
    tx.failNextWrite = new Error('GATT operation failed for unknown reason.');
    await expect(central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([1]))).rejects.toThrow('GATT operation failed');
  });

  it('one GATT operation at a time, in the order asked: an answer while the next request goes out, a terminate after the notifications stop', async () => {
    const { central, device, tx, rx, events } = await connected();
    central.startNotification('t1', VSP_SERVICE, VSP_RX, () => {}, (e) => events.push(e));
    // None of these calls is awaited on its own, so all of them are waiting together with the
    // subscription started above. Browsers refuse overlapping GATT operations, so the central has
    // to queue them.
    const sent = [
      central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([0x6d])),
      central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([0x2a, 0x42])),
      central.stopNotification('t1', VSP_SERVICE, VSP_RX),
      central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([0x54])),
    ];
    await Promise.all(sent);
    // The fake logs bytes in decimal: 0x6d is 109, 0x2a 0x42 is 42 66, and 0x54 is 84. The last
    // write must follow the unsubscribe.
    expect(device.gatt.operations).toEqual(['subscribe', 'write 109', 'write 42 66', 'unsubscribe', 'write 84']);
    expect(tx.writes).toEqual([[0x6d], [0x2a, 0x42], [0x54]]);
    expect(rx.notifying).toBe(false);
    expect(events).toEqual(['connected']);
  });

  it('a write that fails still reaches its caller, and the writes after it go out', async () => {
    const { central, tx } = await connected();
    tx.failNextWrite = new Error('GATT operation failed for unknown reason.');
    const first = central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([1]));
    // Issued before the first write has failed, so it already waits behind it. A queue that
    // chained on the bare promise would pass the rejection on and never send this value.
    const second = central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([2]));
    await expect(first).rejects.toThrow('GATT operation failed');
    await expect(second).resolves.toBeUndefined();
    expect(tx.writes).toEqual([[2]]);
  });

  it('the bytes written are those of the call, even when the caller reuses its buffer while the write waits its turn', async () => {
    const { central, tx } = await connected();
    const buffer = new Uint8Array([1]);
    const first = central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([0]));
    const second = central.write('t1', VSP_SERVICE, VSP_TX, buffer);
    // Runs in the same tick as the calls, while the second write is still waiting. The expected
    // value is 1, so the bytes have to be copied inside `write` before anything is awaited; a
    // later copy would send 9.
    buffer[0] = 9;
    await Promise.all([first, second]);
    expect(tx.writes).toEqual([[0], [1]]);
  });

  it('a lost link reaches connect\'s error handler once; afterwards writes fail', async () => {
    const { central, device, events } = await connected();
    device.drop();
    // The repeated drop must add nothing to `events`, since the first one already ended the
    // connection.
    device.drop();
    expect(events).toEqual(['connected', 'Error: Device t1 disconnected']);
    await expect(central.write('t1', VSP_SERVICE, VSP_TX, new Uint8Array([1]))).rejects.toThrow('Not connected to t1');
  });

  it('a disconnect the app asked for is not a lost link, and the next connection reports its own loss', async () => {
    const { central, device, events } = await connected();
    await central.disconnect('t1');
    expect(device.gatt.connected).toBe(false);
    // The different texts show which connection's handler ran. The first handler must stay silent
    // both at the requested disconnect and at the later drop.
    central.connect('t1', () => events.push('again'), (e) => events.push('second ' + String(e)));
    await settle();
    device.drop();
    expect(events).toEqual(['connected', 'again', 'second Error: Device t1 disconnected']);
  });

  it('a link lost while connecting is reported once', async () => {
    const { central, bluetooth } = build();
    const { device } = instrument('t1');
    bluetooth!.permitted.push(device);
    // Keeps the connection attempt pending until `finishConnect`, so the loss can be placed in the
    // middle of it.
    device.gatt.holdConnect = true;
    const events: unknown[] = [];
    central.connect('t1', () => events.push('connected'), (e) => events.push(String(e)));
    await settle();
    device.dropped = true;
    device.gatt.finishConnect();
    await settle();
    expect(events).toEqual(['Error: Connection attempt failed']);
  });

  it.each([
    ['a device allowed before the page was loaded', true, ['connected']],
    ['a device never allowed', false, ['Error: Device t1 is not allowed in this browser: scan for it first']],
  ])('connecting to %s', async (_what, permitted, expected) => {
    const { central, bluetooth } = build();
    // Without this entry the central has no device object for the id, and the error has to send
    // the user to a scan.
    if (permitted) bluetooth!.permitted.push(instrument('t1').device);
    const events: unknown[] = [];
    central.connect('t1', () => events.push('connected'), (e) => events.push(String(e)));
    await settle();
    expect(events).toEqual(expected);
  });

  it('a notification start that fails goes to its error handler and leaves no listener', async () => {
    const { central, rx } = await connected();
    // Replaces the method on this one fake only, so other tests keep the working version.
    rx.startNotifications = () => Promise.reject(new Error('GATT Error: Not supported.'));
    const errors: unknown[] = [];
    central.startNotification('t1', VSP_SERVICE, VSP_RX, () => {}, (e) => errors.push(String(e)));
    await settle();
    expect(errors).toEqual(['Error: GATT Error: Not supported.']);
    // A listener left behind could still deliver data after the caller was told that the start had
    // failed.
    expect(rx.listenerCount).toBe(0);
  });
});
