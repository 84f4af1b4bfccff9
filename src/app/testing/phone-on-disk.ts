import { readFile } from 'node:fs/promises';
import { BleProvider } from '../link/ble-provider';
import type { BleCentral } from '../platform/ble/ble-central';
import { EventBus } from '../platform/event-bus';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { MemoryLog } from '../platform/log';
import { VersionService } from '../platform/version-service';
import { LocationService } from '../position/location-service';
import { MobileFileManager } from '../store/mobile-file-manager';
import { FakePlatform } from './fake-app-platform';
import { FakeDialogs } from './fake-dialogs';
import { FakeOpener, FakeShareSheet } from './fake-file-handlers';
import { FixedPositions } from './fake-location';

/**
 * The app's file store on a real folder and the link over `ble`, built as the app builds
 * them, with fakes for the rest of the phone (a fixed position, dialogs dismissed at once,
 * no log). For benchmarks of whole downloads.
 */
export async function phoneOnDisk(ble: BleCentral, root: string): Promise<{ files: MobileFileManager; provider: BleProvider }> {
  const log = new MemoryLog(false);
  const files = new MobileFileManager({
    fs: new NodeFileSystem({ root }),
    platform: new FakePlatform(),
    log,
    opener: new FakeOpener(),
    share: new FakeShareSheet(),
    readText: (location) => readFile(location, 'utf8'),
  });
  await files.initMobileFileManager();
  const location = new LocationService({ positions: new FixedPositions({ latitude: -33.9, longitude: 151.2 }), log });
  const provider = new BleProvider({
    ble,
    bus: new EventBus(),
    log,
    files,
    location,
    version: new VersionService('bench'),
    dialogs: new FakeDialogs({ dismissAtOnce: true }),
    platform: new FakePlatform(),
  });
  return { files, provider };
}
