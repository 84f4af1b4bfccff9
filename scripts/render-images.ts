// Renders the app's pictures from the SVG drawings in scripts/images/ into public/assets/imgs/.
// Run with `npm run images`; uses the system Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';

const SOURCES = join(import.meta.dirname, 'images');
const TARGET = join(import.meta.dirname, '..', 'public', 'assets', 'imgs');

/** Output name per drawing: the logo keeps its transparency as PNG, the photos-to-be are JPEG. */
const OUTPUTS: Record<string, string> = {
  quorvel_640: 'quorvel_640.png',
  quorvel_logo: 'quorvel_logo.jpg',
  blue_nix_pod2_256: 'blue_nix_pod2_256.jpg',
  ovix: 'ovix.jpg',
  span_rule: 'span_rule.jpg',
  cordel: 'cordel.jpg',
  grip_gauge: 'grip_gauge.jpg',
  fathom_jaw: 'fathom_jaw.jpg',
  tolva_256: 'tolva_256.jpg',
};

function sizeOf(svg: string): { width: number; height: number } {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error('drawing without width and height');
  return { width, height };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const file of readdirSync(SOURCES).filter((f) => f.endsWith('.svg')).sort()) {
      const key = basename(file, '.svg');
      const output = OUTPUTS[key];
      if (!output) throw new Error(`${file}: no output name`);
      const svg = readFileSync(join(SOURCES, file), 'utf8');
      const { width, height } = sizeOf(svg);
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const jpeg = output.endsWith('.jpg');
      await page.screenshot({
        path: join(TARGET, output),
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? 90 : undefined,
        omitBackground: !jpeg,
        clip: { x: 0, y: 0, width, height },
      });
      await page.close();
      console.log(`${output} ${width}x${height}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error('render-images:', e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
