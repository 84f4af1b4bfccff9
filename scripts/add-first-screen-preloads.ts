// After `ng build --stats-json`: preloads every chunk of the first screen from index.html
// (and updates the offline copy's hash of the page). Run by `npm run build`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstScreenChunks, firstScreenEntries, withIndexHash, withPreloads, type BuildStats } from './first-screen-preload';

const OUT = join(import.meta.dirname, '..', 'dist', 'quorvel-ble');
const browser = join(OUT, 'browser');

const stats = JSON.parse(readFileSync(join(OUT, 'stats.json'), 'utf8')) as BuildStats;
const chunks = firstScreenChunks(stats, firstScreenEntries(stats));
const html = withPreloads(readFileSync(join(browser, 'index.html'), 'utf8'), chunks);
writeFileSync(join(browser, 'index.html'), html);
const ngsw = join(browser, 'ngsw.json');
if (existsSync(ngsw)) writeFileSync(ngsw, withIndexHash(readFileSync(ngsw, 'utf8'), html));
console.log(`index.html preloads the ${chunks.length} chunks of the first screen`);
