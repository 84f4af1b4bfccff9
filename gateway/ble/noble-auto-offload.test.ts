/*
 * Runs AutoOffloadService over a noble link to simulated instruments, from the first scan to the
 * files on disk. One long scenario carries state from step to step: a first round of visits, an
 * unplugged adapter, then a new file fetched after its return. Results are read from the engine's
 * history, the bus statuses, the log and the written files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AutoOffloadService } from '../../src/app/autooffload/auto-offload-service';
import { Topics } from '../../src/app/platform/bus-topics';
import { MemoryLog } from '../../src/app/platform/log';
import { ACCESS_CODE } from '../testing/fake-bluez/bluez-rig';
import { startNobleLink, until, type NobleLink } from '../testing/noble-link-rig';

let link: NobleLink | undefined;
let engine: AutoOffloadService | undefined;
// The engine stops first because a running cycle still uses the link. A cycle that outlasts 15
// seconds is let go, so the link is stopped even then.
afterEach(async () => {
  engine?.stopAutoDownload();
  if (engine?.running) await until('the cycle to end', () => !engine!.running, 15000).catch(() => undefined);
  await link?.stop();
  link = engine = undefined;
});

const header = (zone: string) => 'Quorvel BLE Version, 2.0.1\nDownload Location (lat/long), -33.86785,151.20732\n' + `Time Zone, ${zone}\n`;

describe('the auto-offload engine over noble and BlueZ', () => {
  it('offloads every instrument in range, waits out an unplugged adapter and goes on once it is back', async () => {
    link = await startNobleLink([
      { name: 'QV-NIX-0042', model: 'NixPod', files: [{ name: 'N1.CSV', text: 'nix,1\n' }, { name: 'N2.CSV', size: 5000 }] },
      { name: 'QV-SR-15', model: 'SpanRule', files: [{ name: 'S1.CSV', text: 'span,1\n' }] },
    ]);
    const log = new MemoryLog();
    const statuses: string[] = [];
    link.bus.subscribe(Topics.AUTO_STATUS_UPDATE, (text) => statuses.push(String(text)));
    engine = new AutoOffloadService({ ble: link.provider, bus: link.bus, log, authcode: ACCESS_CODE });
    engine.setScanTimeout(2);
    engine.setScanRepeat(10);
    // The shortest window, so that the instruments are due again after the adapter's return.
    engine.setOffloadExpiry(0.25);
    engine.startAutoDownload();
    const e = engine;
    await until('both visits', () => e.offloadHistory.length >= 2, 30000);
    // Visits may end in either order, so the rows are sorted. The spread copies each stored list,
    // as sort would otherwise reorder the engine's own history.
    expect(e.offloadHistory.map((v) => [v.name, v.outcome, [...v.stored].sort()]).sort()).toEqual([
      ['QV-NIX-0042', 'offloaded', ['N1.CSV', 'N2.CSV']],
      ['QV-SR-15', 'offloaded', ['S1.CSV']],
    ]);
    // A visit can enter the history while its files are still being written, so reading them has
    // to wait for the sink to drain.
    await until('the disk writes', () => link!.sink.pending === 0);
    const nix = link.rig.idOf('QV-NIX-0042');
    const span = link.rig.idOf('QV-SR-15');
    const sent = (id: string, name: string) => link!.rig.radio.instrument(id).files.allFiles().find((f) => f.name === name)!.content;
    // N2.CSV was given only a size, so the expected text comes from the instrument itself.
    expect(readFileSync(join(link.folder(nix), 'N2.CSV'), 'utf8')).toBe(header('GMT') + sent(nix, 'N2.CSV'));
    expect(readFileSync(join(link.folder(span), 'S1.CSV'), 'utf8')).toBe(header('Local') + 'span,1\n');

    // The dongle is pulled out: the next scan cannot start and the status says why.
    link.rig.bluez.unplug();
    await until('the problem shown', () => statuses.some((s) => s.startsWith('Bluetooth is off')), 30000);
    expect(log.texts()).toContain('AUTO - Cannot scan, Bluetooth powered-off');

    // Back in, with a new file on one instrument: the engine scans again and fetches it.
    link.rig.radio.instrument(span).files.root.push({ kind: 'file', name: 'S2.CSV', content: 'span,2\n', isNew: true });
    link.rig.bluez.plugIn();
    // Waits for the file, not a visit count: the other instrument may be visited again first.
    await until('a visit after the return', () => e.offloadHistory.some((v) => v.stored.includes('S2.CSV')), 45000);
    await until('the disk writes', () => link!.sink.pending === 0);
    expect(readFileSync(join(link.folder(span), 'S2.CSV'), 'utf8')).toBe(header('Local') + 'span,2\n');
  }, 120_000);
});
