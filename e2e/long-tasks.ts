import type { Page } from '@playwright/test';

export interface LongTask {
  start: number;
  duration: number;
}

/**
 * Marks the moment the browser's file store (IndexedDB under the Filesystem plugin) first
 * writes a big text: it clones the whole text in one task per call, so that moment parts what
 * the download and decode cost from what the store costs. Install before the page loads.
 */
export async function markFirstBigStoreWrite(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { storeWriteAt?: number };
    // Taken before a test's clock replaces it: the timeline the long tasks are on.
    const realNow = performance.now.bind(performance);
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const content = (value as { content?: unknown } | null)?.content;
      if (w.storeWriteAt === undefined && typeof content === 'string' && content.length > 1_000_000) w.storeWriteAt = realNow();
      return put.call(this, value, key);
    };
  });
}

/** Starts collecting the page's long tasks from now on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: LongTask[] };
    w.longTasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask' });
  });
}

/** The long tasks that ended before the first big store write, and those from it on. */
export async function longTasksAroundStoreWrite(page: Page): Promise<{ beforeStore: LongTask[]; store: LongTask[]; storeWritten: boolean }> {
  const { longTasks, storeWriteAt } = await page.evaluate(() => {
    const w = window as unknown as { longTasks: LongTask[]; storeWriteAt?: number };
    return { longTasks: w.longTasks, storeWriteAt: w.storeWriteAt };
  });
  const at = storeWriteAt ?? Number.POSITIVE_INFINITY;
  return {
    beforeStore: longTasks.filter((t) => t.start + t.duration <= at),
    store: longTasks.filter((t) => t.start + t.duration > at),
    storeWritten: storeWriteAt !== undefined,
  };
}
