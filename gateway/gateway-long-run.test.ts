import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startTeamServer, type RunningTeamServer } from '../team-server/team-server';
import { Topics } from '../src/app/platform/bus-topics';
import { Prng } from '../src/app/sim/prng';
import { basicAuth } from '../src/app/sync/team-server-client';
import { campaignFleet } from '../src/app/testing/campaign-fleet';
import { FAULT_KINDS, switchOn, type FaultPlan } from '../src/app/testing/campaign-faults';
import type { Schedule } from '../src/app/testing/campaign-schedule';
import { simulatorBackend } from './backends';
import { parseConfig } from './config';
import { Gateway } from './gateway';
import { GatewayLog } from './gateway-log';

const ADMIN = { name: 'office', password: 'office-secret' };
const MEMBER = { name: 'gateway', password: 'gateway-secret' };
const MINUTE = 60_000;

/**
 * The campaign's kinds that act on the instruments and their link. The storage kinds need the
 * campaign's faulting file system, and its interrupts and kills are what this run does itself
 * (a stop and a restart of the gateway).
 */
const OWN_RUN_KINDS = ['disconnect from the Device screen', 'disconnect from the engine', 'app killed at a file-system call', 'app killed at a frame'];
const STORAGE_KINDS = ['failed write', 'full disk', 'refused folder', 'failed rename', 'phone rename', 'folding storage'];
const KINDS = FAULT_KINDS.filter((kind) => !OWN_RUN_KINDS.includes(kind) && !STORAGE_KINDS.includes(kind));
/** The campaign's fleet as a configuration can give it: the settings take no file without a name. */
const CAMPAIGN_FLEET = campaignFleet(new Prng(23)).map((spec) => ({ ...spec, files: spec.files?.filter((f) => f.name !== '') }));
/** The link kinds never read the schedule. */
const NO_SCHEDULE = {} as Schedule;

// Taken before the clock is faked: real disk and socket I/O needs real turns of the event loop.
const realImmediate = setImmediate;
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

let folder = '';
let cleanups: (() => Promise<unknown> | void)[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'gateway-long-run-'));
  cleanups = [];
});
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(folder, { recursive: true, force: true });
});

it('hours of visits over a faulty fleet, a stop and a restart, the team server down once: every file reaches the server whole, none twice', async () => {
  const teamFolder = join(folder, 'team');
  let server: RunningTeamServer | undefined = await startTeamServer({ admin: ADMIN, members: [MEMBER], dataDir: teamFolder });
  const port = Number(new URL(server.url).port);
  cleanups.push(() => server?.close());
  const config = parseConfig(
    {
      accessCode: '735',
      offloadExpiryMinutes: 2,
      storageFolder: 'store',
      statusPort: 0,
      teamServer: { url: server.url, database: server.database, user: MEMBER.name, passwordEnv: 'PW' },
      simulator: { seed: 23, fleet: CAMPAIGN_FLEET },
    },
    { env: { PW: MEMBER.password }, base: folder },
  );
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 2, 1, 6, 0, 0));

  const lines: string[] = [];
  const log = new GatewayLog('info', (line) => lines.push(line));
  // The instruments stay in the dock across the gateway's restart.
  const backend = simulatorBackend(config, log);
  const central = backend.central;
  let gateway: Gateway | undefined;

  const step = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 3; i++) await turn();
    // The offload waits for each real disk write: the clock stands while one is under way.
    const until = process.hrtime.bigint() + 15_000_000_000n;
    while ((gateway?.writesInFlight ?? 0) > 0 && process.hrtime.bigint() < until) await turn();
  };
  const during = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    const result = work.finally(() => (done = true));
    while (!done) await step(50);
    return result;
  };
  // The instruments go on logging: now and then one of them has a new file.
  let logged = 0;
  let nextFileAt = Date.now() + 7 * MINUTE;
  const newFiles = () => {
    if (!faulty || Date.now() < nextFileAt) return;
    nextFileAt += 7 * MINUTE;
    // Text loggers only: a Tolva's files are packed.
    const loggers = central.instruments.filter((i) => !i.files.allFiles().some((f) => f.name.endsWith('.BIN')));
    const x = loggers[logged % loggers.length];
    const content = Array.from({ length: 40 + prng.int(400) }, (_, i) => `${logged},${i},${prng.int(1000)}\r\n`).join('');
    x.files.root.push({ kind: 'file', name: `NEW${String(++logged).padStart(3, '0')}.CSV`, content, isNew: true });
  };
  const run = async (ms: number, at: { afterMs: number; then: () => Promise<void> }[] = []) => {
    const end = Date.now() + ms;
    const start = Date.now();
    const pending = [...at];
    while (Date.now() < end) {
      await step(250);
      newFiles();
      while (pending.length > 0 && Date.now() - start >= pending[0].afterMs) await pending.shift()!.then();
    }
  };

  // Before each scan: the faults of the last pass are cleared, and some switched on at random.
  const prng = new Prng(5);
  let faultsOn = 0;
  let faulty = true;
  const withFaults = (g: Gateway) =>
    g.bus.subscribe(Topics.AUTO_STATUS_UPDATE, (text) => {
      if (text !== 'Scanning' || !faulty) return;
      for (const x of central.instruments) {
        x.faults.clear();
        if (prng.next() < 0.3) {
          const plan: FaultPlan = { allowanceMs: new Map() };
          switchOn(KINDS[prng.int(KINDS.length)], NO_SCHEDULE, x, prng, plan);
          faultsOn++;
        }
      }
    });

  const startGateway = async () => {
    const started = await during(Gateway.start({ config, central, log, syncRetry: { firstMs: 2000, maxMs: 60_000 } }));
    withFaults(started);
    return started;
  };

  gateway = await startGateway();
  await run(70 * MINUTE, [
    {
      afterMs: 20 * MINUTE,
      then: async () => {
        await during(server!.close());
        server = undefined;
      },
    },
    {
      afterMs: 40 * MINUTE,
      then: async () => {
        server = await during(startTeamServer({ admin: ADMIN, members: [MEMBER], dataDir: teamFolder, port }));
      },
    },
  ]);
  const firstRun = gateway.status();
  // The engine's own history is kept short: the gateway runs for months.
  expect(firstRun.visits).toBeGreaterThan(60);
  expect(gateway.engine.offloadHistory.length).toBe(50);
  await during(gateway.stop());
  const firstLines = lines.splice(0);

  gateway = await startGateway();
  await run(70 * MINUTE);
  // The last pass's faults off, so that what the instruments hold is offloaded whole once more.
  faulty = false;
  for (const x of central.instruments) x.faults.clear();
  // Past the expiry, so every instrument is visited again without faults.
  await run(3 * MINUTE);
  const settle = Date.now() + 30 * MINUTE;
  while (Date.now() < settle && !(gateway.status().filesWaitingToSync === 0 && gateway.status().sync?.activity === 'idle' && gateway.status().engine === 'Waiting')) {
    await step(250);
  }
  const secondRun = gateway.status();
  await during(gateway.stop());
  vi.useRealTimers();

  // The run met what it is meant to: faults, visits that fell short, the server's absence.
  expect(faultsOn).toBeGreaterThan(30);
  expect(logged).toBeGreaterThan(15);
  expect(firstRun.visits).toBeGreaterThan(20);
  expect(secondRun.visits).toBeGreaterThan(20);
  expect(Object.keys({ ...firstRun.visitsByOutcome, ...secondRun.visitsByOutcome }).filter((o) => o !== 'offloaded').length).toBeGreaterThan(0);
  expect(firstLines.some((l) => l.startsWith('GATEWAY - sync error'))).toBe(true);

  // The status counts agree with the visit lines and with the disk.
  for (const [status, logged] of [
    [firstRun, firstLines],
    [secondRun, lines],
  ] as const) {
    const visits = logged.filter((l) => l.startsWith('GATEWAY - visit ')).map((l) => JSON.parse(l.slice('GATEWAY - visit '.length)) as { filesStored: number; filesFailed: number });
    expect(visits.length).toBeGreaterThanOrEqual(status.visits);
    const counted = visits.slice(0, status.visits);
    expect(status.visits).toBe(Object.values(status.visitsByOutcome).reduce((a, b) => a + b, 0));
    expect(status.filesStored).toBe(counted.reduce((sum, v) => sum + v.filesStored, 0));
    expect(status.filesFailed).toBe(counted.reduce((sum, v) => sum + v.filesFailed, 0));
  }
  const appFolder = join(folder, 'store', 'external', 'quorvel-ble');
  const onDisk = readdirSync(appFolder, { recursive: true, withFileTypes: true })
    // The store's own index of long names sits beside an instrument's folder; it is no data file.
    .filter((e) => e.isFile() && !e.name.endsWith('~index'))
    .map((e) => relative(appFolder, join(e.parentPath, e.name)));
  const indexed = gateway.store.allFileList.map((e) => e.path);
  expect(onDisk.filter((p) => !indexed.includes(p))).toEqual([]);
  expect(secondRun.filesInStore).toBe(onDisk.length);
  expect(onDisk.length).toBe(central.instruments.reduce((sum, x) => sum + x.files.allFiles().length, 0));
  expect(secondRun.filesWaitingToSync).toBe(0);

  // Every stored file is on the server once, whole.
  const auth = { Authorization: basicAuth(ADMIN.name, ADMIN.password) };
  const docs = ((await (await fetch(`${server!.url}/${server!.database}/_all_docs?include_docs=true`, { headers: auth })).json()) as {
    rows: { id: string; doc: { _id: string; type?: string; deviceId: string; storedName: string; sha256: string; parts: number } }[];
  }).rows
    .map((r) => r.doc)
    .filter((d) => d.type === 'file');
  const byPath = new Map<string, typeof docs>();
  for (const doc of docs) {
    const path = `${doc.deviceId.replace(/:/g, '')}/${doc.storedName}`;
    byPath.set(path, [...(byPath.get(path) ?? []), doc]);
  }
  expect([...byPath.keys()].sort()).toEqual([...onDisk].sort());
  for (const path of onDisk) {
    const [doc, ...more] = byPath.get(path)!;
    expect(more, `${path} on the server more than once`).toEqual([]);
    const bytes = readFileSync(join(appFolder, path));
    expect(doc.sha256, path).toBe(createHash('sha256').update(bytes).digest('hex'));
    const parts: Buffer[] = [];
    for (let i = 0; i < doc.parts; i++) {
      const url = `${server!.url}/${server!.database}/${encodeURIComponent(doc._id)}/part-${String(i).padStart(4, '0')}`;
      parts.push(Buffer.from(await (await fetch(url, { headers: auth })).arrayBuffer()));
    }
    expect(Buffer.concat(parts).equals(bytes), `${path} whole on the server`).toBe(true);
  }
  // Each instrument's files are all on disk: the last visits met no fault.
  for (const x of central.instruments) expect(onDisk.filter((p) => p.startsWith(x.id.replace(/:/g, '') + '/')).length, x.id).toBe(x.files.allFiles().length);
}, 300_000);
