// The checksum's throughput in Chromium, the engine the app runs on in Android; asserts nothing.
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import type { ChecksumThroughput } from './checksum-measure';

/** A module of this project as a URL a page can import: it must import nothing itself. */
function moduleUrl(path: string): string {
  const js = ts.transpileModule(readFileSync(path, 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;
  return `data:text/javascript,${encodeURIComponent(js)}`;
}

export async function browserChecksumThroughput(): Promise<ChecksumThroughput | undefined> {
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    return undefined;
  }
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      async ([checksum, measure]) => {
        const { accumulateChecksum } = await import(checksum);
        const { checksumThroughput } = await import(measure);
        return checksumThroughput(accumulateChecksum) as ChecksumThroughput;
      },
      [moduleUrl('src/app/link/file-checksum.ts'), moduleUrl('bench/checksum-measure.ts')] as const,
    );
  } finally {
    await browser.close();
  }
}
