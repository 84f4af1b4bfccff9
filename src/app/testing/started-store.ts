import type { Log } from '../platform/log';
import { MemoryLog } from '../platform/log';
import { MobileFileManager } from '../store/mobile-file-manager';
import { FakePlatform } from './fake-app-platform';
import { FakeOpener, FakeShareSheet } from './fake-file-handlers';
import type { MemoryFileSystem } from './memory-file-system';

/**
 * The store of an Android phone over a memory disk, as after the app's start: its folder
 * made and its index read. It reads stored files back (to tell a re-download from another
 * file) unless `readable` is false.
 */
export async function startedStore(fs: MemoryFileSystem, options: { readable?: boolean; log?: Log } = {}): Promise<MobileFileManager> {
  const store = new MobileFileManager({
    fs,
    platform: new FakePlatform(['android']),
    log: options.log ?? new MemoryLog(),
    opener: new FakeOpener(),
    share: new FakeShareSheet(),
    readText: options.readable === false ? undefined : (location) => fs.readText(location),
  });
  await store.initMobileFileManager();
  await store.indexReady;
  return store;
}
