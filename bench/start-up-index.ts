// Start-up over 10,000 stored files in 50 instrument folders against a bare listing that
// reads every file's size and time; asserts nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AppPlatform } from '../src/app/platform/app-platform';
import { NodeFileSystem } from '../src/app/platform/files/node-file-system';
import { MemoryLog } from '../src/app/platform/log';
import { MobileFileManager } from '../src/app/store/mobile-file-manager';

const FOLDERS = 50;
const PER_FOLDER = 200;

/**
 * Stands in for the device: it answers to the name 'android' and to no other, and its promises are
 * already resolved, so the timed span holds no wait for a phone.
 */
const android: AppPlatform = {
  ready: () => Promise.resolve(),
  is: (name) => name === 'android',
  exitApp: () => undefined,
  setDefaultStatusBar: () => undefined,
  hideSplash: () => undefined,
  isLocationEnabled: () => Promise.resolve(true),
};

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count gives the upper of the
 * two middle values: the 12 runs below give index 6, the seventh smallest. An empty array gives
 * undefined.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** What any program must do to know the files: list each folder, and the size and time of each file. */
async function bareListing(app: string): Promise<number> {
  const folders = await readdir(app, { withFileTypes: true });
  const counts = await Promise.all(
    folders
      .filter((f) => f.isDirectory())
      .map(async (folder) => {
        const names = await readdir(join(app, folder.name));
        // The stats of a folder run at once, and the folders themselves overlap too. One failing
        // stat rejects the whole listing, so a partial count is never returned.
        const infos = await Promise.all(names.map((name) => stat(join(app, folder.name, name))));
        return infos.filter((info) => info.isFile()).length;
      }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

export async function startUpIndexBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    // The bare listing is handed this folder, while the store gets only the root and finds the
    // files itself. The printed line gives both counts, so a mismatch would show there.
    const app = join(root, 'external', 'quorvel-ble');
    for (let d = 0; d < FOLDERS; d++) {
      const folder = join(app, `AABBCCDD${String(d).padStart(4, '0')}`);
      mkdirSync(folder, { recursive: true });
      for (let f = 0; f < PER_FOLDER; f++) writeFileSync(join(folder, `F${f}.CSV`), 'x'.repeat(100));
    }
    const bare: number[] = [];
    const store: number[] = [];
    let listed = 0;
    let indexed = 0;
    const timeBare = async () => {
      const start = performance.now();
      listed = await bareListing(app);
      bare.push(performance.now() - start);
    };
    const timeStore = async () => {
      // A new manager for each run, so that no list held in memory by an earlier one shortens the
      // work. It is built before the clock starts, which keeps construction out of the figure.
      const mfm = new MobileFileManager({ fs: new NodeFileSystem({ root }), platform: android, log: new MemoryLog(false), opener: { open: () => Promise.resolve() }, share: { share: () => Promise.resolve() } });
      const start = performance.now();
      await mfm.initMobileFileManager();
      // The index has its own promise besides the initialisation, so both are awaited inside the
      // timed span and before the file list is counted.
      await mfm.indexReady;
      store.push(performance.now() - start);
      indexed = mfm.allFileList.length;
    };
    // Taking turns at going first, so that neither always meets a warmer cache.
    for (let run = 0; run < 12; run++) {
      if (run % 2 === 0) {
        await timeBare();
        await timeStore();
      } else {
        await timeStore();
        await timeBare();
      }
    }
    const [b, s] = [median(bare), median(store)];
    console.log(
      `${`start-up index of ${indexed} files in ${FOLDERS} folders (Node) against a bare listing of ${listed}`.padEnd(60)} ${`${s.toFixed(0)} ms / ${b.toFixed(0)} ms = ${(s / b).toFixed(2)}x`.padStart(22)}   goal <= 1.20x`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs only when this script is the one Node was started with; an import just gets the function.
// Setting exitCode reports the failure without cutting off pending output.
if (process.argv[1]?.endsWith('start-up-index.ts')) startUpIndexBench().catch((e) => { console.error(e); process.exitCode = 1; });
