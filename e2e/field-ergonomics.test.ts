/*
 * Browser tests of how usable the screens are in a phone's hands: tap target sizes, zooming,
 * colour contrast, large text and the tab bar in both orientations. Each test opens the app anew,
 * directly or through allFiles(), which also seeds two files and shows their list. Measurements
 * are taken from the rendered page, by smallTargets() and clippedLabels(), by bounding boxes or by
 * computed colours fed to contrast(). settled() goes between a change of screen, theme or viewport
 * and most of those measurements, since a box or colour read in mid-transition would be wrong.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, seedFiles, visiblePage } from './app-support';
import { clippedLabels, smallTargets } from './screen-checks';

/** WCAG's contrast ratio of two computed CSS colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white: each channel is made linear first, then
  // weighted, green counting most.
  const lum = (css: string) => {
    // Takes the numbers out of a string such as "rgb(255, 0, 0)". A fourth number, the alpha, is
    // dropped, so a translucent colour counts as opaque.
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter. White on black
  // gives (1 + 0.05) / (0 + 0.05) = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const FILES = [
  { deviceId: 'C4:00:00:00:00:0A', name: 'TOL00001.csv', text: 'Date,Time,Pressure\n01/03/2026,00:00:00,1013.25\n' },
  { deviceId: 'C4:00:00:00:00:0B', name: 'SR001.TXT', text: 'Span,125.0\n' },
];

/**
 * Waiting for both names makes sure the list is drawn before a caller measures or taps it.
 */
async function allFiles(page: Page) {
  await openApp(page);
  await seedFiles(page, FILES);
  await page.locator('ion-tab-button[tab="file"]').click();
  const screen = visiblePage(page, 'app-file-manager');
  await expect(screen.locator('.file-name .name')).toHaveCount(2);
  return screen;
}

/** Waits for Ionic's page and overlay transitions to end, so that sizes are final. */
async function settled(page: Page): Promise<void> {
  // The fixed wait comes first because a transition may not have begun yet: with no animation at
  // all, every() is true at once and the check below would pass too early.
  await page.waitForTimeout(500);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test.describe('in the field', () => {
  test('pinch-zoom is allowed: the viewport neither fixes the scale nor turns zooming off', async ({ page }) => {
    await openApp(page);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Turns "width=device-width, initial-scale=1" into an object with the keys width and
    // initial-scale. The trims let spaces stand around commas and equals signs.
    const settings = Object.fromEntries(viewport!.split(',').map((part) => part.trim().split('=').map((s) => s.trim())));
    expect(settings['width']).toBe('device-width');
    // A setting left out does not restrict zooming, so the fallbacks here and on the next line are
    // values that pass.
    expect(settings['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/);
    expect(Number(settings['maximum-scale'] ?? 10)).toBeGreaterThanOrEqual(5);
    expect(await page.locator('meta[name="color-scheme"]').getAttribute('content')).toBe('light dark');
  });

  test('every control is at least 48 by 48 px: Discover, All Files in share and delete mode, the delete question', async ({ page }) => {
    await openApp(page, { clock: true });
    // Moves the page's clock on by five seconds, firing the timers due in that time, before the
    // Discover list is expected to have a row.
    await page.clock.runFor(5000);
    await expect(visiblePage(page, 'app-discover').locator('ion-list ion-item').first()).toBeVisible();
    await settled(page);
    expect(await smallTargets(page), 'Discover').toEqual([]);

    const screen = await allFiles(page);
    await settled(page);
    expect(await smallTargets(page), 'All Files').toEqual([]);
    await screen.getByRole('button', { name: 'Share files' }).click();
    await settled(page);
    expect(await smallTargets(page), 'share mode').toEqual([]);
    // The checkbox is also measured by itself, by its shorter side.
    const tick = await screen.getByRole('checkbox', { name: 'Share SR001.TXT' }).boundingBox();
    expect(Math.min(tick!.width, tick!.height)).toBeGreaterThanOrEqual(48);

    // Tapped straight from share mode, so the change from one mode to the other is covered as
    // well.
    await screen.getByRole('button', { name: 'Delete files' }).click();
    await settled(page);
    expect(await smallTargets(page), 'delete mode').toEqual([]);
    await screen.getByRole('button', { name: 'Remove SR001.TXT' }).click();
    const question = page.locator('ion-alert');
    await expect(question.locator('.alert-title')).toHaveText('Delete this file?');
    await settled(page);
    expect(await smallTargets(page), 'delete question').toEqual([]);
    for (const name of ['Cancel', 'Delete']) {
      const box = await question.getByRole('button', { name }).boundingBox();
      expect(box!.height, name).toBeGreaterThanOrEqual(48);
    }
  });

  test('the dark theme follows the system, and the instrument names read at 4.5:1 or more in both themes', async ({ page }) => {
    const screen = await allFiles(page);
    // A function, since it is called once for each theme and must read the styles afresh.
    const colours = () =>
      screen.locator('.instrument-name').first().evaluate((name) => {
        const divider = name.closest('ion-item-divider')!;
        // An ion-item paints its background on an element within its shadow root, so the colour is
        // read there and not from the host.
        const item = document.querySelector('app-file-manager:not(.ion-page-hidden) ion-item')!;
        return {
          name: getComputedStyle(name).color,
          divider: getComputedStyle(divider).backgroundColor,
          file: getComputedStyle(document.querySelector('app-file-manager:not(.ion-page-hidden) .file-name')!).color,
          item: getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).backgroundColor,
        };
      });
    // Items fade to their new colours: read them once the fade is over.
    await page.emulateMedia({ colorScheme: 'light' });
    await settled(page);
    const light = await colours();
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page);
    const dark = await colours();

    // Dark backgrounds with light text, and the other way round.
    const white = 'rgb(255, 255, 255)';
    const black = 'rgb(0, 0, 0)';
    // Below 1.2 against white means a luminance above 1.05 / 1.2 - 0.05 = 0.825. Below 1.5 against
    // black means one under 0.05 * 1.5 - 0.05 = 0.025.
    expect(contrast(light.item, white)).toBeLessThan(1.2);
    expect(contrast(dark.item, black)).toBeLessThan(1.5);
    expect(contrast(dark.file, white)).toBeLessThan(1.2);
    for (const [theme, c] of Object.entries({ light, dark })) {
      // Instrument names are held to 7:1 against their divider, file names to 4.5:1 against their
      // row.
      expect(contrast(c.name, c.divider), `${theme}: instrument name`).toBeGreaterThanOrEqual(7);
      expect(contrast(c.file, c.item), `${theme}: file name`).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('at 200% text size (half the width in CSS px) no label is cut: tabs, All Files, its footer, the delete question', async ({ page }) => {
    const screen = await allFiles(page);
    // Half of a 412 px wide screen: text of unchanged CSS size then takes up twice the share of
    // the width.
    await page.setViewportSize({ width: 206, height: 420 });
    await settled(page);
    expect(await clippedLabels(page), 'All Files').toEqual([]);
    await screen.getByRole('button', { name: 'Share files' }).click();
    await settled(page);
    expect(await clippedLabels(page), 'share mode').toEqual([]);
    await screen.getByRole('button', { name: 'Delete files' }).click();
    await screen.getByRole('button', { name: 'Remove TOL00001.csv' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Delete this file?');
    await settled(page);
    expect(await clippedLabels(page), 'delete question').toEqual([]);
    // The question's buttons stay inside the screen.
    const button = await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).boundingBox();
    // A box is given by its top left corner and size, so the right and bottom edges are sums,
    // compared with the viewport set above.
    expect(button!.x + button!.width).toBeLessThanOrEqual(206);
    expect(button!.y + button!.height).toBeLessThanOrEqual(420);
  });

  test('the tab bar is a named navigation landmark with named tabs; turned sideways it is one row of 48 px', async ({ page }) => {
    await openApp(page);
    const nav = page.getByRole('navigation', { name: 'Screens' });
    await expect(nav.getByRole('tab', { name: 'Discover' })).toHaveAttribute('aria-selected', 'true');
    await expect(nav.getByRole('tab', { name: 'All Files' })).toBeVisible();
    // Measured before the viewport is turned, as the height to compare with later.
    const upright = await page.locator('ion-tab-bar').boundingBox();
    const icon = await page.locator('ion-tab-button[tab="file"] ion-icon').boundingBox();
    const label = await page.locator('ion-tab-button[tab="file"] ion-label').boundingBox();
    // Upright, the icon ends where the label starts or above it; 1 px is left for rounding.
    expect(icon!.y + icon!.height).toBeLessThanOrEqual(label!.y + 1);

    await page.setViewportSize({ width: 839, height: 412 });
    await settled(page);
    const sideways = await page.locator('ion-tab-bar').boundingBox();
    expect(sideways!.height).toBeLessThan(upright!.height);
    expect(sideways!.height).toBeGreaterThanOrEqual(48);
    // Icon beside its label, on one line.
    const iconSideways = await page.locator('ion-tab-button[tab="file"] ion-icon').boundingBox();
    const labelSideways = await page.locator('ion-tab-button[tab="file"] ion-label').boundingBox();
    expect(iconSideways!.x + iconSideways!.width).toBeLessThanOrEqual(labelSideways!.x + 1);
    expect(await smallTargets(page)).toEqual([]);
  });
});
