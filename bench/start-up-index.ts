// Start-up over 10,000 stored files in 50 instrument folders against a bare listing that
// reads every file's size and time, on a first start and on a second with nothing changed;
// asserts nothing.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFileSystem } from '../src/app/platform/files/node-file-system';
import { MemoryLog } from '../src/app/platform/log';
import { MobileFileManager } from '../src/app/store/mobile-file-manager';
import { FakePlatform } from '../src/app/testing/fake-app-platform';
import { FakeOpener, FakeShareSheet } from '../src/app/testing/fake-file-handlers';

const FOLDERS = 50;
const PER_FOLDER = 200;

/**
 * Sorts a copy, so the caller's list keeps its run order. For the 12 runs below it takes index 6,
 * the upper of the two middle times.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** What any program must do to know the files: list each folder, and the size and time of each file. */
async function bareListing(app: string): Promise<number> {
  const folders = await readdir(app, { withFileTypes: true });
  // Folders are read side by side, and so are the `stat` calls within each, which makes this a
  // demanding yardstick: nothing waits for an unrelated file.
  const counts = await Promise.all(
    folders
      .filter((f) => f.isDirectory())
      .map(async (folder) => {
        const names = await readdir(join(app, folder.name));
        const infos = await Promise.all(names.map((name) => stat(join(app, folder.name, name))));
        return infos.filter((info) => info.isFile()).length;
      }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/**
 * Seeds 50 folders of 200 files, then runs 12 rounds that each time the bare listing, a first
 * start and a second start, and prints the medians beside their goals.
 */
export async function startUpIndexBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    const app = join(root, 'external', 'quorvel-ble');
    for (let d = 0; d < FOLDERS; d++) {
      // Padding gives twelve-character names, from AABBCCDD0000 to AABBCCDD0049.
      const folder = join(app, `AABBCCDD${String(d).padStart(4, '0')}`);
      mkdirSync(folder, { recursive: true });
      for (let f = 0; f < PER_FOLDER; f++) writeFileSync(join(folder, `F${f}.CSV`), 'x'.repeat(100));
    }
    // Whatever a start leaves beside the folders is removed again before each first start.
    const seeded = new Set(readdirSync(root, { recursive: true }).map(String));
    // Deletes each path that was not there after seeding. The listing is taken before the
    // deleting, so it can name a child whose folder has just gone; `force` lets that pass.
    const asSeeded = () => {
      for (const path of readdirSync(root, { recursive: true }).map(String)) if (!seeded.has(path)) rmSync(join(root, path), { recursive: true, force: true });
    };
    const bare: number[] = [];
    const names: number[] = [];
    const first: number[] = [];
    const second: number[] = [];
    let listed = 0;
    let indexed = 0;
    // Takes two figures: the listing with `stat`, then the names alone, read from folders the
    // first pass has just visited.
    const timeBare = async () => {
      let start = performance.now();
      listed = await bareListing(app);
      bare.push(performance.now() - start);
      start = performance.now();
      const folders = (await readdir(app, { withFileTypes: true })).filter((f) => f.isDirectory());
      await Promise.all(folders.map((folder) => readdir(join(app, folder.name))));
      names.push(performance.now() - start);
    };
    // Builds a new store each time, so a second start can gain only from what the first left on
    // disk, not from memory. The clock starts after construction and stops once `indexReady`
    // resolves.
    const timeStore = async (into: number[]) => {
      const mfm = new MobileFileManager({ fs: new NodeFileSystem({ root }), platform: new FakePlatform(), log: new MemoryLog(false), opener: new FakeOpener(), share: new FakeShareSheet() });
      const start = performance.now();
      await mfm.initMobileFileManager();
      await mfm.indexReady;
      into.push(performance.now() - start);
      // Overwritten by each start; printed beside `listed`, so that a mismatch in the number of
      // files shows.
      indexed = mfm.allFileList.length;
    };
    // Taking turns at going first, so that neither always meets a warmer cache.
    for (let run = 0; run < 12; run++) {
      if (run % 2 === 0) await timeBare();
      // This order matters: the first start needs the seeded state, and the second must follow
      // with no clearing between, or it would be another first start.
      asSeeded();
      await timeStore(first);
      await timeStore(second);
      if (run % 2 === 1) await timeBare();
    }
    // Medians of the 12 rounds: bare listing, first start, second start, names alone.
    const [b, f, s, n] = [median(bare), median(first), median(second), median(names)];
    const line = (label: string, value: string, goal: string) => console.log(`${label.padEnd(60)} ${value.padStart(22)}   goal ${goal}`);
    console.log(`\nstart-up index of ${indexed} files in ${FOLDERS} folders (Node) against a bare readdir+stat of ${listed}`);
    // A first start of 220 ms against a bare 200 ms reads 1.10x, just within the goal.
    line('  first start', `${f.toFixed(0)} ms / ${b.toFixed(0)} ms = ${(f / b).toFixed(2)}x`, '<= 1.10x');
    line('  second start, nothing changed', `${s.toFixed(0)} ms / ${b.toFixed(0)} ms = ${(s / b).toFixed(2)}x`, '<= 0.50x');
    console.log(`    a bare readdir alone: ${n.toFixed(1)} ms; the second start is ${(s / n).toFixed(1)}x that`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs the bench only when this script was started directly; when `bench/run.ts` imports it, the
// script path ends differently and nothing starts here.
if (process.argv[1]?.endsWith('start-up-index.ts')) startUpIndexBench().catch((e) => { console.error(e); process.exitCode = 1; });
