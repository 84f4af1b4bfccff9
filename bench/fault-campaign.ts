/*
 * Runs the fault campaign under a virtual clock and prints its result as a text report. The clock
 * is installed just around the run and removed even if the run throws, in which case the error
 * goes to the caller and no report appears. Everything after that only formats the returned
 * result, from totals down to single failing runs.
 */
import { performance } from 'node:perf_hooks';
import { INTERRUPT_ENDS_MS } from '../src/app/testing/campaign-schedule';
import { runFaultCampaign } from '../src/app/testing/fault-campaign';
import { VirtualClock } from './virtual-clock';

/** The fault campaign of the unit suite, ten times over: prints what it met and what it lost. */
export async function faultCampaign(schedules = Number(process.env['FAULT_SCHEDULES'] ?? 2000)): Promise<void> {
  // Months count from zero in Date.UTC, so this is 1 March 2026, 06:00 UTC; a fixed start keeps
  // the campaign's dates the same on every run.
  const clock = new VirtualClock(Date.UTC(2026, 2, 1, 6, 0, 0));
  const started = performance.now();
  clock.install();
  let result;
  try {
    result = await runFaultCampaign({ schedules, seed: 2027, clock });
  } finally {
    clock.uninstall();
  }
  // Both readings are taken while the virtual clock is not installed, so this is real elapsed
  // time.
  const seconds = (performance.now() - started) / 1000;
  console.log(`${`fault campaign, ${result.schedules} schedules`.padEnd(52)} ${seconds.toFixed(1)} s, ${result.reportedShort} offloads reported short`);
  for (const [kind, count] of Object.entries(result.faults).sort()) console.log(`  ${kind.padEnd(30)} ${count}`);
  console.log('  late answers the instruments sent, by the kind of late fault of their schedule:');
  const late = new Map<string, number>();
  for (const [kinds, count] of Object.entries(result.lateAnswers)) {
    // A key joining several kinds with ' + ' goes into one shared row; two such keys with counts 3
    // and 4 print as 7.
    const key = kinds.includes(' + ') ? 'more than one kind' : kinds;
    late.set(key, (late.get(key) ?? 0) + count);
  }
  for (const [kind, count] of [...late].sort()) console.log(`    ${kind.padEnd(28)} ${count}`);
  console.log(`  apps killed and started again: ${JSON.stringify(result.kills)}; downloads cut by a disconnect: ${JSON.stringify(result.interrupted)}`);
  console.log(`  files recovered whole by the clean offloads: ${result.recovered}`);
  console.log(`  silent losses: ${result.silentLosses.length}, not recovered: ${result.unrecovered.length}`);
  const inSeconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const longest = result.longest;
  const nearest = result.nearestBound;
  console.log(`  ${'offloads past their bound'.padEnd(50)} ${result.pastBound.length} of ${result.offloads} (goal 0)`);
  // Longest is shown in absolute time and nearest as a share of its bound, so they may differ: 60
  // s of 100 s is 0.60x, 9 s of 10 s is 0.90x.
  if (longest) console.log(`  ${'longest offload / its bound'.padEnd(50)} ${inSeconds(longest.ms)} / ${inSeconds(longest.boundMs)} (goal <= 1x; ${longest.run})`);
  if (nearest) console.log(`  ${'nearest its bound'.padEnd(50)} ${(nearest.ms / nearest.boundMs).toFixed(2)}x, ${inSeconds(nearest.ms)} / ${inSeconds(nearest.boundMs)} (goal <= 1x; ${nearest.run})`);
  console.log(`  ${'longest a cut download ran after its disconnect'.padEnd(50)} ${inSeconds(result.longestAfterDisconnectMs)} (goal <= ${inSeconds(INTERRUPT_ENDS_MS)})`);
  console.log(`  ${'connections after the faults that did not authenticate'.padEnd(50)} ${result.unauthenticated.length} of ${result.connectionsAfterFaults} (goal 0)`);
  // The cap of 20 covers the four lists together, silent losses first, so a long early list can
  // crowd out later ones; the counts above stay complete.
  for (const line of [...result.silentLosses, ...result.unrecovered, ...result.pastBound, ...result.unauthenticated].slice(0, 20)) console.log(`    ${line}`);
}
