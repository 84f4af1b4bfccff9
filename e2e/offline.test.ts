import { expect, test, type Page } from '@playwright/test';
import { screenshot, visiblePage } from './app-support';
import { watchPolicy } from './csp-watch';
import { StaticCopyServer } from './static-copy-server';

// This test alone lets the app install its offline copy (the others block it, see playwright.config.ts).
test.use({ serviceWorkers: 'allow', viewport: { width: 412, height: 839 } });

test('the installable app: once loaded, it starts again with the network cut', async ({ page, context }) => {
  test.setTimeout(120_000);
  const violations = await watchPolicy(page);
  await page.goto('/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  // What a browser needs to offer the installation: the manifest and its icons.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Quorvel BLE', display: 'standalone', start_url: './' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const response = await page.request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
    const png = await response.body();
    // The PNG header holds the width and height at bytes 16 and 20.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const maskable = manifest.icons.find((i: { purpose: string }) => i.purpose === 'maskable');
  const icon = await maskableIconCheck(page, maskable.src);
  expect(icon.transparentPixels).toBe(0);
  expect(icon.markPixels).toBeGreaterThan(1000);
  expect(icon.markPixelsOutsideSafeZone).toBe(0);

  // The offline copy takes over the page and keeps the deployment file too.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (await (await caches.open(name)).match('/assets/deployment.json')) return true;
          }
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  // The network is really gone: the server's answer to a file the copy does not hold (its
  // single-page fallback, 200) cannot come; the offline copy answers 504 instead.
  const outside = await page.evaluate(() =>
    fetch(`/assets/not-kept-${Date.now()}.json`).then(
      (r) => r.status,
      () => 0,
    ),
  );
  expect([0, 504]).toContain(outside);

  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  const discover = visiblePage(page, 'app-discover');
  await expect(discover.locator('ion-title')).toHaveText('Discover');
  await expect(page.locator('body')).not.toContainText('could not start');
  // The simulated instruments need no network either.
  await expect(discover.locator('ion-list ion-item').first()).toBeVisible({ timeout: 15_000 });
  await expect(discover.locator('ion-footer img.logo')).toHaveJSProperty('complete', true);
  expect(await discover.locator('ion-footer img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The offline copy runs under the page's Content-Security-Policy too.
  expect(await violations()).toEqual([]);
  await screenshot(page, 'offline-start');
});

/**
 * A maskable icon fills its whole square (launchers cut it to their own shape), and its
 * mark (the white and light strokes) stays inside the central circle of 80% of the width,
 * the part every mask keeps.
 */
async function maskableIconCheck(page: Page, src: string) {
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const size = image.naturalWidth;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, size, size);
    let transparentPixels = 0;
    let markPixels = 0;
    let markPixelsOutsideSafeZone = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4;
        if (data[i + 3] < 255) transparentPixels++;
        // The background gradient runs from blue to teal; the mark is white and light cyan.
        if (data[i] <= 100) continue;
        markPixels++;
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size) markPixelsOutsideSafeZone++;
      }
    }
    return { transparentPixels, markPixels, markPixelsOutsideSafeZone };
  }, src);
}

test('a new release: the open app says it is ready and takes it when the user taps Reload', async ({ page }) => {
  test.setTimeout(120_000);
  const server = new StaticCopyServer(process.env['E2E_DIST'] ?? 'dist/quorvel-ble/browser');
  try {
    const origin = await server.start();
    const violations = await watchPolicy(page);
    await page.goto(origin + '/');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    // The worker holds the whole release before it serves it.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).some((name) => name.includes(':assets:app:cache'))), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => page.evaluate(() => caches.match('/index.html').then((r) => r !== undefined)), { timeout: 30_000 }).toBe(true);

    server.publish((html) => html.replace('</head>', '<meta name="release" content="second"></head>'));
    // The reload still runs the release the worker holds; meanwhile the worker fetches the new one.
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('meta[name="release"]')).toHaveCount(0);
    const toast = page.locator('ion-toast.app-update-toast');
    await expect(toast).toContainText('A new version of Quorvel BLE is ready. Reload to use it.', { timeout: 60_000 });
    await screenshot(page, 'app-update-ready');

    await toast.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('meta[name="release"]')).toHaveAttribute('content', 'second', { timeout: 30_000 });
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('ion-toast.app-update-toast')).toHaveCount(0);
    expect(await violations()).toEqual([]);
  } finally {
    await server.stop();
  }
});
