// Storing one file more into a store that already holds many: the 40,000th against the
// 1,000th, on a memory disk so that what grows is the store's own work; asserts nothing.
import { performance } from 'node:perf_hooks';
import { MemoryLog } from '../src/app/platform/log';
import { startedStore } from '../src/app/testing/started-store';
import { MemoryFileSystem } from '../src/app/testing/memory-file-system';

const FOLDERS = 50;
const LAST = 40_000;
/** Files timed around each mark: one write alone is too short to time. */
const SAMPLE = 200;

export async function manyFilesBench(): Promise<void> {
  const store = await startedStore(new MemoryFileSystem(), { readable: false, log: new MemoryLog(false) });
  const marks = new Map<number, number>([[1_000, 0], [LAST, 0]]);
  let started = 0;
  const whole = performance.now();
  for (let n = 1; n <= LAST; n++) {
    const timed = [...marks.keys()].find((mark) => n > mark - SAMPLE && n <= mark);
    if (timed !== undefined && n === timed - SAMPLE + 1) started = performance.now();
    const folder = `AABBCCDD${String(n % FOLDERS).padStart(4, '0')}`;
    await store.storeFileAsync({ name: `F${n}.CSV`, data: 'x'.repeat(100), raw: '', deviceId: folder, timestamp: 1772323200 + n });
    if (timed === n) marks.set(n, (performance.now() - started) / SAMPLE);
  }
  const elapsed = performance.now() - whole;
  const [first, last] = [marks.get(1_000)!, marks.get(LAST)!];
  console.log(
    `${`storing the ${LAST.toLocaleString('en')}th file against the 1,000th (Node, memory disk)`.padEnd(60)} ${`${last.toFixed(2)} ms / ${first.toFixed(2)} ms = ${(last / first).toFixed(2)}x`.padStart(22)}   goal <= 1.50x`,
  );
  console.log(`    ${store.allFileList.length} files indexed, ${(elapsed / 1000).toFixed(1)} s for all of them`);
}

if (process.argv[1]?.endsWith('many-files.ts')) manyFilesBench().catch((e) => { console.error(e); process.exitCode = 1; });
