// Renders the app's pictures from the SVG drawings in scripts/images/ into public/assets/imgs/.
// Run with `npm run images`; uses the system Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';

const SOURCES = join(import.meta.dirname, 'images');
const TARGET = join(import.meta.dirname, '..', 'public', 'assets', 'imgs');
const FAVICON = join(import.meta.dirname, '..', 'public', 'favicon.ico');
const FAVICON_SIZE = 64;
/** The installed web app's icons (named in public/manifest.webmanifest). */
const APP_ICONS = join(import.meta.dirname, '..', 'public', 'assets', 'icons');
const APP_ICON_SIZES = [192, 512];
/** The drawing of the maskable icon, whose mark keeps to the central 80% that launchers never cut. */
const MASKABLE_SOURCE = 'quorvel_maskable';
const MASKABLE_SIZE = 512;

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

/** An .ico file holding one PNG image (every current browser reads PNG inside ICO). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // image data follows the header
  return Buffer.concat([header, png]);
}

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

/** The logo (or another square drawing) as a square PNG of the given size. */
async function logoPng(browser: Browser, size: number, source = 'quorvel_logo'): Promise<Buffer> {
  const svg = readFileSync(join(SOURCES, `${source}.svg`), 'utf8');
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  await page.setContent(
    `<html><body style="margin:0">${svg.replace('<svg ', `<svg style="width:${size}px;height:${size}px" `)}</body></html>`,
  );
  const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } });
  await page.close();
  return png;
}

async function renderFavicon(browser: Browser): Promise<void> {
  writeFileSync(FAVICON, icoOf(await logoPng(browser, FAVICON_SIZE), FAVICON_SIZE));
  console.log(`favicon.ico ${FAVICON_SIZE}x${FAVICON_SIZE}`);
}

async function renderAppIcons(browser: Browser): Promise<void> {
  mkdirSync(APP_ICONS, { recursive: true });
  for (const size of APP_ICON_SIZES) {
    writeFileSync(join(APP_ICONS, `icon-${size}.png`), await logoPng(browser, size));
    console.log(`icon-${size}.png ${size}x${size}`);
  }
  writeFileSync(join(APP_ICONS, `icon-maskable-${MASKABLE_SIZE}.png`), await logoPng(browser, MASKABLE_SIZE, MASKABLE_SOURCE));
  console.log(`icon-maskable-${MASKABLE_SIZE}.png ${MASKABLE_SIZE}x${MASKABLE_SIZE}`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const file of readdirSync(SOURCES).filter((f) => f.endsWith('.svg')).sort()) {
      const key = basename(file, '.svg');
      if (key === MASKABLE_SOURCE) continue;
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
    await renderFavicon(browser);
    await renderAppIcons(browser);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error('render-images:', e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
