import { expect, test } from '@playwright/test';
import { screenshot, visiblePage } from './app-support';

// This test alone lets the app install its offline copy (the others block it, see playwright.config.ts).
test.use({ serviceWorkers: 'allow', viewport: { width: 412, height: 839 } });

test('the installable app: once loaded, it starts again with the network cut', async ({ page, context }) => {
  test.setTimeout(120_000);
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
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);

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
  await screenshot(page, 'offline-start');
});
