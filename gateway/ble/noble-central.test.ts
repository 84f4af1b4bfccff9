/*
 * Exercises the noble-based central end to end against a fake BlueZ and a simulated radio. Each
 * test starts its own rig, usually scans first because a connection needs an id the central has
 * seen, and then disturbs the radio, the adapter or bluetoothd. Effects are observed through
 * gathered results and errors, the fake's state and the log lines of the central. Since most of
 * them arrive asynchronously, the tests poll for a condition and assert afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScanResult } from '../../src/app/platform/ble/ble-central';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../../src/app/platform/ble/vsp-service';
import type { InstrumentSpec } from '../../src/app/sim/fleet';
import { bytesToText, textToBytes } from '../../src/app/sim/wire-codec';
import { MemoryLog } from '../../src/app/platform/log';
import { FakeBluez } from '../testing/fake-bluez/fake-bluez';
import { startBluezRig, type BluezRig } from '../testing/fake-bluez/bluez-rig';
import { BluezAdapterWatch } from './bluez-adapter-watch';

/**
 * The last instrument has no name, so its scan result must come without one.
 */
const FLEET: InstrumentSpec[] = [
  { name: 'QV-NIX-0042', model: 'NixPod', rssi: -52 },
  { name: 'Tolva 7', model: 'Tolva', rssi: -71 },
  { name: 'SpanRule 15', model: 'SpanRule', rssi: -64 },
  { rssi: -80 },
];

let rig: BluezRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the deadline, so it is tried at least once and a late success
 * still counts. The error names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/**
 * Errors are gathered, not thrown, so a test can assert on a scan that must fail. Stopping is
 * harmless then: a failed scan has already been cleared and stopScan returns at once.
 */
function scanFor(r: BluezRig, ms: number, reportDuplicates = false) {
  const results: ScanResult[] = [];
  const errors: unknown[] = [];
  r.central.startScan({ services: [], reportDuplicates }, (result) => results.push(result), (error) => errors.push(error));
  return pause(ms).then(async () => {
    await r.central.stopScan();
    return { results, errors };
  });
}

/** Connects and waits for the VSP notifications to be on; gathers what arrives. */
async function connected(r: BluezRig, id: string) {
  const lost: unknown[] = [];
  const received: string[] = [];
  // The central uses one error handler for both a failed attempt and a later loss. This flag tells
  // them apart: before the link is up an error rejects the promise, afterwards it goes into lost.
  let up = false;
  await new Promise<void>((resolve, reject) =>
    r.central.connect(
      id,
      () => {
        up = true;
        resolve();
      },
      (error) => (up ? lost.push(error) : reject(error)),
    ),
  );
  const failed: unknown[] = [];
  r.central.startNotification(id, VSP_SERVICE, VSP_RX, (value) => received.push(bytesToText(value)), (error) => failed.push(error));
  // startNotification returns nothing to await, so the fake is polled. A failure also ends the
  // wait, and the next assertion then shows the error itself instead of a timeout.
  await until('notifications on', () => r.bluez.notifying(id) || failed.length > 0);
  expect(failed).toEqual([]);
  return { lost, received };
}

/** A link to the Tolva up and a scan running: how the tests of a lost adapter begin. */
async function linkedAndScanning(r: BluezRig) {
  // This short scan makes the central know the peripheral; without it connect would answer "not
  // seen in a scan".
  await scanFor(r, 400);
  const id = r.idOf('Tolva 7');
  const { lost } = await connected(r, id);
  const scanErrors: unknown[] = [];
  // The call returns before noble has been asked to scan, so callers allow it some time before
  // they take the adapter away.
  r.central.startScan({ services: [], reportDuplicates: false }, () => undefined, (error) => scanErrors.push(error));
  return { id, lost, scanErrors };
}

describe('a BleCentral on noble over BlueZ', () => {
  it('finds the fleet with the MAC as id, the advertised names and the RSSI', async () => {
    rig = await startBluezRig(FLEET);
    expect(await rig.central.state()).toBe('powered-on');
    const { results, errors } = await scanFor(rig, 1200);
    expect(errors).toEqual([]);
    // Keyed by id, repeated reports of one instrument collapse into its latest.
    const byId = new Map(results.map((r) => [r.id, r]));
    expect(byId.size).toBe(4);
    for (const p of rig.radio.peripherals) {
      const seen = byId.get(p.instrument.id);
      expect(seen, p.instrument.id).toBeDefined();
      expect(seen!.id).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
      expect(seen!.name).toBe(p.name);
      // The radio adds up to 3 dB of noise either way to each advertisement.
      expect(Math.abs(seen!.rssi - p.rssi)).toBeLessThanOrEqual(3);
    }
    expect(rig.bluez.isDiscovering).toBe(false);
  });

  it('reports the changing RSSI of an instrument while duplicates are asked for', async () => {
    rig = await startBluezRig([FLEET[0]]);
    // At about one change a second, 2600 ms leaves room for the two reports required below.
    const { results } = await scanFor(rig, 2600, true);
    const id = rig.idOf('QV-NIX-0042');
    // A first report, then one per RSSI change the radio hears about every second; the last is BlueZ's own.
    const mine = results.filter((r) => r.id === id);
    expect(mine.length).toBeGreaterThanOrEqual(2);
    expect(mine.at(-1)!.rssi).toBe(rig.bluez.rssi(id));
    // The instrument is set to -52 dBm: a reading of -50 gives 2 and passes, one of -56 gives 4
    // and fails.
    expect(mine.every((r) => Math.abs(r.rssi + 52) <= 3)).toBe(true);
  });

  it('loses its links and fails a scan with the reason while the adapter is powered off, and scans once it is on', async () => {
    rig = await startBluezRig(FLEET);
    const { id, lost, scanErrors } = await linkedAndScanning(rig);
    // Powering off only once discovery runs makes this the failure of a started scan, not of one
    // refused at its start.
    await until('discovery', () => rig!.bluez.isDiscovering);
    rig.bluez.setPowered(false);
    // The central logs the state and fails the scan in the same handler, so scanErrors is filled
    // once this line is seen. The lost link is waited for separately.
    await until('powered-off', () => rig!.log.texts().some((l) => l.includes('adapter state powered-off')));
    await until('the loss', () => lost.length > 0);
    expect(scanErrors.map(String)).toEqual(['Error: Bluetooth is powered-off']);
    expect(lost).toHaveLength(1);
    expect(rig.radio.isConnected(id)).toBe(false);
    expect(await rig.central.state()).toBe('powered-off');
    const { results, errors } = await scanFor(rig, 300);
    expect(results).toEqual([]);
    expect(errors.map(String)).toEqual(['Error: Bluetooth is powered-off']);
    rig.bluez.setPowered(true);
    // The rig's start already logged powered-on once; only a second such line proves the return.
    await until('powered-on', () => rig!.log.texts().filter((l) => l.includes('adapter state powered-on')).length >= 2);
    // Left unawaited so that discovery can be watched while the scan runs. Both awaits below read
    // the same settled promise.
    const again = scanFor(rig, 1200);
    // BlueZ discovers again: not just its cache read back.
    await until('discovery again', () => rig!.bluez.isDiscovering, 1000);
    expect((await again).errors).toEqual([]);
    expect((await again).results.map((r) => r.id)).toContain(id);
  });

  it('writes with response, delivers notifications and disconnects without an error', async () => {
    rig = await startBluezRig([FLEET[0]]);
    await scanFor(rig, 400);
    const id = rig.idOf('QV-NIX-0042');
    const { lost, received } = await connected(rig, id);
    await rig.central.write(id, VSP_SERVICE, VSP_TX, textToBytes('*BI\r'));
    await until('the identification', () => received.join('').includes('"Device":"Nix Pod"'));
    // The reply may be split over several notifications, so the pieces are joined before matching.
    expect(received.join('')).toMatch(/^\*[0-9a-f]{4}I\{"Device":"Nix Pod","OwnerId":"QV-FIELD","PotNumber":1\}$/);
    expect(rig.bluez.writes).toEqual([{ id, type: 'request', text: '*BI\r' }]);
    await rig.central.disconnect(id);
    expect(rig.radio.isConnected(id)).toBe(false);
    // Leaves time for a late disconnect event: an end that was asked for must not reach the error
    // handler.
    await pause(100);
    expect(lost).toEqual([]);
    await expect(rig.central.write(id, VSP_SERVICE, VSP_TX, textToBytes('*BI\r'))).rejects.toThrow(`Not connected to ${id}`);
  });

  it('tells of an instrument that drops the link through connect\u2019s error handler', async () => {
    rig = await startBluezRig([FLEET[0]]);
    await scanFor(rig, 400);
    const id = rig.idOf('QV-NIX-0042');
    const { lost } = await connected(rig, id);
    rig.radio.loseLink(id);
    await until('the loss', () => lost.length > 0);
    // The handler gets the bare loss, without the "Could not connect" prefix that a failed attempt
    // carries.
    expect(lost.map(String)).toEqual([`Error: Peripheral ${id} disconnected`]);
    // The link may come back: BlueZ kept the device.
    await connected(rig, id);
    expect(rig.radio.isConnected(id)).toBe(true);
  });

  it('fails a connection the instrument refuses, and one to an unknown id', async () => {
    // The fault is good for one refusal: the first attempt fails and the last one below connects.
    rig = await startBluezRig([{ ...FLEET[0], faults: { failConnect: 1 } }]);
    await scanFor(rig, 400);
    const id = rig.idOf('QV-NIX-0042');
    // Folds success and failure into one string, so either outcome can be compared directly.
    const outcome = (target: string) =>
      new Promise<string>((resolve) => rig!.central.connect(target, () => resolve('connected'), (error) => resolve(String(error))));
    expect(await outcome(id)).toBe(`Error: Could not connect to ${id}: le-connection-abort-by-local (Connection to ${id} failed)`);
    expect(await outcome('01:02:03:04:05:06')).toBe('Error: Could not connect to 01:02:03:04:05:06: not seen in a scan');
    // No new scan is needed, as a failed attempt leaves the peripheral known to the central.
    expect(await outcome(id)).toBe('connected');
  });

  it('reads unsupported with no adapter at all, and takes up one plugged in later', async () => {
    rig = await startBluezRig(FLEET, { plugged: false });
    // With no adapter ever seen the state is unsupported; powered-off is kept for one that was
    // there and went.
    expect(await rig.central.state()).toBe('unsupported');
    const before = await scanFor(rig, 200);
    expect(before.errors.map(String)).toEqual(['Error: Bluetooth is unsupported']);
    rig.bluez.plugIn();
    // The log says "back" even for a first arrival: the central had missed an adapter, so it makes
    // a fresh noble either way.
    await until('the adapter', () => rig!.log.texts().includes('GATEWAY BLE - the Bluetooth adapter is back'));
    expect(await rig.central.state()).toBe('powered-on');
    const after = await scanFor(rig, 1200);
    expect(after.errors).toEqual([]);
    // The placeholder sorts first because a parenthesis comes before letters.
    expect(after.results.map((r) => r.name ?? '(no name)').sort()).toEqual(['(no name)', 'QV-NIX-0042', 'SpanRule 15', 'Tolva 7']);
  });

  it('takes BlueZ up again after bluetoothd dies and restarts', async () => {
    const watchLog = new MemoryLog();
    // This watch has a log of its own, so the bluetoothd line is looked for there and the
    // central's lines in the rig's log.
    rig = await startBluezRig(FLEET, { central: { adapterWatch: new BluezAdapterWatch(watchLog, undefined, 200) } });
    expect(await rig.central.state()).toBe('powered-on');
    await scanFor(rig, 400);
    const { lost } = await connected(rig, rig.idOf('Tolva 7'));
    rig.bluez.crash();
    await until('bluetoothd gone', () => watchLog.texts().some((l) => l.includes('bluetoothd left the bus')));
    expect(await rig.central.state()).toBe('powered-off');
    await until('the link reported lost', () => lost.length > 0);
    // Sharing the radio and bus address brings the same instruments back where the central looks
    // for them.
    const restarted = new FakeBluez({ radio: rig.radio, busAddress: rig.bus.address });
    try {
      await restarted.start();
      await until('the adapter', () => rig!.log.texts().includes('GATEWAY BLE - the Bluetooth adapter is back'));
      expect(await rig.central.state()).toBe('powered-on');
      const again = await scanFor(rig, 1200);
      expect(again.errors).toEqual([]);
      expect(again.results).toHaveLength(4);
    } finally {
      // The central closes first, while the restarted BlueZ still answers; the finally block does
      // this even after a failed assertion.
      await rig.central.close();
      await restarted.stop();
    }
  });

  it('gives up a connection that does not come in time, and lets go of the late link', async () => {
    // The attempt is given up at 300 ms, well before the instrument would answer at 1500 ms.
    rig = await startBluezRig([{ ...FLEET[0], connectDelayMs: 1500 }], { central: { connectTimeoutMs: 300 } });
    await scanFor(rig, 400);
    const id = rig.idOf('QV-NIX-0042');
    const outcome = await new Promise<string>((resolve) => rig!.central.connect(id, () => resolve('connected'), (error) => resolve(String(error))));
    expect(outcome).toBe(`Error: Could not connect to ${id}: no connection in 300 ms`);
    // Past the time the instrument would have taken: the called-off attempt left no link.
    await pause(1800);
    expect(rig.radio.isConnected(id)).toBe(false);
    // The next attempt starts afresh.
    const again = await new Promise<string>((resolve) => rig!.central.connect(id, () => resolve('connected'), (error) => resolve(String(error))));
    // The same timeout again, not a leftover error: each attempt has its own timer and reports its
    // outcome once.
    expect(again).toBe(`Error: Could not connect to ${id}: no connection in 300 ms`);
  });

  it('reads powered-off while the adapter is unplugged, loses its links, and scans again once it is back', async () => {
    rig = await startBluezRig(FLEET);
    const { id, lost, scanErrors } = await linkedAndScanning(rig);
    // Gives the scan just requested time to get under way before the adapter goes.
    await pause(200);
    rig.bluez.unplug();
    await until('the loss', () => lost.length > 0 && scanErrors.length > 0);
    // Both noble and the adapter watch can report this loss. The central drops the link at the
    // first report, so the second finds nothing and the handler runs once.
    expect(lost).toHaveLength(1);
    // Only the id is checked, as the wording depends on which of the two reports comes first.
    expect(String(lost[0])).toContain(id);
    expect(scanErrors.map(String)).toEqual(['Error: The Bluetooth adapter is gone']);
    expect(await rig.central.state()).toBe('powered-off');
    const whileGone = await scanFor(rig, 200);
    // A running scan fails with the adapter's going, a new one with the state it finds, hence the
    // different messages.
    expect(whileGone.errors.map(String)).toEqual(['Error: Bluetooth is powered-off']);

    rig.bluez.plugIn();
    await until('powered-on', () => rig!.log.texts().filter((l) => l.includes('adapter state powered-on')).length >= 2);
    expect(await rig.central.state()).toBe('powered-on');
    const again = await scanFor(rig, 1200);
    expect(again.errors).toEqual([]);
    expect(new Set(again.results.map((r) => r.id))).toEqual(new Set(rig.radio.peripherals.map((p) => p.instrument.id)));
    // The returned adapter gets a new noble and an emptied peripheral list; the scan above is what
    // makes this id connectable again.
    await connected(rig, id);
    expect(rig.radio.isConnected(id)).toBe(true);
  });

  it('with two adapters and none named, takes up the other when the one in use is pulled out', async () => {
    // The first adapter BlueZ lists is the one noble takes: a spare with nothing in range.
    rig = await startBluezRig(FLEET, { spareAdapters: ['hci0'], adapterName: 'hci1' });
    const before = await scanFor(rig, 400);
    // Empty results without an error show a scan that worked on hci0, where no instrument is in
    // range.
    expect(before).toEqual({ results: [], errors: [] });
    rig.bluez.unplugSpare('hci0');
    await until('the adapter left taken up', () => rig!.log.texts().includes('GATEWAY BLE - the Bluetooth adapter is back'));
    // The second powered-on comes from the noble made for the remaining adapter; the first
    // belonged to the spare.
    await until('powered-on', () => rig!.log.texts().filter((l) => l.includes('adapter state powered-on')).length >= 2);
    const after = await scanFor(rig, 1200);
    expect(after.errors).toEqual([]);
    expect(new Set(after.results.map((r) => r.id))).toEqual(new Set(rig.radio.peripherals.map((p) => p.instrument.id)));
  });
});
