import type { PositionRecord } from '../../position/position-record';

/** The scan button is disabled while a scan runs or an instrument is selected. */
export function scanButtonEnabled(scanning: boolean, selected: unknown): boolean {
  return !scanning && selected === undefined;
}

/** The footer's position block: a heading and, while a position is held, its line. */
export function positionLines(
  gpsError: boolean,
  position: Pick<PositionRecord, 'latitude' | 'longitude'> | null | undefined,
): { heading: string; line?: string } {
  if (gpsError) return { heading: 'Position Unavailable' };
  const latitude = position?.latitude ?? 0;
  const longitude = position?.longitude ?? 0;
  return { heading: 'Current Position', line: `${plainNumber(latitude)}, ${plainNumber(longitude)}` };
}

/** Shortest decimal text; the tracker has already rounded to 5 decimals. No negative zero. */
function plainNumber(value: number): string {
  return value === 0 ? '0' : String(value);
}
