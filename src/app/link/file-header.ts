import type { PositionRecord } from '../position/position-record';

/**
 * The lines every stored file begins with, each ended by a line feed: the application
 * version, where the phone was, the instrument's time zone and, when there is one, the
 * user's text followed by an empty line.
 */
export function fileHeader(version: string, location: PositionRecord | undefined, timezone: string, userText: string): string {
  let data = 'Quorvel BLE Version, ' + version + '\n';
  data +=
    'Download Location (lat/long), ' +
    (location ? String(location.latitude) + ',' + String(location.longitude) : 'Unavailable') +
    '\n';
  data += 'Time Zone, ' + timezone + '\n';
  // A screen's empty input may come as no text at all.
  if (userText) data += 'User Text,' + userText + '\n\n';
  return data;
}
