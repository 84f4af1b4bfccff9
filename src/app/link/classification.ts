/** What an advertised name tells about an instrument. */
export interface Classification {
  model: string;
  /** How the instrument keeps its clock: "GMT", "UTC" or "Local". */
  timezone: string;
}

/** Tried in order; the first prefix that the name starts with wins (case-sensitive). */
const MODEL_PREFIXES: readonly (readonly [prefix: string, model: string, timezone: string])[] = [
  ['NixPod', 'NixPod', 'GMT'],
  ['QV-NIX-', 'NixPod', 'GMT'],
  ['QV-TOL', 'Tolva', 'UTC'],
  ['QV-SR-', 'SpanRule', 'Local'],
  ['QV-GG-', 'GripGauge', 'Local'],
  ['Cordel', 'Cordel', 'Local'],
  ['SR', 'SpanRule', 'Local'],
  ['QV', 'Standard', 'Local'],
];

/** The name prefixes of every model, in the table's order (a browser's device chooser filters by them). */
export const MODEL_NAME_PREFIXES: readonly string[] = MODEL_PREFIXES.map(([prefix]) => prefix);

export function classifyName(name: string | undefined): Classification | undefined {
  if (!name) return undefined;
  for (const [prefix, model, timezone] of MODEL_PREFIXES) {
    if (name.startsWith(prefix)) return { model, timezone };
  }
  return undefined;
}

/** Models whose clock runs on true UTC; every other instrument keeps the phone's wall-clock time. */
export function keepsUtcClock(model: string | undefined): boolean {
  return model === 'NixPod' || model === 'Tolva';
}

/** Whole seconds since 1970, fractions dropped. */
export function utcSeconds(now: Date): number {
  return Math.floor(now.getTime() / 1000);
}

/** The phone's local wall-clock date and time counted as if it were UTC, in whole seconds. */
export function localAsUtcSeconds(now: Date): number {
  const wall = new Date(0);
  wall.setUTCFullYear(now.getFullYear(), now.getMonth(), now.getDate());
  wall.setUTCHours(now.getHours(), now.getMinutes(), now.getSeconds(), 0);
  return Math.floor(wall.getTime() / 1000);
}
