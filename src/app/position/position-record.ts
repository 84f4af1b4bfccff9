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
