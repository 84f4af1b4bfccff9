/*
 * Tests the metrics text and the status endpoint, first on a fixed status and then on a whole
 * gateway. The second test runs simulated instruments, a real storage folder and a team server on
 * this machine, waits until the gateway has visited and synced, and then compares the numbers
 * served with the files on disk, the documents on the server and the log lines. Both tests read
 * metrics through one strict parser, which throws on text that breaks the expected form. What a
 * test opens is registered for cleanup at once, so a failed expectation leaves nothing running.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTeamServer } from '../team-server/team-server';
import { basicAuth } from '../src/app/sync/team-server-client';
import { simulatorBackend } from './backends';
import { parseConfig } from './config';
import { Gateway, type GatewayStatus } from './gateway';
import { GatewayLog } from './gateway-log';
import { metricsText, startStatusServer } from './status-server';

const ADMIN = { name: 'office', password: 'office-secret' };
const MEMBER = { name: 'gateway', password: 'gateway-secret' };

/** The samples of a Prometheus text, by name and labels; every sample must follow its HELP and TYPE lines. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  const described = new Set<string>();
  let help = '';
  for (const line of text.trimEnd().split('\n')) {
    const comment = /^# (HELP|TYPE) (\w+) (.+)$/.exec(line);
    if (comment) {
      if (comment[1] === 'HELP') help = comment[2];
      else if (comment[2] === help && /^(counter|gauge)$/.test(comment[3])) described.add(help);
      continue;
    }
    // Plain decimal numbers alone are accepted, so a value written as NaN, undefined or with an
    // exponent fails the test here.
    const sample = /^(\w+)(\{[^}]*\})? (-?\d+(?:\.\d+)?)$/.exec(line);
    if (!sample) throw new Error('not a sample: ' + line);
    if (!described.has(sample[1])) throw new Error(`${sample[1]} has no HELP and TYPE before it`);
    // The labels stay part of the key as written, so two outcomes of one metric are two entries,
    // while a metric without labels is found by its bare name.
    samples.set(sample[1] + (sample[2] ?? ''), Number(sample[3]));
  }
  return samples;
}

/**
 * The figures differ from one another where they can, so that a metric wired to the wrong field
 * shows. The visits add up: 3 offloaded and 2 link-lost make 5.
 */
const STATUS: GatewayStatus = {
  startedAt: '2026-03-01T06:00:00.000Z',
  uptimeSeconds: 3600,
  adapter: 'powered-off',
  engine: 'Waiting',
  visits: 5,
  visitsByOutcome: { offloaded: 3, 'link-lost': 2 },
  filesStored: 11,
  filesFailed: 1,
  filesInStore: 9,
  filesWaitingToSync: 4,
  sync: { activity: 'error', message: 'The team server cannot be reached.' },
  lastVisits: [],
};

describe('the metrics text', () => {
  it('gives each counter and gauge its HELP and TYPE, visits by outcome and the adapter state as one of a set', () => {
    const samples = parseMetrics(metricsText(STATUS));
    expect(samples.get('quorvel_gateway_visits_total{outcome="offloaded"}')).toBe(3);
    expect(samples.get('quorvel_gateway_visits_total{outcome="link-lost"}')).toBe(2);
    // The status has no "stopped" entry at all; the text must still give a zero for it.
    expect(samples.get('quorvel_gateway_visits_total{outcome="stopped"}')).toBe(0);
    expect(samples.get('quorvel_gateway_files_stored_total')).toBe(11);
    expect(samples.get('quorvel_gateway_files_failed_total')).toBe(1);
    expect(samples.get('quorvel_gateway_files_in_store')).toBe(9);
    expect(samples.get('quorvel_gateway_files_waiting_to_sync')).toBe(4);
    expect(samples.get('quorvel_gateway_sync_error')).toBe(1);
    expect(samples.get('quorvel_gateway_uptime_seconds')).toBe(3600);
    const adapter = [...samples].filter(([key]) => key.startsWith('quorvel_gateway_adapter_state'));
    // Exactly one state may be 1, and the other six must be present as 0.
    expect(adapter.filter(([, value]) => value === 1)).toEqual([['quorvel_gateway_adapter_state{state="powered-off"}', 1]]);
    expect(adapter.length).toBe(7);
  });
});

let cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Last opened is closed first: the status server, the gateway, the team server, and at the end
  // the folder they were using.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe('the status endpoint over a running gateway', () => {
  it('counts what was visited, stored and sent as the disk and the team server show it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'gateway-status-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const server = await startTeamServer({ admin: ADMIN, members: [MEMBER] });
    cleanups.push(() => server.close());
    // The fleet covers three cases. NixPod-1 has no code of its own here and is expected to be
    // offloaded, QV-SR-2 has code 111 while the gateway uses 735 and so refuses access, and
    // QV-TOL-3 is of a model that is not configured.
    const config = parseConfig(
      {
        accessCode: '735',
        scanTimeoutSeconds: 2,
        storageFolder: 'store',
        statusPort: 0,
        models: ['NixPod', 'SpanRule'],
        teamServer: { url: server.url, database: server.database, user: MEMBER.name, passwordEnv: 'PW' },
        simulator: {
          seed: 4,
          fleet: [
            { name: 'NixPod-1', model: 'NixPod', files: [{ name: 'A.CSV', size: 3000 }, { name: 'B.CSV', size: 1200 }] },
            { name: 'QV-SR-2', model: 'SpanRule', files: [{ name: 'C.TXT', size: 900 }], accessCode: '111' },
            // Not among the models: never visited.
            { name: 'QV-TOL-3', model: 'Tolva', files: [{ name: 'T.BIN', packed: { version: 2, count: 50 } }] },
          ],
        },
      },
      { env: { PW: MEMBER.password }, base: folder },
    );
    const lines: string[] = [];
    const log = new GatewayLog('info', (line) => lines.push(line));
    const backend = simulatorBackend(config, log);
    // The short retry times keep a failed send from using up the test's time limit.
    const gateway = await Gateway.start({ config, central: backend.central, log, syncRetry: { firstMs: 50, maxMs: 200 } });
    cleanups.push(() => gateway.stop());
    const status = await startStatusServer(() => gateway.status(), 0);
    cleanups.push(() => status.close());
    const get = async (path: string) => fetch(`http://127.0.0.1:${status.port}${path}`);

    // All three conditions are needed together: before the first visit nothing waits to be synced
    // either, so a zero there proves nothing until both reachable instruments have been visited.
    await vi.waitFor(
      async () => {
        const now = (await (await get('/status')).json()) as GatewayStatus;
        expect(now.visits).toBeGreaterThanOrEqual(2);
        expect(now.filesWaitingToSync).toBe(0);
        expect(now.sync?.activity).toBe('idle');
      },
      { timeout: 30_000, interval: 200 },
    );
    const now = (await (await get('/status')).json()) as GatewayStatus;
    const nix = backend.central.instrumentNamed('NixPod-1').id;
    // The recursive listing also returns folders, which are filtered out so that just the stored
    // files are compared.
    const onDisk = readdirSync(join(folder, 'store', 'external', 'quorvel-ble'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(onDisk.map((e) => e.name).sort()).toEqual(['A.CSV', 'B.CSV']);
    // The two files are A.CSV and B.CSV of NixPod-1. C.TXT sits behind the refused code and T.BIN
    // on the instrument that is filtered out, so neither may be counted.
    expect(now).toMatchObject({ adapter: 'powered-on', filesInStore: 2, filesStored: 2, filesFailed: 0, filesWaitingToSync: 0 });
    expect(now.visitsByOutcome['offloaded']).toBe(1);
    // The refused instrument may have been tried more than once by now, so its count has a lower
    // bound and no exact value.
    expect(now.visitsByOutcome['access-refused']).toBeGreaterThanOrEqual(1);
    // Every visit must end in exactly one outcome, so the outcomes sum to the total.
    expect(now.visits).toBe(Object.values(now.visitsByOutcome).reduce((a, b) => a + b, 0));
    expect(now.lastVisits.find((v) => v.id === nix)).toMatchObject({ instrument: 'NixPod-1', outcome: 'offloaded', filesStored: 2, filesFailed: 0 });
    expect(now.lastVisits.some((v) => v.instrument === 'QV-TOL-3')).toBe(false);

    // The documents are read with the admin's account, straight from the server, so the check does
    // not depend on what the gateway says it sent.
    const docs = (await (
      await fetch(`${server.url}/${server.database}/_all_docs?include_docs=true`, { headers: { Authorization: basicAuth(ADMIN.name, ADMIN.password) } })
    ).json()) as { rows: { doc: { type?: string; storedName?: string } }[] };
    // Other kinds of document may be in the database, hence the filter on the type.
    expect(docs.rows.filter((r) => r.doc.type === 'file').map((r) => r.doc.storedName).sort()).toEqual(['A.CSV', 'B.CSV']);

    const metrics = await get('/metrics');
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = parseMetrics(await metrics.text());
    expect(samples.get('quorvel_gateway_files_in_store')).toBe(2);
    expect(samples.get('quorvel_gateway_files_waiting_to_sync')).toBe(0);
    expect(samples.get('quorvel_gateway_visits_total{outcome="offloaded"}')).toBe(1);
    expect(samples.get('quorvel_gateway_adapter_state{state="powered-on"}')).toBe(1);

    // One structured line per visit, with what the operator needs.
    const visitLines = lines.filter((l) => l.startsWith('GATEWAY - visit ')).map((l) => JSON.parse(l.slice('GATEWAY - visit '.length)));
    // The gateway keeps running after the status was read, so there can be more visit lines than
    // visits counted in it.
    expect(visitLines.length).toBeGreaterThanOrEqual(now.visits);
    expect(visitLines.find((v) => v.id === nix)).toMatchObject({ filesStored: 2, filesFailed: 0, durationMs: expect.any(Number) });
    expect(visitLines.find((v) => v.id === nix).durationMs).toBeGreaterThan(0);

    expect((await get('/nothing')).status).toBe(404);
    // Nothing but the box itself reaches it.
    const outside = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
    // On a machine without an outside IPv4 address there is nothing to try, and the check is
    // skipped.
    if (outside) await expect(fetch(`http://${outside.address}:${status.port}/status`)).rejects.toThrow();
    expect((await fetch(`http://127.0.0.1:${status.port}/status`, { method: 'POST' })).status).toBe(405);
  }, 60_000);
});
