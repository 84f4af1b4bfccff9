import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FAULT_KINDS, runFaultCampaign } from './fault-campaign';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 6, 0, 0));
});
afterEach(() => vi.useRealTimers());

it('a seeded campaign of faulty offloads loses no file silently, ends every offload in its time, and one clean offload recovers every file', async () => {
  const result = await runFaultCampaign({ schedules: Number(process.env['FAULT_SCHEDULES'] ?? 200), seed: 11, clock: { advance: (ms) => vi.advanceTimersByTimeAsync(ms) } });
  console.log(
    `fault campaign: ${result.schedules} schedules, ${result.reportedShort} offloads reported short, ${result.recovered} files recovered; faults ${JSON.stringify(result.faults)}; late answers sent ${JSON.stringify(result.lateAnswers)}; ` +
      `kills ${JSON.stringify(result.kills)}; interrupted ${JSON.stringify(result.interrupted)}; ${result.offloads} offloads timed, longest ${JSON.stringify(result.longest)}, nearest its bound ${JSON.stringify(result.nearestBound)}, longest after a disconnect ${result.longestAfterDisconnectMs} ms; ` +
      `${result.connectionsAfterFaults} connections after the faults`,
  );
  expect(result.silentLosses.slice(0, 20)).toEqual([]);
  expect(result.unrecovered.slice(0, 20)).toEqual([]);
  expect(result.pastBound.slice(0, 20)).toEqual([]);
  expect(result.unauthenticated.slice(0, 20)).toEqual([]);
  // Every kind of fault was met, and the faults did bite.
  expect(Object.keys(result.faults).sort()).toEqual([...FAULT_KINDS].sort());
  expect(FAULT_KINDS.filter((k) => k.includes('late'))).toHaveLength(5);
  // Late answers did go out, past the retry timer too.
  expect(result.lateAnswers['late answer past the timer']).toBeGreaterThan(0);
  expect(result.lateAnswers['late block past its timer']).toBeGreaterThan(0);
  // Apps died at both kinds of moment, and downloads were cut by both kinds of disconnect.
  expect(result.kills['file-system call']).toBeGreaterThan(0);
  expect(result.kills['frame']).toBeGreaterThan(0);
  expect(result.interrupted['device screen']).toBeGreaterThan(0);
  expect(result.interrupted['engine']).toBeGreaterThan(0);
  // Every offload of both runs was timed, and every instrument was connected to after the faults, twice.
  expect(result.offloads).toBeGreaterThanOrEqual(result.schedules * 6);
  expect(result.connectionsAfterFaults).toBe(result.schedules * 6);
  // Every file of the fleet, the long-named ones too.
  expect(result.recovered).toBe(result.schedules * 16);
  expect(result.reportedShort).toBeGreaterThan(result.schedules / 4);
}, 120_000);
