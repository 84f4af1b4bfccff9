import { expect, type Download, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { installStoreReader } from './stored-files';

export { readStoredFile } from './stored-files';

/** A phone's viewport (the project's default device is a Pixel 7). */
const PHONE = { width: 412, height: 839 };

export const APP_ACCESS_CODE = '417';

export interface OpenOptions {
  /** Replaces assets/deployment.json; merged over the app's own access code, the simulator backend and debug lines on. */
  config?: Record<string, unknown>;
  /** Installs Playwright's clock before the app loads, so tests can run timers forward. */
  clock?: boolean;
  /** Path to open; the root by default. */
  path?: string;
}

/**
 * Serves a deployment configuration of the test's own instead of the packaged one; tests
 * read debug lines on the console, so they are on unless the test says otherwise.
 */
async function useDeploymentConfig(page: Page, config: Record<string, unknown> = {}): Promise<void> {
  const body = JSON.stringify({ accessCode: APP_ACCESS_CODE, bleBackend: 'simulator', debugLog: true, ...config });
  await page.route('**/assets/deployment.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
}

/** Opens the app at phone size and waits for the tab shell. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  await page.setViewportSize(PHONE);
  await useDeploymentConfig(page, options.config);
  await installStoreReader(page);
  if (options.clock) await page.clock.install();
  await page.goto(options.path ?? '/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // The link and the file store load after the first frame: a test that then runs the clock
  // by hand starts once they are in, as a user's first tap comes after the first frame.
  if (options.clock) await page.waitForLoadState('networkidle');
}

/** The page of the active tab or screen (Ionic keeps hidden pages in the DOM). */
export function visiblePage(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

export interface SeededFile {
  /** The instrument's identifier, e.g. "AA:BB:CC:DD:EE:01"; its folder is the identifier without colons. */
  deviceId: string;
  name: string;
  text: string;
}

/**
 * Puts data files, as a download would leave them, where an earlier version of the
 * browser build kept them (the Filesystem plugin's own store), then reloads: start-up
 * moves them into the app's file store and indexes them. The app must be open.
 */
export async function seedFiles(page: Page, files: SeededFile[]): Promise<void> {
  // The plugin's code comes with the storage, once the first screen is drawn.
  await page.waitForFunction(() => (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins?.['Filesystem'] !== undefined);
  await page.evaluate(async (list) => {
    const cap = (window as unknown as { Capacitor: { Plugins: Record<string, any> } }).Capacitor;
    const fs = cap.Plugins['Filesystem'];
    for (const f of list) {
      await fs.writeFile({
        path: `quorvel-ble/${f.deviceId.replace(/:/g, '')}/${f.name}`,
        directory: 'DATA',
        data: f.text,
        encoding: 'utf8',
        recursive: true,
      });
    }
  }, files);
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/**
 * Lets the Discover scan run its 5 s on the page's clock (starting one with the scan
 * button when asked), taps the instrument and waits for the Device screen.
 */
export async function connectFromDiscover(page: Page, name: string, options: { scanButton?: boolean } = {}) {
  const discover = visiblePage(page, 'app-discover');
  if (options.scanButton) await discover.getByRole('button', { name: 'Scan for Devices' }).click();
  await page.clock.runFor(5000);
  await discover.locator('ion-list ion-item').filter({ hasText: name }).click();
  await expect(page).toHaveURL(/\/device$/, { timeout: 15000 });
  const device = visiblePage(page, 'app-device');
  await expect(device.locator('ion-title')).toHaveText(name);
  return device;
}

async function settled(page: Page, wait = 700): Promise<void> {
  // Ionic's page, overlay and ripple transitions take up to about 500 ms.
  await page.waitForTimeout(wait);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

// A theme or orientation switch starts no page transition, only short colour fades.
const RESTYLED = 250;

/**
 * Checks a screen state with axe-core and saves it under test-results/screens/ three ways:
 * as it is (`name.png`), in the system's dark theme (`name-dark.png`) and turned to landscape
 * (`name-landscape.png`); axe checks the light and the dark one. The page is left as it was.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await expectNoAxeViolations(page, name);
  await page.screenshot({ path: `test-results/screens/${name}.png` });

  await page.emulateMedia({ colorScheme: 'dark' });
  await settled(page, RESTYLED);
  await expectNoAxeViolations(page, `${name} (dark)`);
  await page.screenshot({ path: `test-results/screens/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });

  const size = page.viewportSize();
  if (size && size.height > size.width) {
    await page.setViewportSize({ width: size.height, height: size.width });
    await settled(page, RESTYLED);
    await page.screenshot({ path: `test-results/screens/${name}-landscape.png` });
    await page.setViewportSize(size);
  }
  await settled(page, RESTYLED);
}

/** The whole text of a file the page handed to the browser as a download (UTF-8, joined as bytes). */
export async function downloadedText(download: Download): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
