// The gateway over the simulated fleet for simulated hours: what it sustains against the air, and its memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Fetch } from '../src/app/sync/team-server-client';
import { Topics } from '../src/app/platform/bus-topics';
import { airTimeMs, QUICK_LINK } from '../src/app/sim/link-settings';
import { DEFAULT_TEAM_DATABASE_NAME } from '../team-server/team-names';
import { simulatorBackend } from '../gateway/backends';
import { parseConfig } from '../gateway/config';
import { Gateway } from '../gateway/gateway';
import { GatewayLog } from '../gateway/gateway-log';
import { VirtualClock } from './virtual-clock';

const HOUR = 3600_000;
const MEMBER = { name: 'gateway', password: 'gateway-secret' };

/**
 * Requests over node:http, whose socket timers are its own: the platform's fetch keeps timers
 * of its connections on the global ones, which the simulated hours would run far ahead.
 */
const httpFetch: Fetch = async (url, init = {}) => {
  const body = init.body instanceof Blob ? Buffer.from(await init.body.arrayBuffer()) : (init.body as string | Uint8Array | undefined);
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  return new Promise<Response>((resolve, reject) => {
    const outgoing = request(url, { method: init.method ?? 'GET', headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const answer = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) if (value !== undefined) answer.set(name, Array.isArray(value) ? value.join(', ') : value);
        const status = incoming.statusCode ?? 500;
        resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers: answer }));
      });
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
};

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The embedded team server in a process of its own, so that its memory and timers are not the gateway's. */
async function teamServerProcess(dataDir: string): Promise<{ url: string; database: string; close(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'team-server/main.ts', '--data', dataDir, '--port', String(port)], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, TEAM_SERVER_ADMIN: 'office', TEAM_SERVER_ADMIN_PASSWORD: 'office-secret', TEAM_SERVER_USER: MEMBER.name, TEAM_SERVER_PASSWORD: MEMBER.password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes(url)) resolve();
    });
    void exited.then(() => reject(new Error('the team server did not start: ' + said)));
  });
  return {
    url,
    database: DEFAULT_TEAM_DATABASE_NAME,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * The live heap over a window: its lowest use after a forced collection. Simulated hours pass
 * in seconds, too fast for the collector's own timing to say what stays.
 */
class HeapFloor {
  private low = Infinity;
  sample(): void {
    gc();
    this.low = Math.min(this.low, getHeapStatistics().used_heap_size);
  }
  take(): number {
    const low = this.low;
    this.low = Infinity;
    return low;
  }
}

/**
 * Runs the gateway over the simulator's default fleet for `hours` simulated hours (the team
 * server beside it) and prints visits and files per hour, the time its passes took
 * against the air's own time for their scans and frames (goal within 1.05x), and its heap
 * after all the hours against after the first (goal at most 1.1x).
 */
export async function gatewayBench(hours = Number(process.env['GATEWAY_HOURS'] ?? 24)): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-gateway-bench-'));
  const server = await teamServerProcess(join(folder, 'team'));
  const clock = new VirtualClock(Date.UTC(2026, 2, 1, 6, 0, 0));
  const realTurn = setImmediate;
  try {
    const config = parseConfig(
      {
        accessCode: '735',
        offloadExpiryMinutes: 5,
        storageFolder: 'store',
        statusPort: 0,
        logLevel: 'error',
        teamServer: { url: server.url, database: server.database, user: MEMBER.name, passwordEnv: 'PW' },
        simulator: { seed: 3 },
      },
      { env: { PW: MEMBER.password }, base: folder },
    );
    const log = new GatewayLog('error', () => undefined);
    const { central } = simulatorBackend(config, log);
    clock.install();
    const gateway = await Gateway.start({ config, central, log, fetch: httpFetch });

    // Per pass: from its scan to its "Waiting", against the scan time and the frames' air time.
    let passStart = 0;
    let passMs = 0;
    let airMs = 0;
    gateway.bus.subscribe(Topics.AUTO_STATUS_UPDATE, (text) => {
      if (text === 'Scanning') {
        passStart = Date.now();
        central.wireLog.length = 0;
      } else if (text === 'Waiting' && passStart > 0) {
        passMs += Date.now() - passStart;
        airMs += config.scanTimeoutSeconds * 1000 + airTimeMs(QUICK_LINK, central.wireLog.filter((e) => !e.lost));
        central.wireLog.length = 0;
        passStart = 0;
      }
    });

    const step = async (ms: number) => {
      await clock.advance(ms);
      while (gateway.writesInFlight > 0) await new Promise((resolve) => realTurn(resolve));
    };
    const heap = new HeapFloor();
    /** Runs for `ms`, the heap's floor taken over the last quarter of an hour of it. */
    const runFor = async (ms: number) => {
      const end = Date.now() + ms;
      let steps = 0;
      while (Date.now() < end) {
        await step(250);
        if (end - Date.now() <= HOUR / 4 && ++steps % 40 === 0) heap.sample();
      }
      return heap.take();
    };

    const afterOne = await runFor(HOUR);
    const afterAll = await runFor((hours - 1) * HOUR);
    const status = gateway.status();
    const stopping = gateway.stop();
    let stopped = false;
    void stopping.finally(() => (stopped = true));
    while (!stopped) await step(50);

    const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
    line(`gateway, ${hours} simulated hours, visits per hour`, (status.visits / hours).toFixed(1));
    line('gateway, files stored per hour', (status.filesStored / hours).toFixed(1));
    line('gateway, files waiting to sync at the end', `${status.filesWaitingToSync} of ${status.filesInStore} (sync ${status.sync?.activity})`);
    line('gateway, pass time against the air (goal <= 1.05x)', `${(passMs / Math.max(1, airMs)).toFixed(3)}x`);
    line(`gateway heap after ${hours} h against 1 h (goal <= 1.1x)`, `${(afterAll / afterOne).toFixed(3)}x (${(afterOne / 1e6).toFixed(1)} MB, ${(afterAll / 1e6).toFixed(1)} MB)`);
  } finally {
    clock.uninstall();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
