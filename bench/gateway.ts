// The gateway over the simulated fleet for simulated hours: what it sustains against the air, and its memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Topics } from '../src/app/platform/bus-topics';
import { airTimeMs, QUICK_LINK } from '../src/app/sim/link-settings';
import { startTeamServer } from '../team-server/team-server';
import { simulatorBackend } from '../gateway/backends';
import { parseConfig } from '../gateway/config';
import { Gateway } from '../gateway/gateway';
import { GatewayLog } from '../gateway/gateway-log';
import { VirtualClock } from './virtual-clock';

const HOUR = 3600_000;
const MEMBER = { name: 'gateway', password: 'gateway-secret' };

/**
 * Node's fetch keeps its timers with unref() and refresh(); the clock's plain ids have
 * neither, so each one is handed out in a handle that has them.
 */
function withTimerHandles(): void {
  const schedule = globalThis.setTimeout;
  const cancel = globalThis.clearTimeout;
  globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = {
      id: schedule(run, ms, ...args) as unknown as number,
      ref: () => handle,
      unref: () => handle,
      hasRef: () => true,
      refresh: () => {
        cancel(handle.id);
        handle.id = schedule(run, ms, ...args) as unknown as number;
        return handle;
      },
      [Symbol.toPrimitive]: () => handle.id,
    };
    return handle;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((handle: { id: number } | number | undefined) => {
    cancel((typeof handle === 'object' && handle !== null ? handle.id : handle) as never);
  }) as typeof clearTimeout;
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function heapUsed(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/**
 * Runs the gateway over the simulator's default fleet for `hours` simulated hours (the team
 * server in memory beside it) and prints visits and files per hour, the time its passes took
 * against the air's own time for their scans and frames (goal within 1.05x), and its heap
 * after all the hours against after the first (goal at most 1.1x).
 */
export async function gatewayBench(hours = Number(process.env['GATEWAY_HOURS'] ?? 24)): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-gateway-bench-'));
  const server = await startTeamServer({ admin: { name: 'office', password: 'office-secret' }, members: [MEMBER] });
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
    withTimerHandles();
    const gateway = await Gateway.start({ config, central, log });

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
    const runFor = async (ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end) await step(250);
    };

    await runFor(HOUR);
    const afterOne = heapUsed();
    await runFor((hours - 1) * HOUR);
    const afterAll = heapUsed();
    const status = gateway.status();
    const stopping = gateway.stop();
    let stopped = false;
    void stopping.finally(() => (stopped = true));
    while (!stopped) await step(50);

    const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
    line(`gateway, ${hours} simulated hours, visits per hour`, (status.visits / hours).toFixed(1));
    line('gateway, files stored per hour', (status.filesStored / hours).toFixed(1));
    line('gateway, pass time against the air (goal <= 1.05x)', `${(passMs / Math.max(1, airMs)).toFixed(3)}x`);
    line(`gateway heap after ${hours} h against 1 h (goal <= 1.1x)`, `${(afterAll / afterOne).toFixed(3)}x (${(afterOne / 1e6).toFixed(1)} MB, ${(afterAll / 1e6).toFixed(1)} MB)`);
  } finally {
    clock.uninstall();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
