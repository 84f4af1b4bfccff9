import type { Page } from '@playwright/test';

/**
 * Slows the page's installed clock to a creep (a few milliseconds of page time every tenth
 * of a second), so that a state the app leaves after a short timer can be looked at and
 * checked, which takes seconds; the page's own work, which waits on its timers, still goes on.
 * `stop` lets the clock run at its own pace again.
 */
export function creepClock(page: Page, stepMs = 5, everyMs = 100): { stop(): Promise<void> } {
  let running = true;
  const pump = (async () => {
    await pauseSoon(page);
    while (running) {
      await page.clock.runFor(stepMs);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await pump;
      await page.clock.resume();
    },
  };
}

/**
 * Pauses the page's clock a moment ahead of its time. On a loaded machine the page's time
 * may pass that moment before the pause arrives, which the clock refuses: then again, further ahead.
 */
async function pauseSoon(page: Page): Promise<void> {
  for (let aheadMs = 1; ; aheadMs *= 4) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + aheadMs);
      return;
    } catch (error) {
      if (aheadMs > 256 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}
