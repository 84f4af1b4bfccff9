import { describeError, type Log } from '../log';

/** The part of the browser's StorageManager that keeps a site's storage from being cleared. */
export type PersistCalls = Pick<StorageManager, 'persisted' | 'persist'>;

/**
 * Asks the browser to keep the app's storage: without it, a browser short of space may
 * clear a site's IndexedDB, stored data files included, without a word. Chromium answers
 * by its own rules; Firefox asks the user once. The answer goes to the log.
 */
export async function askToKeepStorage(storage: PersistCalls | undefined, log: Log): Promise<void> {
  if (!storage) return;
  try {
    const kept = (await storage.persisted()) || (await storage.persist());
    log.debug(`MFM - start(): the browser ${kept ? 'keeps' : 'may clear when short of space'} the stored files`);
  } catch (error) {
    log.debug(`MFM - start(): cannot ask the browser to keep the stored files ${describeError(error)}`);
  }
}
