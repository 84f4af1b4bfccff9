// The checksum's throughput in Chromium, the engine the app runs on in Android; asserts nothing.
import type { ChecksumThroughput } from './checksum-measure';
import { pageBundle } from './page-bundle';

/**
 * Resolves to undefined instead of throwing when Playwright cannot be imported or no page bundle
 * comes back; other failures, such as a browser that will not start, reject.
 */
export async function browserChecksumThroughput(): Promise<ChecksumThroughput | undefined> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    return undefined;
  }
  const script = await pageBundle('bench/browser-checksum-page.ts');
  if (script === undefined) return undefined;
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    // The callback runs in the page, where the added script has already set checksumBench; its
    // figures come back serialised.
    return await page.evaluate(() => (window as unknown as { checksumBench: () => ChecksumThroughput }).checksumBench());
  } finally {
    await browser.close();
  }
}
