/** The phone's latest position; the tracker changes it in place at every fix. */
export interface PositionRecord {
  altitude: number | null | undefined;
  latitude: number;
  longitude: number;
  speed: number | null | undefined;
  bearing: number | null | undefined;
  /** ISO 8601 UTC text with milliseconds; the number 0 before the first fix. */
  time: string | 0;
  /** Fix time, ms since 1970. */
  timestamp: number;
  recordType: 'Foreground';
}

/** A record holding the values before the first fix. */
export function initialPositionRecord(): PositionRecord {
  return {
    altitude: 0,
    latitude: 0,
    longitude: 0,
    speed: 0,
    bearing: 0,
    time: 0,
    timestamp: 0,
    recordType: 'Foreground',
  };
}
