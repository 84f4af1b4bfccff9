import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FAULT_KINDS, runFaultCampaign } from './fault-campaign';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 6, 0, 0));
});
afterEach(() => vi.useRealTimers());

it('a seeded campaign of faulty offloads loses no file silently, and one clean offload recovers every file', async () => {
  const result = await runFaultCampaign({ schedules: Number(process.env['FAULT_SCHEDULES'] ?? 200), seed: 11, clock: { advance: (ms) => vi.advanceTimersByTimeAsync(ms) } });
  console.log(
    `fault campaign: ${result.schedules} schedules, ${result.reportedShort} offloads reported short, ${result.recovered} files recovered; faults ${JSON.stringify(result.faults)}; late answers sent ${JSON.stringify(result.lateAnswers)}`,
  );
  expect(result.silentLosses.slice(0, 20)).toEqual([]);
  expect(result.unrecovered.slice(0, 20)).toEqual([]);
  // Every kind of fault was met, and the faults did bite.
  expect(Object.keys(result.faults).sort()).toEqual([...FAULT_KINDS].sort());
  expect(FAULT_KINDS.filter((k) => k.includes('late'))).toHaveLength(5);
  // Late answers did go out, past the retry timer too.
  expect(result.lateAnswers['late answer past the timer']).toBeGreaterThan(0);
  expect(result.lateAnswers['late block past its timer']).toBeGreaterThan(0);
  // Every file of the fleet, the long-named ones too.
  expect(result.recovered).toBe(result.schedules * 14);
  expect(result.reportedShort).toBeGreaterThan(result.schedules / 4);
}, 120_000);
