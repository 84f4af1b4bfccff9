import type { PositionRecord } from '../position/position-record';

/** How each of the phone's header lines begins; the readers of stored files find them by these. */
export const HEADER_PREFIXES = {
  version: 'Quorvel BLE Version, ',
  location: 'Download Location (lat/long), ',
  timeZone: 'Time Zone, ',
  userText: 'User Text,',
} as const;

/**
 * The lines every stored file begins with, each ended by a line feed: the application
 * version, where the phone was, the instrument's time zone and, when there is one, the
 * user's text followed by an empty line.
 */
export function fileHeader(version: string, location: PositionRecord | undefined, timezone: string, userText: string): string {
  let data = HEADER_PREFIXES.version + version + '\n';
  data +=
    HEADER_PREFIXES.location +
    (location ? String(location.latitude) + ',' + String(location.longitude) : 'Unavailable') +
    '\n';
  data += HEADER_PREFIXES.timeZone + timezone + '\n';
  // A screen's empty input may come as no text at all.
  if (userText) data += HEADER_PREFIXES.userText + userText + '\n\n';
  return data;
}
