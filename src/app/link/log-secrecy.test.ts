import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../platform/app-log';
import { joinedText } from '../platform/files/file-text';
import { escapeLogLine } from '../platform/log';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { EventBus } from '../platform/event-bus';
import { VersionService } from '../platform/version-service';
import { BleProvider } from './ble-provider';
import { FakePlatform } from '../testing/fake-app-platform';
import { FakeDialogs } from '../testing/fake-dialogs';
import { FakeLocation } from '../testing/fake-location';
import { StoredFiles } from '../testing/stored-files';
import { useLinkTimers } from '../testing/simulator-link';

// A code that no identifier, size or time of this fleet contains.
const CODE = '906';
// File contents that must stay out of the log: only the sizes of what arrived may go in.
const SECRET_TEXT = 'well 7 sample: brine 3.2 g/l\r\nwell 8 sample: brine 4.1 g/l\r\n';

afterEach(() => {
  vi.useRealTimers();
});

describe('the kept log, the access code and the file contents', () => {
  it('holds every step of a handshake and a download with debug logging on, and never the access code nor a file\'s contents', async () => {
    useLinkTimers();
    const log = new AppLog({ enabled: true, console: { debug: () => undefined, error: () => undefined } });
    const ble = new SimulatedBleCentral({
      fleet: [
        {
          name: 'QV-TOL-8',
          model: 'Tolva',
          files: [
            { name: 'T1.BIN', packed: { version: 2, count: 50 } },
            { name: 'NOTES.TXT', text: SECRET_TEXT },
          ],
        },
      ],
      seed: 7,
      accessCode: CODE,
      log,
    });
    const files = new StoredFiles();
    const provider = new BleProvider({
      ble,
      bus: new EventBus(),
      log,
      files,
      location: new FakeLocation(),
      version: new VersionService('1.0.0'),
      dialogs: new FakeDialogs(),
      platform: new FakePlatform(),
    });
    provider.startScan();
    await vi.advanceTimersByTimeAsync(500);
    provider.stopScan();
    const id = ble.instruments[0].id;
    const refused = provider.connectToDeviceAsync(id, '111').catch(() => 'refused');
    await vi.advanceTimersByTimeAsync(15000);
    expect(await refused).toBe('refused');
    const closed = provider.disconnectAsync(true).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    await closed;

    const connected = provider.connectToDeviceAsync(id, CODE);
    await vi.advanceTimersByTimeAsync(15000);
    await connected;
    const done = provider.downloadDeviceDataAsync(id, false);
    await vi.advanceTimersByTimeAsync(60000);
    await done;

    expect(files.records.map((r) => r.name).sort()).toEqual(['NOTES.TXT', 'T1.BIN']);
    const kept = log.keptLines().map((line) => line.slice(25));
    // The log did see both authenticate requests and the download, with the code masked.
    expect(kept.filter((line) => line === 'BLE - write(): Sending payload *EA***\\r')).toHaveLength(2);
    expect(kept.filter((line) => line.includes(CODE) || line.includes('111'))).toEqual([]);
    // Every notification and every answer frame went in by its size and letter alone.
    const arrivals = kept.filter((line) => line.startsWith('BLE - DATA: ') || line.startsWith('BLE - frame '));
    expect(arrivals.filter((line) => !/^BLE - (DATA: \d+ bytes|frame "[A-Za-z.]": \d+ bytes)$/.test(line))).toEqual([]);
    expect(kept.filter((line) => /^BLE - frame "[dD]"/.test(line)).length).toBeGreaterThan(0);
    const shared = kept.join('\n');
    expect(shared).not.toContain('brine');
    const packed = files.records.find((r) => r.name === 'T1.BIN')!;
    // Neither a run of the packed file's bytes (as the log would write them) nor a decoded reading.
    const bytes = ble.instruments[0].files.allFiles().find((f) => f.name === 'T1.BIN')!.content;
    expect(shared).not.toContain(escapeLogLine(bytes.slice(40, 56)));
    const reading = joinedText(packed.data).split('\n').find((line) => /^\d/.test(line))!;
    expect(shared).not.toContain(reading);
  });
});
