/*
 * Runs a gateway inside the test on a faked clock, with a simulated central whose adapter is taken
 * away and given back. The helpers move the clock in small steps and let real disk work finish
 * between them, because faked time alone does not complete a write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { simulatorBackend } from './backends';
import { parseConfig } from './config';
import { Gateway } from './gateway';
import { GatewayLog } from './gateway-log';

// Taken before the clock is faked: real disk I/O needs real turns of the event loop.
const realImmediate = setImmediate;
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

let folder = '';
let gateway: Gateway | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'gateway-'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 2, 1, 6, 0, 0));
});
afterEach(async () => {
  // Stopping waits on timers that are faked here, so awaiting it directly would hang; the clock is
  // stepped until it settles, and real timers come back only afterwards.
  if (gateway) {
    const stopping = gateway.stop();
    let done = false;
    void stopping.finally(() => (done = true));
    while (!done) await step(50);
  }
  gateway = undefined;
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

async function step(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 3; i++) await turn();
  // Faked time stands still while a write is under way, so a slow disk cannot use up the engine's
  // timeouts.
  while ((gateway?.writesInFlight ?? 0) > 0) await turn();
}

async function run(ms: number): Promise<void> {
  // Date is faked too, so this counts simulated time: 40,000 ms takes 160 steps of 250.
  const end = Date.now() + ms;
  while (Date.now() < end) await step(250);
}

it('waits while the adapter is gone, says so, and offloads again once it is back', async () => {
  const config = parseConfig(
    {
      accessCode: '735',
      storageFolder: 'store',
      simulator: { seed: 9, fleet: [{ name: 'QV-SR-5', model: 'SpanRule', files: [{ name: 'S.TXT', size: 2000 }] }] },
    },
    { env: {}, base: folder },
  );
  const lines: string[] = [];
  const log = new GatewayLog('info', (line) => lines.push(line));
  const { central } = simulatorBackend(config, log);
  const starting = Gateway.start({ config, central, log });
  let started: Gateway | undefined;
  void starting.then((g) => (started = g));
  while (!started) await step(10);
  gateway = started;

  await run(40_000);
  const before = gateway.status().visits;
  expect(before).toBeGreaterThan(0);
  expect(gateway.status().adapter).toBe('powered-on');

  // A USB dongle pulled out: BlueZ has no adapter, and the central says so.
  central.setBluetoothState('unsupported');
  // Ten seconds cover the gateway's 5-second adapter poll and let a visit under way end before the
  // count is taken as the baseline.
  await run(10_000);
  const whileGone = gateway.status().visits;
  await run(90_000);
  expect(gateway.status().visits).toBe(whileGone);
  expect(gateway.status().adapter).toBe('unsupported');
  expect(lines).toContain('GATEWAY - adapter unsupported: offloading waits until the Bluetooth adapter is back');
  expect(gateway.engine.statusMessage).toMatch(/Bluetooth/);

  central.setBluetoothState('powered-on');
  await run(60_000);
  expect(lines).toContain('GATEWAY - adapter powered-on: offloading resumes');
  expect(gateway.status().visits).toBeGreaterThan(whileGone);
  expect(gateway.status().adapter).toBe('powered-on');
  // The newest visit comes first, so this is one made after the adapter's return.
  expect(gateway.status().lastVisits[0]).toMatchObject({ instrument: 'QV-SR-5', outcome: 'offloaded', filesStored: 1 });
}, 60_000);
