/*
 * Runs the gateway as a child process on one simulated instrument, stops it with SIGTERM once a
 * first file is on disk, then runs it again until the visit ends. Both runs share the
 * configuration, the storage folder and the instrument state file, so the second carries on from
 * what the first left. The expected contents come from a simulated central built in the test
 * process with the same seed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createSimulatedCentral } from '../src/app/platform/ble/simulated-ble-central';
import { deviceFolderName } from '../src/app/store/device-folder';
import type { ArchiveBits } from './backends';

/**
 * Six files with sizes from 24,000 to 29,000 leave time for the signal to land while later ones
 * are still to come.
 */
const SIMULATOR = {
  seed: 11,
  fleet: [{ name: 'QV-SR-40', model: 'SpanRule', files: Array.from({ length: 6 }, (_, i) => ({ name: `S${i}.TXT`, size: 24_000 + 1000 * i })) }],
};
const HEADER = /^Quorvel BLE Version, [^\n]+\nDownload Location \(lat\/long\), Unavailable\nTime Zone, [^\n]+\n$/;

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'gateway-sigterm-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The gateway as systemd runs it: its own process, stopped by a signal. */
function startGateway(configPath: string, statePath: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts', '--config', configPath, '--backend', 'simulator', '--sim-state', statePath], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal kills the process, so a 0 shows that the gateway handled
  // SIGTERM and ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

async function until(what: string, check: () => boolean, output: () => string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the gateway said:\n${output()}`);
    await pause(25);
  }
}

it('a SIGTERM in the middle of a download loses nothing: what is stored is whole, what is not stays new, and the next run offloads it', async () => {
  const configPath = join(folder, 'gateway.json');
  const statePath = join(folder, 'instruments.json');
  writeFileSync(configPath, JSON.stringify({ accessCode: '735', scanTimeoutSeconds: 2, storageFolder: 'store', statusPort: 0, simulator: SIMULATOR }));
  const expected = createSimulatedCentral(SIMULATOR, '735').instrumentNamed('QV-SR-40');
  const contents = new Map(expected.files.allFiles().map((f) => [f.name, f.content]));
  const instrumentFolder = join(folder, 'store', 'external', 'quorvel-ble', deviceFolderName(expected.id));
  const stored = () => (existsSync(instrumentFolder) ? readdirSync(instrumentFolder).sort() : []);

  /** Every file on disk is one of the instrument's, whole, under its own name; answers their names. */
  const checkStored = (): string[] => {
    for (const name of stored()) {
      const content = contents.get(name);
      expect(content, `${name} is not a file of the instrument`).toBeDefined();
      const text = readFileSync(join(instrumentFolder, name), 'latin1');
      expect(text.endsWith(content!), `${name} whole`).toBe(true);
      // latin1 gives one character per byte, so lengths can be subtracted: with a content of
      // 24,000 in a text of 24,110, the first 110 characters must be the header and nothing else.
      expect(text.slice(0, text.length - content!.length), `${name} header`).toMatch(HEADER);
    }
    return stored();
  };

  const first = startGateway(configPath, statePath);
  await until('a first file on disk', () => stored().length > 0, first.output);
  first.child.kill('SIGTERM');
  expect(await first.exited, first.output()).toBe(0);

  const bits = JSON.parse(readFileSync(statePath, 'utf8')) as ArchiveBits;
  // The state file maps each file name to whether it is still new; a false value is a cleared
  // archive bit.
  const cleared = Object.entries(bits[expected.id]).filter(([, isNew]) => !isNew).map(([name]) => name).sort();
  const onDisk = checkStored();
  // Only what reached the disk whole lost its archive bit, and the stop came before the end.
  expect(onDisk.length).toBeGreaterThan(0);
  // Both lists are sorted, so this holds only if each cleared name is on disk: with S0 and S1
  // stored, S0 cleared passes, S0 and S2 cleared fails. A file on disk that is still new is
  // allowed, as the stop can fall between the two steps.
  expect(cleared).toEqual(onDisk.filter((name) => cleared.includes(name)));
  for (const name of cleared) expect(onDisk).toContain(name);
  expect(cleared.length).toBeLessThan(contents.size);
  expect(first.output()).toMatch(/GATEWAY - visit \{[^\n]*"outcome":"stopped"/);
  expect(first.output()).toContain('GATEWAY - stopped after 1 visits');
  expect(readdirSync(join(folder, 'store', 'external', 'quorvel-ble'))).toEqual([deviceFolderName(expected.id)]);

  const second = startGateway(configPath, statePath);
  await until('every file on disk', () => stored().length === contents.size, second.output);
  // The folder can be full before the visit has ended, so a signal sent on the file count alone
  // could still cut the visit short.
  await until('the visit to end', () => /"outcome":"offloaded"/.test(second.output()), second.output);
  second.child.kill('SIGTERM');
  expect(await second.exited, second.output()).toBe(0);
  expect(checkStored()).toEqual([...contents.keys()].sort());
  const after = JSON.parse(readFileSync(statePath, 'utf8')) as ArchiveBits;
  expect(Object.values(after[expected.id]).every((isNew) => !isNew)).toBe(true);
}, 120_000);
