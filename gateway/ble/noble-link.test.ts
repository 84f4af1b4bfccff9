import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleProvider } from '../../src/app/link/ble-provider';
import type { OffloadReport } from '../../src/app/link/offload-report';
import { Topics } from '../../src/app/platform/bus-topics';
import { EventBus } from '../../src/app/platform/event-bus';
import { NodeFileSystem } from '../../src/app/platform/files/node-file-system';
import { MemoryLog } from '../../src/app/platform/log';
import { VersionService } from '../../src/app/platform/version-service';
import type { InstrumentSpec } from '../../src/app/sim/fleet';
import { MobileFileManager } from '../../src/app/store/mobile-file-manager';
import { FakePlatform } from '../../src/app/testing/fake-app-platform';
import { FakeDialogs } from '../../src/app/testing/fake-dialogs';
import { FakeLocation, positionRecord } from '../../src/app/testing/fake-location';
import { CountingSink } from '../../src/app/testing/stored-files';
import { ACCESS_CODE, startBluezRig, type BluezRig } from '../testing/fake-bluez/bluez-rig';

let root: string;
let rig: BluezRig | undefined;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-gateway-ble-'));
});
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  rmSync(root, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** The app's link and store over the noble central, on real timers, as the gateway runs them. */
async function gatewayLink(fleet: InstrumentSpec[]) {
  rig = await startBluezRig(fleet);
  const log = new MemoryLog();
  const store = new MobileFileManager({
    fs: new NodeFileSystem({ root }),
    platform: new FakePlatform(['android']),
    log,
    opener: { open: () => Promise.resolve() },
    share: { share: () => Promise.resolve() },
  });
  await store.initMobileFileManager();
  await store.indexReady;
  const sink = new CountingSink(store);
  const bus = new EventBus();
  const events: string[] = [];
  for (const topic of [Topics.DEVICE_DISCONNECTED, Topics.DEVICE_DROPPED]) bus.subscribe(topic, () => events.push(topic));
  const dialogs = new FakeDialogs({ dismissAtOnce: true });
  const provider = new BleProvider({
    ble: rig.central,
    bus,
    log,
    files: sink,
    location: FakeLocation.answering(positionRecord(-33.86785, 151.20732), 5),
    version: new VersionService('2.0.1'),
    dialogs,
    platform: new FakePlatform(['android']),
  });
  const r = rig;
  return {
    rig: r,
    provider,
    store,
    sink,
    events,
    log,
    dialogs,
    async scan(ms = 1000) {
      provider.startScan();
      await pause(ms);
      await new Promise<void>((resolve, reject) => provider.stopScan(resolve, reject));
    },
    folder: (id: string) => join(root, 'external', 'quorvel-ble', id.replace(/:/g, '')),
  };
}

const header = (zone: string) => 'Quorvel BLE Version, 2.0.1\nDownload Location (lat/long), -33.86785,151.20732\n' + `Time Zone, ${zone}\n`;

const SMALL = 'Date,Time,Pressure\n01/03/2026,00:00:00,1013.2\n';
// Every byte value from 0x80 up, as the instrument's one-character-per-byte text.
const HIGH = Array.from({ length: 128 }, (_, i) => String.fromCharCode(128 + i)).join('') + '\nend\n';

describe('the link over noble and BlueZ', () => {
  it('scans, authenticates and stores an instrument\u2019s files byte for byte', async () => {
    const g = await gatewayLink([
      { name: 'QV-NIX-0042', model: 'NixPod', files: [{ name: 'A.CSV', text: SMALL }, { name: 'H.CSV', text: HIGH }, { name: 'DIR', directory: [{ name: 'L.CSV', size: 30_000 }] }] },
      { name: 'QV-SR-15', model: 'SpanRule' },
    ]);
    await g.scan();
    const id = g.rig.idOf('QV-NIX-0042');
    expect([...g.provider.devices.keys()].sort()).toEqual([id, g.rig.idOf('QV-SR-15')].sort());
    await g.provider.connectToDeviceAsync(id, ACCESS_CODE);
    const report: OffloadReport = await g.provider.downloadDeviceDataAsync(id, false);
    await until('the disk writes', () => g.sink.pending === 0);
    expect(report.failed).toEqual([]);
    expect(report.complete).toBe(true);
    expect(report.stored.map((s) => s.name).sort()).toEqual(['A.CSV', 'H.CSV', 'L.CSV']);
    const instrument = g.rig.radio.instrument(id);
    const sent = new Map(instrument.files.allFiles().map((f) => [f.name, f.content]));
    expect(readdirSync(g.folder(id)).sort()).toEqual(['A.CSV', 'H.CSV', 'L.CSV']);
    for (const name of ['A.CSV', 'H.CSV', 'L.CSV']) {
      const onDisk = readFileSync(join(g.folder(id), name));
      expect(onDisk.equals(Buffer.from(header('GMT') + sent.get(name)!, 'utf8')), name).toBe(true);
    }
    expect(sent.get('L.CSV')).toHaveLength(30_000);
    // Every request went as a write with response.
    expect(new Set(g.rig.bluez.writes.map((w) => w.type))).toEqual(new Set(['request']));
    expect(g.events).toEqual([]);

    await g.provider.disconnectAsync(true);
    expect(g.rig.radio.isConnected(id)).toBe(false);
    expect(g.events).toEqual([]);
  }, 40_000);

  it('reports an instrument that drops the link in the middle of a file, and stores no part of it', async () => {
    const g = await gatewayLink([
      { name: 'QV-NIX-0042', model: 'NixPod', files: [{ name: 'A.CSV', text: SMALL }, { name: 'L.CSV', size: 40_000 }], faults: { dropLinkAtByte: 12_000 } },
    ]);
    await g.scan();
    const id = g.rig.idOf('QV-NIX-0042');
    const lost: string[] = [];
    await new Promise<void>((resolve, reject) =>
      g.provider.connectToDevice(id, ACCESS_CODE, resolve, (lostId) => lost.push(lostId), () => reject(new Error('refused'))),
    );
    const report = g.provider.downloadDeviceDataAsync(id, false);
    await until('the loss', () => lost.length > 0);
    expect(lost).toEqual([id]);
    expect(g.events).toEqual([Topics.DEVICE_DISCONNECTED]);
    expect(g.provider.connected).toBe(false);
    expect(g.log.texts()).toContain('BLE - ble service connect error');
    const settled = await Promise.race([report, pause(3000).then(() => null)]);
    if (settled) expect(settled.stored.map((s) => s.name)).not.toContain('L.CSV');
    await until('the disk writes', () => g.sink.pending === 0);
    const names = (() => {
      try {
        return readdirSync(g.folder(id));
      } catch {
        return [];
      }
    })();
    expect(names).not.toContain('L.CSV');
    expect(g.rig.log.texts()).toContain(`GATEWAY BLE - Peripheral ${id} disconnected`);
  }, 40_000);

  it('goes on offloading after the adapter was unplugged and plugged back in', async () => {
    const g = await gatewayLink([
      { name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'TOL00001.BIN', packed: { version: 2, count: 300, intervalS: 600 } }] },
    ]);
    await g.scan();
    const id = g.rig.idOf('QV-TOL-3');
    await g.provider.connectToDeviceAsync(id, ACCESS_CODE);
    g.rig.bluez.unplug();
    await until('the loss', () => g.events.includes(Topics.DEVICE_DISCONNECTED));
    expect(await g.provider.bluetoothState()).toBe('unsupported');
    const failed: unknown[] = [];
    g.provider.startScan((error) => failed.push(error));
    await until('the failed scan', () => failed.length > 0);
    expect(failed.map(String)).toEqual(['Error: Bluetooth is unsupported']);

    g.rig.bluez.plugIn();
    await until('the adapter', () => g.rig.log.texts().includes('GATEWAY BLE - the Bluetooth adapter is back'));
    expect(await g.provider.bluetoothState()).toBe('powered-on');
    await g.scan();
    expect([...g.provider.devices.keys()]).toEqual([id]);
    await g.provider.connectToDeviceAsync(id, ACCESS_CODE);
    const report = await g.provider.downloadDeviceDataAsync(id, false);
    await until('the disk writes', () => g.sink.pending === 0);
    expect(report.failed).toEqual([]);
    expect(report.stored).toHaveLength(1);
    const stored = readFileSync(join(g.folder(id), report.stored[0].name), 'utf8');
    expect(stored.startsWith(header('UTC'))).toBe(true);
    // One decoded line per packed record.
    expect(stored.split('\n').filter((line) => /^\d{2}\/\d{2}\/\d{4},/.test(line))).toHaveLength(300);
    // The packed file's records decode and match the instrument's checksum: no alert was raised.
    expect(g.dialogs.shown).toEqual([]);
  }, 40_000);
});
