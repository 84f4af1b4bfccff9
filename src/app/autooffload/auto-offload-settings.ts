/**
 * The clamps of the engine's three settings. Each takes what its setter is given
 * and returns the value the engine holds; a value that is not a finite number
 * returns `undefined`, so the setter keeps what it had instead of arming a
 * timer of NaN.
 */

/** Expiry window: given and held in minutes, between a quarter of a minute and an hour. */
export function clampOffloadExpiryMinutes(minutes: number): number | undefined {
  if (!Number.isFinite(minutes)) return undefined;
  if (minutes < 0.25) return 0.25;
  if (minutes > 60) return 60;
  return minutes;
}

/** Scan time: given in seconds, held in milliseconds, between 2 and 20 seconds. */
export function clampScanTimeoutMillis(seconds: number): number | undefined {
  if (!Number.isFinite(seconds)) return undefined;
  if (seconds > 20) return 20000;
  if (seconds < 2) return 2000;
  return seconds * 1000;
}

/** Repeat interval: given and held in seconds, between 10 seconds and 2 minutes. */
export function clampScanRepeatSeconds(seconds: number): number | undefined {
  if (!Number.isFinite(seconds)) return undefined;
  if (seconds > 120) return 120;
  if (seconds < 10) return 10;
  return seconds;
}
