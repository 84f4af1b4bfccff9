import { storedWhole } from '../link/offload-report';
import { Prng } from '../sim/prng';
import { isPartialFileName, setAsideOwner } from '../platform/files/safe-file-name';
import { AppKill } from './app-kill';
import { FAULT_KINDS, FOLDING_STORAGE, switchOn, type FaultPlan } from './campaign-faults';
import { campaignFleet, pick } from './campaign-fleet';
import { INTERRUPT_ENDS_MS, Schedule, type CampaignClock, type OffloadAllOptions } from './campaign-schedule';
import { cleanMs, faultyMs, offloadSize } from './offload-bound';

export { FAULT_KINDS } from './campaign-faults';
export { Schedule, type CampaignClock } from './campaign-schedule';

/**
 * A seeded campaign of faulty offloads over a small fleet (text files in folders, odd and
 * clashing names, packed files), each followed by one clean offload. After every run it
 * compares what the phone stored with each simulated instrument's original and its
 * archive bit, times every offload against a bound made of the link's timers, and
 * connects once more after the faults are gone. Used by the unit suite (a few hundred
 * schedules) and the benchmark (more).
 */

/** One offload's time against its bound, in simulated ms. */
export interface OffloadTime {
  run: string;
  instrument: string;
  ms: number;
  boundMs: number;
}

export interface CampaignResult {
  schedules: number;
  /** Faults switched on, by kind. */
  faults: Record<string, number>;
  /** Offloads of one instrument whose report said something fell short. */
  reportedShort: number;
  /** Files stored different or short, bits cleared without a whole copy, files missed while the run reported success. */
  silentLosses: string[];
  /** Files the clean offload after a faulty run did not recover, and leftovers a restart listed. */
  unrecovered: string[];
  /** Files checked whole on the phone with their archive bit cleared after the clean offloads. */
  recovered: number;
  /** Answers the instruments sent late in the faulty runs, by the kind of fault that made them late. */
  lateAnswers: Record<string, number>;
  /** Apps killed, by where the kill came. */
  kills: Record<string, number>;
  /** Downloads ended by a disconnect while they ran, by who disconnected. */
  interrupted: Record<string, number>;
  /** Offloads timed. */
  offloads: number;
  /** Offloads that ended past their bound, or never. */
  pastBound: string[];
  longest?: OffloadTime;
  /** The offload whose time came nearest its bound, of those no disconnect cut. */
  nearestBound?: OffloadTime;
  /** The longest a download cut by a disconnect went on after it, in ms. */
  longestAfterDisconnectMs: number;
  /** Connections made once the faults were gone. */
  connectionsAfterFaults: number;
  /** Those of them that did not authenticate. */
  unauthenticated: string[];
}

/** How long the campaign waits past an offload's bound for its report before it counts it as never ended. */
const PAST_BOUND_WAIT_MS = 60_000;

/** Each offload of the schedule from `from` on, against its bound (with the allowances of faults, when given). */
function timeOffloads(result: CampaignResult, schedule: Schedule, from: number, run: string, allowanceMs?: Map<string, number>): void {
  for (const record of schedule.offloads.slice(from)) {
    if (record.killed) continue;
    const x = schedule.central.instrument(record.instrument);
    const size = offloadSize(x);
    const boundMs =
      record.interruptedAt !== undefined
        ? record.interruptedAt - record.startedAt + INTERRUPT_ENDS_MS
        : allowanceMs
          ? faultyMs(size, allowanceMs.get(x.id) ?? 0)
          : cleanMs(size);
    result.offloads++;
    if (record.endedAt === undefined) {
      result.pastBound.push(`${run}: ${x.id} offload never ended (bound ${boundMs} ms)`);
      continue;
    }
    const time: OffloadTime = { run, instrument: x.id, ms: record.endedAt - record.startedAt, boundMs };
    if (time.ms > boundMs) result.pastBound.push(`${run}: ${x.id} offload took ${time.ms} ms, bound ${boundMs} ms`);
    if (!result.longest || time.ms > result.longest.ms) result.longest = time;
    if (record.interruptedAt !== undefined) {
      result.longestAfterDisconnectMs = Math.max(result.longestAfterDisconnectMs, record.endedAt - record.interruptedAt);
    } else if (!result.nearestBound || time.ms / boundMs > result.nearestBound.ms / result.nearestBound.boundMs) {
      result.nearestBound = time;
    }
  }
}

function count(record: Record<string, number>, key: string, by = 1): void {
  record[key] = (record[key] ?? 0) + by;
}

/** Runs `schedules` schedules of the seed, from schedule `first` (0 unless told), so that one found faulty can be run alone. */
export async function runFaultCampaign(options: { schedules: number; seed: number; clock: CampaignClock; first?: number }): Promise<CampaignResult> {
  const result: CampaignResult = {
    schedules: 0,
    faults: {},
    reportedShort: 0,
    silentLosses: [],
    unrecovered: [],
    recovered: 0,
    lateAnswers: {},
    kills: {},
    interrupted: {},
    offloads: 0,
    pastBound: [],
    longestAfterDisconnectMs: 0,
    connectionsAfterFaults: 0,
    unauthenticated: [],
  };
  const first = options.first ?? 0;
  for (let i = first; i < first + options.schedules; i++) {
    const prng = new Prng(options.seed * 7919 + i);
    const chunkSize = prng.next() < 0.5 ? 20 : 244;
    const kinds = Array.from({ length: 1 + prng.int(3) }, () => pick(prng, FAULT_KINDS));
    const folding = kinds.includes(FOLDING_STORAGE);
    const schedule = new Schedule(campaignFleet(prng), options.seed + i, chunkSize, options.clock, { folding });
    const run = `schedule ${i} (MTU ${chunkSize}${folding ? ', folding storage' : ''})`;
    const plan: FaultPlan = { allowanceMs: new Map() };
    const lateKinds = new Set<string>();
    for (const kind of kinds) {
      switchOn(kind, schedule, pick(prng, schedule.central.instruments), prng, plan);
      count(result.faults, kind);
      if (kind.includes('late')) lateKinds.add(kind);
    }

    const kill = new AppKill(plan.kill);
    let faulty = await schedule.startApp(kill);
    kill.arm();
    const interruptBy = plan.interrupt?.by;
    const faultyRun: OffloadAllOptions = {
      interrupt: plan.interrupt,
      waitMs: (x) => faultyMs(offloadSize(x), plan.allowanceMs.get(x.id) ?? 0) + PAST_BOUND_WAIT_MS,
      onInterrupted: (x, report) => {
        count(result.interrupted, interruptBy ?? 'disconnect');
        // What an interrupted download said and left must hold before anything else runs.
        result.silentLosses.push(...schedule.check(x, report, `${run}, interrupted download`).losses);
      },
    };
    let reports = await schedule.offloadAll(faulty.provider, faulty.bus, Object.assign(faultyRun, { stopped: () => kill.killed }));
    if (kill.killed) {
      // Started again on the same storage, with the instruments as the dead app left them.
      count(result.kills, kill.at ?? 'unknown');
      faulty = await schedule.startApp();
      faultyRun.stopped = undefined;
      reports = await schedule.offloadAll(faulty.provider, faulty.bus, faultyRun);
    }
    timeOffloads(result, schedule, 0, run, plan.allowanceMs);
    const late = schedule.central.instruments.reduce((sum, x) => sum + x.faults.lateAnswers, 0);
    // A schedule with late answers of more than one kind counts them under its mixed kinds.
    const lateKey = [...lateKinds].sort().join(' + ');
    if (late > 0) count(result.lateAnswers, lateKey, late);
    for (const x of schedule.central.instruments) {
      const report = reports.get(x.id);
      if (!report || !storedWhole(report)) result.reportedShort++;
      result.silentLosses.push(...schedule.check(x, report, run).losses);
    }

    schedule.fs.setFaults({});
    for (const x of schedule.central.instruments) x.faults.clear();
    kill.disarm();
    // Whatever the faults left in the link or the instruments, the app that met them connects again.
    const connectsFrom = schedule.connections.length;
    for (const id of await schedule.connectEach(faulty.provider)) result.unauthenticated.push(`${run}: ${id} did not authenticate after the faults`);
    const cleanConnectsFrom = schedule.connections.length;
    // A clean start: nothing an interrupted write left may be listed, then one clean offload recovers everything.
    const clean = await schedule.startApp();
    for (const entry of clean.store.allFileList) {
      if (isPartialFileName(entry.name) || setAsideOwner(entry.name) !== undefined) result.unrecovered.push(`${run}: restart listed ${entry.path}`);
    }
    const cleanFrom = schedule.offloads.length;
    const cleanReports = await schedule.offloadAll(clean.provider, clean.bus, { waitMs: (x) => cleanMs(offloadSize(x)) + PAST_BOUND_WAIT_MS });
    timeOffloads(result, schedule, cleanFrom, `${run}, clean offload`);
    result.connectionsAfterFaults += schedule.connections.length - connectsFrom;
    for (const c of schedule.connections.slice(cleanConnectsFrom)) {
      if (!c.authenticated) result.unauthenticated.push(`${run}: ${c.instrument} did not authenticate on the clean start`);
    }
    for (const x of schedule.central.instruments) {
      const report = cleanReports.get(x.id);
      const { losses, missing } = schedule.check(x, report, `${run}, clean offload`);
      result.silentLosses.push(...losses);
      result.unrecovered.push(...missing);
      result.recovered += x.files.allFiles().length - missing.length;
      if (!report || !storedWhole(report)) result.unrecovered.push(`${run}: clean offload of ${x.id} reported ${JSON.stringify(report)}`);
    }
    result.schedules++;
  }
  return result;
}
