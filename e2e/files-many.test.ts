import { expect, test, type Page } from '@playwright/test';
import { openApp, screenshot, visiblePage } from './app-support';
import { longTasks, watchLongTasks } from './long-tasks';

const INSTRUMENTS = 50;
const PER_INSTRUMENT = 200;
const FILES = INSTRUMENTS * PER_INSTRUMENT;

const folderOf = (k: number) => `AABBCCDD${(0x1000 + k).toString(16).toUpperCase()}`;
const nameOf = (j: number) => `LOG${String(j).padStart(5, '0')}.CSV`;

/**
 * Writes 10,000 small files straight into the browser file store (its entries and text
 * pieces, as the app writes them), newest first from the first instrument's first file,
 * then reloads so that start-up indexes them. Far quicker than as downloads or through
 * the Filesystem plugin.
 */
async function seedManyFiles(page: Page): Promise<void> {
  // The app makes its store once the first screen is drawn.
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'quorvel-files'))).toBe(true);
  await page.evaluate(
    async ({ instruments, perInstrument, folders, names }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('quorvel-files');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction(['entries', 'pieces'], 'readwrite');
      const entries = tx.objectStore('entries');
      const pieces = tx.objectStore('pieces');
      const app = '/DATA/quorvel-ble';
      const now = Date.now();
      entries.put({ path: app, parent: '/DATA', type: 'directory', size: 0, mtime: now });
      for (let k = 0; k < instruments; k++) {
        const folder = `${app}/${folders[k]}`;
        entries.put({ path: folder, parent: app, type: 'directory', size: 0, mtime: now });
        for (let j = 0; j < perInstrument; j++) {
          const text = `Date,Time,Level\n01/03/2026,00:00:00,${j}\n`;
          const content = `seed-${k}-${j}`;
          pieces.put(text, [content, 0]);
          // Whole seconds apart, so that the order newest first is the order written here.
          const mtime = now - (k * perInstrument + j + 1) * 60_000;
          entries.put({ path: `${folder}/${names[j]}`, parent: folder, type: 'file', size: text.length, mtime, content, pieces: 1 });
        }
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
    },
    {
      instruments: INSTRUMENTS,
      perInstrument: PER_INSTRUMENT,
      folders: Array.from({ length: INSTRUMENTS }, (_, k) => folderOf(k)),
      names: Array.from({ length: PER_INSTRUMENT }, (_, j) => nameOf(j)),
    },
  );
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/** Waits until the page has run no long task for a while: start-up's index is then in place. */
async function quiet(page: Page): Promise<void> {
  await watchLongTasks(page);
  await expect
    .poll(
      async () => {
        const tasks = await longTasks(page);
        const now = await page.evaluate(() => performance.now());
        return tasks.length === 0 ? now : now - Math.max(...tasks.map((t) => t.start + t.duration));
      },
      { timeout: 30_000, intervals: [250] },
    )
    .toBeGreaterThan(750);
}

test.describe('All Files over 10,000 files', () => {
  test('opens without a long task of 200 ms at four times CPU throttle, draws only the rows in view, and scrolls to the last file', async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page);
    await seedManyFiles(page);
    await quiet(page);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // quiet() is still watching: only the tasks from the tap on count.
    const tapped = await page.evaluate(() => performance.now());
    await page.locator('ion-tab-button[tab="file"]').click();
    const screen = visiblePage(page, 'app-file-manager');
    // Waited for by the page's own frames: a failing expect() would build an accessibility
    // snapshot of the whole page inside it, a long task of the test's, not of the app's.
    await page.waitForFunction(
      (first) => document.querySelector('app-file-manager:not(.ion-page-hidden) .file-name .name')?.textContent?.trim() === first,
      nameOf(0),
      { polling: 'raf', timeout: 30_000 },
    );
    await page.waitForTimeout(500);
    const tasks = (await longTasks(page)).filter((t) => t.start >= tapped);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`All Files over ${FILES} files at 4x throttle: long tasks (ms): ${tasks.map((t) => Math.round(t.duration)).join(', ') || 'none'}`);
    expect(Math.max(0, ...tasks.map((t) => t.duration))).toBeLessThan(200);

    // Only a screenful is drawn: the instruments in view as named groups, and their rows.
    const groups = screen.getByRole('group', { name: 'Instrument' });
    expect(await groups.count()).toBeGreaterThanOrEqual(1);
    expect(await groups.count()).toBeLessThan(10);
    const rows = screen.locator('ion-item.file-item');
    expect(await rows.count()).toBeLessThan(100);
    // A row tells where it stands in its instrument's list.
    await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(PER_INSTRUMENT));
    await screenshot(page, 'files-many');

    // The scroll bar is that of the whole list: its end holds the oldest file of the last instrument.
    const content = screen.locator('ion-content');
    await content.evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    const last = screen.locator(`ion-item-group[data-device="${folderOf(INSTRUMENTS - 1)}"] .file-name .name`, { hasText: nameOf(PER_INSTRUMENT - 1) });
    await expect(last).toBeInViewport();
    await expect(last.locator('xpath=ancestor::ion-item')).toHaveAttribute('aria-posinset', String(PER_INSTRUMENT));
    expect(await rows.count()).toBeLessThan(100);
    await expect(screen.locator(`ion-item-group[data-device="${folderOf(0)}"] ion-item.file-item`)).toHaveCount(0);

    // Back to the middle: the rows there come into being, in their order.
    // Into the middle of the 26th instrument's files.
    await content.evaluate((c: HTMLIonContentElement, n) => c.getScrollElement().then((s) => c.scrollToPoint(0, (s.scrollHeight * (n / 2 + 0.5)) / n, 0)), INSTRUMENTS);
    const middle = screen.locator(`ion-item-group[data-device="${folderOf(INSTRUMENTS / 2)}"] ion-item.file-item`);
    await expect(middle.first()).toBeAttached();
    const drawn = await middle.count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    // Drawn rows run on without a gap from where the window starts, and the window's middle is on screen.
    const places = (await middle.evaluateAll((items) => items.map((i) => Number(i.getAttribute('aria-posinset'))))) as number[];
    expect(places).toEqual(places.map((_, i) => places[0] + i));
    await expect(middle.nth(Math.floor(drawn / 2))).toBeInViewport();
    await screenshot(page, 'files-many-middle');
  });

  test('a search over 10,000 files narrows the drawn rows to the matches; share mode ticks a row scrolled far away', async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page);
    await seedManyFiles(page);
    await page.locator('ion-tab-button[tab="file"]').click();
    const screen = visiblePage(page, 'app-file-manager');
    await expect(screen.locator('.file-name .name').first()).toHaveText(nameOf(0));
    const search = screen.locator('ion-searchbar input');
    await search.fill(nameOf(123));
    // One file of that name on each instrument: each group in view holds it alone.
    const groups = screen.getByRole('group', { name: 'Instrument' });
    await expect(groups.first().locator('.file-name .name')).toHaveText([nameOf(123)]);
    expect(await groups.count()).toBeGreaterThan(3);
    await search.fill(folderOf(INSTRUMENTS - 1).slice(-4));
    await expect(groups).toHaveCount(1);
    await expect(screen.locator(`ion-item-group[data-device="${folderOf(INSTRUMENTS - 1)}"]`)).toHaveCount(1);
    await search.fill('');
    await expect(screen.locator('.file-name .name').first()).toHaveText(nameOf(0));
    await expect(screen.locator(`ion-item-group[data-device="${folderOf(INSTRUMENTS - 1)}"]`)).toHaveCount(0);

    await screen.getByRole('button', { name: 'Share files' }).click();
    const content = screen.locator('ion-content');
    await content.evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    const lastGroup = screen.locator(`ion-item-group[data-device="${folderOf(INSTRUMENTS - 1)}"]`);
    await lastGroup.getByRole('checkbox', { name: `Share ${nameOf(PER_INSTRUMENT - 1)}` }).click();
    await expect(screen.locator('ion-footer .selected')).toHaveText('1 selected');
    // Scrolled away and back, the row drawn anew keeps its tick.
    await content.evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
    await expect(lastGroup.locator('ion-item.file-item')).toHaveCount(0);
    await content.evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await expect(lastGroup.getByRole('checkbox', { name: `Share ${nameOf(PER_INSTRUMENT - 1)}` })).toHaveAttribute('aria-checked', 'true');
    await screenshot(page, 'files-many-share');
  });
});
