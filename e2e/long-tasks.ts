import type { Page } from '@playwright/test';

export interface LongTask {
  start: number;
  duration: number;
}

/**
 * Marks the moment the app's browser file store first puts a piece of a big text, so that
 * a benchmark can part what the download and decode cost from what storing costs. Install
 * before the page loads.
 */
export async function markFirstBigStoreWrite(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { storeWriteAt?: number };
    // Taken before a test's clock replaces it: the timeline the long tasks are on.
    const realNow = performance.now.bind(performance);
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (w.storeWriteAt === undefined && typeof value === 'string' && value.length > 100_000) w.storeWriteAt = realNow();
      return put.call(this, value, key);
    };
  });
}

/** The long tasks that ended before the first big store write, and those from it on. */
export async function longTasksAroundStoreWrite(page: Page): Promise<{ beforeStore: LongTask[]; store: LongTask[]; storeWritten: boolean }> {
  const tasks = await longTasks(page);
  const at = await page.evaluate(() => (window as unknown as { storeWriteAt?: number }).storeWriteAt ?? Number.POSITIVE_INFINITY);
  return {
    beforeStore: tasks.filter((t) => t.start + t.duration <= at),
    store: tasks.filter((t) => t.start + t.duration > at),
    storeWritten: at !== Number.POSITIVE_INFINITY,
  };
}

/** Starts collecting the page's long tasks from now on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: LongTask[] };
    w.longTasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask' });
  });
}

/** The long tasks collected since `watchLongTasks`. */
export async function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => (window as unknown as { longTasks: LongTask[] }).longTasks);
}
