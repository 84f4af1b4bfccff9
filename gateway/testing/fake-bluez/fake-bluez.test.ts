/*
 * Runs the fake BlueZ service against a plain D-Bus client, over a bus daemon started for the
 * test. `started` brings up the bus, then the fake on top of a simulated radio with one
 * instrument, then the client, whose proxies the tests call. Everything runs on real timers, so
 * the tests pause for advertisements, writes and expiry to happen. The handles at module level
 * hold what the current test opened, and the hook after each test closes them.
 */
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedBleCentral } from '../../../src/app/platform/ble/simulated-ble-central';
import { FakeBluez } from './fake-bluez';
import { startPrivateBus, type PrivateBus } from './private-bus';

type Bus = ReturnType<typeof dbus.sessionBus>;

let bus: PrivateBus | undefined;
let bluez: FakeBluez | undefined;
let client: Bus | undefined;
// The order matters: the fake gives up its name over the bus when it stops, so the daemon must go
// last. The optional calls cover a `started` that failed partway, when some handles were not set
// yet.
afterEach(async () => {
  client?.disconnect();
  await bluez?.stop();
  await bus?.stop();
  client = bluez = bus = undefined;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The fake with one instrument, and a plain D-Bus client of it. */
async function started(temporaryTimeoutMs = 30_000, writeLatencyMs = 15) {
  bus = await startPrivateBus();
  const radio = new SimulatedBleCentral({
    fleet: [{ name: 'QV-NIX-0042', model: 'NixPod', rssi: -60 }],
    seed: 3,
    accessCode: '314',
    link: { writeLatencyMs },
  });
  bluez = new FakeBluez({ radio, busAddress: bus.address, temporaryTimeoutMs });
  await bluez.start();
  client = dbus.sessionBus({ busAddress: bus.address });
  // The proxy is built by introspecting the object, so the fake must have taken its name and
  // exported the adapter before this.
  const adapter = (await client.getProxyObject('org.bluez', '/org/bluez/hci0')).getInterface('org.bluez.Adapter1');
  const root = (await client.getProxyObject('org.bluez', '/')).getInterface('org.freedesktop.DBus.ObjectManager');
  const id = radio.peripherals[0].instrument.id;
  const managed = async () => (await root['GetManagedObjects']()) as Record<string, Record<string, Record<string, { value: unknown }>>>;
  return { radio, adapter, root, id, managed, fake: bluez, client };
}

/**
 * Reduces a call to one comparable string. A call that unexpectedly succeeds gives 'no error', so
 * it fails the comparison instead of passing silently.
 */
async function errorName(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'no error';
  } catch (error) {
    return (error as { type?: string }).type ?? String(error);
  }
}

describe('the fake BlueZ', () => {
  it('answers with the error names BlueZ documents', async () => {
    const { adapter, fake, client: c, id } = await started();
    expect(await errorName(adapter['StopDiscovery']())).toBe('org.bluez.Error.Failed');
    await adapter['StartDiscovery']();
    expect(await errorName(adapter['StartDiscovery']())).toBe('org.bluez.Error.InProgress');
    // The Device1 object exists only once an advertisement has been heard, so its path can't be
    // used before this pause.
    await pause(300);
    const device = (await c.getProxyObject('org.bluez', fake.devicePath(id))).getInterface('org.bluez.Device1');
    expect(await errorName(device['Disconnect']())).toBe('org.bluez.Error.NotConnected');
    await adapter['StopDiscovery']();
    // Switching off keeps the device in the tree, so its Connect can still be called and is
    // refused by the power check.
    fake.setPowered(false);
    expect(await errorName(adapter['StartDiscovery']())).toBe('org.bluez.Error.NotReady');
    expect(await errorName(device['Connect']())).toBe('org.bluez.Error.NotReady');
  });

  it('lists a device found by discovery with its properties, and its VSP service once connected', async () => {
    const { adapter, fake, client: c, id, managed } = await started();
    await adapter['StartDiscovery']();
    await pause(300);
    const path = fake.devicePath(id);
    const device = (await managed())[path]['org.bluez.Device1'];
    expect([device['Address'].value, device['Name'].value, device['Adapter'].value, device['Connected'].value]).toEqual([id, 'QV-NIX-0042', '/org/bluez/hci0', false]);
    // The simulated reading may stray from the configured -60: -63 gives 3 and passes, -64 gives 4
    // and fails.
    expect(Math.abs((device['RSSI'].value as number) + 60)).toBeLessThanOrEqual(3);
    await adapter['StopDiscovery']();
    // Connect resolves after the GATT objects are added, so the tree can be read straight away
    // without a pause.
    await (await c.getProxyObject('org.bluez', path)).getInterface('org.bluez.Device1')['Connect']();
    const tree = await managed();
    // The service object also lies below the device path; asking for the characteristic interface
    // leaves it out. The fake adds the written characteristic first, so the sort is what puts 2000
    // ahead of 2001.
    const chars = Object.entries(tree).filter(([p, ifaces]) => p.startsWith(path + '/') && 'org.bluez.GattCharacteristic1' in ifaces);
    expect(chars.map(([, i]) => [i['org.bluez.GattCharacteristic1']['UUID'].value, i['org.bluez.GattCharacteristic1']['Flags'].value]).sort()).toEqual([
      ['569a2000-b87f-490c-92cb-11ba5ea5167c', ['notify']],
      ['569a2001-b87f-490c-92cb-11ba5ea5167c', ['write-without-response', 'write']],
    ]);
    expect(tree[path]['org.bluez.Device1']['ServicesResolved'].value).toBe(true);
  });

  it('passes a write without response on to the instrument and returns before it lands', async () => {
    // A latency of 500 ms leaves a gap wide enough to see that the call returned before the text
    // arrived.
    const { adapter, fake, client: c, id, radio } = await started(30_000, 500);
    await adapter['StartDiscovery']();
    await pause(300);
    await adapter['StopDiscovery']();
    const path = fake.devicePath(id);
    await (await c.getProxyObject('org.bluez', path)).getInterface('org.bluez.Device1')['Connect']();
    const tx = (await c.getProxyObject('org.bluez', `${path}/service000a/char000b`)).getInterface('org.bluez.GattCharacteristic1');
    const heard: string[] = [];
    const instrument = radio.instrument(id);
    // The original is kept bound to its instrument, so the wrapper can record the text and still
    // let the instrument handle it.
    const receive = instrument.receive.bind(instrument);
    instrument.receive = (text: string) => {
      heard.push(text);
      receive(text);
    };
    await tx['WriteValue'](Buffer.from('*BI\r', 'latin1'), { type: new dbus.Variant('s', 'command') });
    // The half second the radio takes to carry it has not passed when the call returns.
    expect(heard).toEqual([]);
    await pause(700);
    expect(heard).toEqual(['*BI\r']);
    expect(fake.writes).toEqual([{ id, type: 'command', text: '*BI\r' }]);
  });

  it('forgets a device seen but never connected a while after discovery ends', async () => {
    // Expiry is counted from the end of discovery: the device is still there right after
    // StopDiscovery, and the 400 ms pause outlasts the 200 ms timeout.
    const { adapter, fake, id, managed } = await started(200);
    await adapter['StartDiscovery']();
    await pause(300);
    await adapter['StopDiscovery']();
    expect(fake.hasDevice(id)).toBe(true);
    await pause(400);
    expect(fake.hasDevice(id)).toBe(false);
    expect(Object.keys(await managed())).toEqual(['/org/bluez/hci0']);
  });
});
