/*
 * Drives a refused and then an accepted connection, followed by a download, and searches what the
 * log kept for either access code. The provider and the simulated central write to the same log,
 * so lines from both sides are covered. Fake timers carry the link along: each request is started
 * first, then time is advanced, then its promise is awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../platform/app-log';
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

afterEach(() => {
  vi.useRealTimers();
});

describe('the kept log and the access code', () => {
  it('holds every step of a handshake and a download with debug logging on, and never the access code', async () => {
    useLinkTimers();
    const log = new AppLog({ enabled: true, console: { debug: () => undefined, error: () => undefined } });
    const ble = new SimulatedBleCentral({
      fleet: [{ name: 'QV-TOL-8', model: 'Tolva', files: [{ name: 'T1.BIN', packed: { version: 2, count: 50 } }] }],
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
    // The catch is attached at once, because the promise rejects while time is being advanced,
    // before anything awaits it.
    const refused = provider.connectToDeviceAsync(id, '111').catch(() => 'refused');
    await vi.advanceTimersByTimeAsync(15000);
    expect(await refused).toBe('refused');
    // A refused code leaves the link up, so it is closed before the second attempt. The 5000 ms
    // below cover the 3000 ms pause of a disconnection.
    const closed = provider.disconnectAsync(true).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    await closed;

    const connected = provider.connectToDeviceAsync(id, CODE);
    await vi.advanceTimersByTimeAsync(15000);
    await connected;
    const done = provider.downloadDeviceDataAsync(id, false);
    await vi.advanceTimersByTimeAsync(60000);
    await done;

    expect(files.records.map((r) => r.name)).toEqual(['T1.BIN']);
    // Drops the 25 characters before the message, so that the exact comparisons work and digits in
    // that prefix cannot pass for a code.
    const kept = log.keptLines().map((line) => line.slice(25));
    // The log did see both authenticate requests and the download, with the code masked.
    expect(kept.filter((line) => line === 'BLE - write(): Sending payload *EA***\r')).toHaveLength(2);
    // Raw notifications must be among the lines searched; without them the final check would prove
    // less.
    expect(kept.some((line) => line.startsWith('BLE - DATA: '))).toBe(true);
    expect(kept.filter((line) => line.includes(CODE) || line.includes('111'))).toEqual([]);
  });
});
