import { performance } from 'node:perf_hooks';
import { storedWhole } from '../src/app/link/offload-report';
import type { InstrumentSpec } from '../src/app/sim/fleet';
import { BLOCK_DATA } from '../src/app/sim/instrument-storage';
import { Prng } from '../src/app/sim/prng';
import { Schedule } from '../src/app/testing/fault-campaign';
import { VirtualClock } from './virtual-clock';

const LOSS = 0.2;
const FILES = 4;

/** One SpanRule with a few text files of one to three blocks. */
function fleet(prng: Prng): InstrumentSpec[] {
  const files = Array.from({ length: FILES }, (_, i) => ({ name: `LOG${i}.CSV`, size: 200 + prng.int(3 * BLOCK_DATA - 400) }));
  return [{ name: 'SR-LOSS', model: 'SpanRule', listingForm: 'text', files }];
}

/**
 * The waits for a quiet link in one instrument's request log, each as its count of "I"
 * requests in a row: a run of "I" after the access code, and not the start of the next
 * handshake (which "T" follows).
 */
export function quietWaits(letters: string[]): number[] {
  const waits: number[] = [];
  let authenticated = false;
  let run = 0;
  for (const letter of letters) {
    if (letter === 'I') {
      run++;
      continue;
    }
    if (run > 0 && authenticated && letter !== 'T') waits.push(run);
    run = 0;
    if (letter === 'A') authenticated = true;
    if (letter === '.') authenticated = false;
  }
  if (run > 0 && authenticated) waits.push(run);
  return waits;
}

interface Offload {
  ms: number;
  whole: boolean;
  waits: number[];
}

async function offloadOnce(seed: number, loss: number, clock: VirtualClock): Promise<Offload | undefined> {
  const schedule = new Schedule(fleet(new Prng(seed)), seed, 244, clock);
  const x = schedule.central.instruments[0];
  if (loss > 0) x.faults.loseAnswersAtRandom(loss);
  const app = await schedule.startApp();
  const report = (await schedule.offloadAll(app.provider, app.bus)).get(x.id);
  const record = schedule.offloads[0];
  if (!record || record.endedAt === undefined || !report) return undefined;
  return { ms: record.endedAt - record.startedAt, whole: storedWhole(report), waits: quietWaits(x.requests.map((r) => r.letter)) };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Offloads of one small SpanRule at 20% random answer loss and at none, over the same seeds: what the loss costs in time and in waits. */
export async function randomLossBench(runs = Number(process.env['LOSS_RUNS'] ?? 40)): Promise<void> {
  const clock = new VirtualClock(Date.UTC(2026, 2, 1, 6, 0, 0));
  const started = performance.now();
  const lossy: Offload[] = [];
  const clean: Offload[] = [];
  let unfinished = 0;
  clock.install();
  try {
    for (let seed = 1; seed <= runs; seed++) {
      for (const [loss, list] of [[LOSS, lossy], [0, clean]] as const) {
        const offload = await offloadOnce(seed, loss, clock);
        if (offload) list.push(offload);
        else unfinished++;
      }
    }
  } finally {
    clock.uninstall();
  }
  const median = (list: Offload[]) => quantile(list.map((o) => o.ms).sort((a, b) => a - b), 0.5);
  const waits = lossy.flatMap((o) => o.waits).sort((a, b) => a - b);
  const ratio = median(lossy) / median(clean);
  const seconds = (performance.now() - started) / 1000;
  console.log(`${`random answer loss, ${runs} seeds of a SpanRule (${FILES} files)`.padEnd(52)} ${seconds.toFixed(1)} s`);
  console.log(
    `  ${'median offload at 20% loss / no loss'.padEnd(50)} ${ratio.toFixed(2)}x (goal <= 2x)  ` +
      `[${(median(lossy) / 1000).toFixed(1)} s / ${(median(clean) / 1000).toFixed(1)} s; ${lossy.filter((o) => o.whole).length} of ${lossy.length} at 20% loss stored every file, ${unfinished} offloads without a report]`,
  );
  console.log(
    `  ${'quiet-link round trips per wait, 99th percentile'.padEnd(50)} ${quantile(waits, 0.99)} (goal <= 3)  [${waits.length} waits, median ${quantile(waits, 0.5)}, most ${waits[waits.length - 1]}]`,
  );
}
