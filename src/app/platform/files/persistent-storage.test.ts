/*
 * Checks askToKeepStorage with stubbed storage calls, judging it by whether persist() is called
 * and by the single line left in the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../log';
import { askToKeepStorage } from './persistent-storage';

describe('askToKeepStorage', () => {
  // Columns after the title: the answer of persisted(), the answer of persist(), the expected
  // persist() calls, and the logged words. A true persisted() short-circuits the request.
  it.each([
    ['already kept: not asked again', true, true, 0, 'keeps'],
    ['asked and granted', false, true, 1, 'keeps'],
    ['asked and refused', false, false, 1, 'may clear when short of space'],
  ])('%s', async (_, persisted, granted, asks, said) => {
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => granted) };
    const log = new MemoryLog(true);
    await askToKeepStorage(storage, log);
    expect(storage.persist).toHaveBeenCalledTimes(asks);
    expect(log.texts()).toEqual([`MFM - start(): the browser ${said} the stored files`]);
  });

  it('logs a browser that fails the question, and does nothing without a storage manager', async () => {
    const log = new MemoryLog(true);
    await askToKeepStorage({ persisted: async () => false, persist: async () => Promise.reject(new Error('not allowed')) }, log);
    await askToKeepStorage(undefined, log);
    // One line for two calls: without a storage manager the function returns before logging.
    expect(log.texts()).toEqual([expect.stringMatching(/^MFM - start\(\): cannot ask the browser to keep the stored files .*not allowed/)]);
  });
});
