/*
 * Drives the link end to end through a rig over a fake BlueZ, with a simulated fleet of
 * instruments, and checks what reaches the disk, the event list and the log. Each test starts its
 * own fleet, scans, connects with the access code and then downloads. A download can report before
 * its files are written, so the tests wait until the sink has nothing pending before they read a
 * folder. The running rig is kept in one module variable, which lets the hook after each test stop
 * it even when an assertion has thrown.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OffloadReport } from '../../src/app/link/offload-report';
import { Topics } from '../../src/app/platform/bus-topics';
import type { InstrumentSpec } from '../../src/app/sim/fleet';
import { ACCESS_CODE } from '../testing/fake-bluez/bluez-rig';
import { startNobleLink, until, type NobleLink } from '../testing/noble-link-rig';

let link: NobleLink | undefined;
// The optional call covers a test that failed before its rig had started. Clearing the variable
// keeps a later failed start from stopping the same rig a second time.
afterEach(async () => {
  await link?.stop();
  link = undefined;
});

async function gatewayLink(fleet: InstrumentSpec[]): Promise<NobleLink> {
  link = await startNobleLink(fleet);
  return link;
}


/**
 * A stored file begins with these three lines, followed by the instrument's data. Only the zone
 * differs here: the NixPod test expects GMT, the Tolva test UTC.
 */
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
    // Both sides are sorted, so the order in which the instruments were discovered does not
    // matter.
    expect([...g.provider.devices.keys()].sort()).toEqual([id, g.rig.idOf('QV-SR-15')].sort());
    await g.provider.connectToDeviceAsync(id, ACCESS_CODE);
    const report: OffloadReport = await g.provider.downloadDeviceDataAsync(id, false);
    await until('the disk writes', () => g.sink.pending === 0);
    expect(report.failed).toEqual([]);
    expect(report.complete).toBe(true);
    // L.CSV sits inside the directory DIR, yet it is reported under its bare name and lands beside
    // the other files in one flat folder.
    expect(report.stored.map((s) => s.name).sort()).toEqual(['A.CSV', 'H.CSV', 'L.CSV']);
    const instrument = g.rig.radio.instrument(id);
    const sent = new Map(instrument.files.allFiles().map((f) => [f.name, f.content]));
    expect(readdirSync(g.folder(id)).sort()).toEqual(['A.CSV', 'H.CSV', 'L.CSV']);
    for (const name of ['A.CSV', 'H.CSV', 'L.CSV']) {
      const onDisk = readFileSync(join(g.folder(id), name));
      // The comparison is made on UTF-8 bytes: the 128 characters of H.CSV from 0x80 up take two
      // bytes each on disk, 256 in all. A wrong decoding on the way would change them.
      expect(onDisk.equals(Buffer.from(header('GMT') + sent.get(name)!, 'utf8')), name).toBe(true);
    }
    // Makes sure that the comparison above covered the whole generated file and not a short or
    // empty one.
    expect(sent.get('L.CSV')).toHaveLength(30_000);
    // Every request went as a write with response.
    expect(new Set(g.rig.bluez.writes.map((w) => w.type))).toEqual(new Set(['request']));
    expect(g.events).toEqual([]);

    // A disconnect that was asked for must not be announced as a loss, so the event list is still
    // empty afterwards.
    await g.provider.disconnectAsync(true);
    expect(g.rig.radio.isConnected(id)).toBe(false);
    expect(g.events).toEqual([]);
  }, 40_000);

  // A.CSV is 46 characters long and gets through; the drop at byte 12,000 then falls inside the
  // 40,000 of L.CSV. That gives one finished and one broken file in the same download.
  it('reports an instrument that drops the link in the middle of a file, and stores no part of it', async () => {
    const g = await gatewayLink([
      { name: 'QV-NIX-0042', model: 'NixPod', files: [{ name: 'A.CSV', text: SMALL }, { name: 'L.CSV', size: 40_000 }], faults: { dropLinkAtByte: 12_000 } },
    ]);
    await g.scan();
    const id = g.rig.idOf('QV-NIX-0042');
    const lost: string[] = [];
    // The callback form is used because its loss callback goes on working after the connection is
    // made; `lost` collects the ids it reports.
    await new Promise<void>((resolve, reject) =>
      g.provider.connectToDevice(id, ACCESS_CODE, resolve, (lostId) => lost.push(lostId), () => reject(new Error('refused'))),
    );
    // The auto-offload engine calls a download off when it hears of the loss; so does this test.
    const abort = new AbortController();
    // Not awaited yet: the loss has to be observed while the download is still under way.
    const report = g.provider.downloadDeviceDataAsync(id, false, abort.signal);
    await until('the loss', () => lost.length > 0);
    expect(lost).toEqual([id]);
    expect(g.events).toEqual([Topics.DEVICE_DISCONNECTED]);
    expect(g.provider.connected).toBe(false);
    expect(g.log.texts()).toContain('BLE - ble service connect error');
    abort.abort(new Error('link lost'));
    // A download called off still resolves with a report, which lists what was stored before the
    // loss.
    const ended = await report;
    expect(ended.complete).toBe(false);
    expect(ended.stored.map((s) => s.name)).toEqual(['A.CSV']);
    await until('the disk writes', () => g.sink.pending === 0);
    const names = (() => {
      try {
        return readdirSync(g.folder(id));
      } catch {
        // Without a folder the list is empty, so the assertion below fails with a readable
        // difference instead of a file system error.
        return [];
      }
    })();
    expect(names).toEqual(['A.CSV']);
    expect(g.rig.log.texts()).toContain(`GATEWAY BLE - Peripheral ${id} disconnected`);
  }, 40_000);

  // The packed file holds 300 records at 600 s, which is 180,000 s or 50 hours of data, and must
  // come out as 300 text lines after the adapter's return.
  it('goes on offloading after the adapter was unplugged and plugged back in', async () => {
    const g = await gatewayLink([
      { name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'TOL00001.BIN', packed: { version: 2, count: 300, intervalS: 600 } }] },
    ]);
    await g.scan();
    const id = g.rig.idOf('QV-TOL-3');
    await g.provider.connectToDeviceAsync(id, ACCESS_CODE);
    g.rig.bluez.unplug();
    await until('the loss', () => g.events.includes(Topics.DEVICE_DISCONNECTED));
    expect(await g.provider.bluetoothState()).toBe('powered-off');
    const failed: unknown[] = [];
    g.provider.startScan((error) => failed.push(error));
    await until('the failed scan', () => failed.length > 0);
    // The scan error arrives through the callback and exactly once; a repeated report would
    // lengthen this list.
    expect(failed.map(String)).toEqual(['Error: Bluetooth is powered-off']);

    g.rig.bluez.plugIn();
    // The adapter's return is noticed asynchronously, so scanning waits for the log line that
    // announces it.
    await until('the adapter', () => g.rig.log.texts().includes('GATEWAY BLE - the Bluetooth adapter is back'));
    expect(await g.provider.bluetoothState()).toBe('powered-on');
    await g.scan();
    expect([...g.provider.devices.keys()]).toEqual([id]);
    await g.provider.connectToDeviceAsync(id, ACCESS_CODE);
    const report = await g.provider.downloadDeviceDataAsync(id, false);
    await until('the disk writes', () => g.sink.pending === 0);
    expect(report.failed).toEqual([]);
    expect(report.stored).toHaveLength(1);
    // The name is taken from the report, not from the fleet, because the packed file is stored as
    // decoded text.
    const stored = readFileSync(join(g.folder(id), report.stored[0].name), 'utf8');
    expect(stored.startsWith(header('UTC'))).toBe(true);
    // One decoded line per packed record.
    expect(stored.split('\n').filter((line) => /^\d{2}\/\d{2}\/\d{4},/.test(line))).toHaveLength(300);
    // The packed file's records decode and match the instrument's checksum: no alert was raised.
    expect(g.dialogs.shown).toEqual([]);
  }, 40_000);
});
