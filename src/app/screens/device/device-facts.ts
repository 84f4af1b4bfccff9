import { offloadTimeText } from '../../autooffload/offload-time';
import type { DeviceRecord } from '../../link/device-record';
import type { FileIndexEntry } from '../../store/file-record';

export interface DeviceFact {
  label: string;
  value: string;
}

/** A value the identification may leave out, or give as empty. */
function given(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.trim() === '' ? undefined : text;
}

/** Seconds since 1970 of the newest stored file of the instrument, or none. */
export function lastDownloadSeconds(entries: readonly Pick<FileIndexEntry, 'timestamp'>[]): number | undefined {
  let newest: number | undefined;
  for (const { timestamp } of entries) {
    if (Number.isFinite(timestamp) && timestamp > 0 && (newest === undefined || timestamp > newest)) newest = timestamp;
  }
  return newest;
}

/**
 * When this phone last stored a file of the instrument, after a download: the newest of
 * the files that download stored whole, or what it was before when it stored none. A copy
 * the store keeps although the download reported it not stored does not count.
 */
export function lastDownloadAfter(
  before: number | undefined,
  entries: readonly Pick<FileIndexEntry, 'timestamp' | 'path'>[],
  storedPaths: readonly string[],
): number | undefined {
  const stored = new Set(storedPaths);
  const newest = lastDownloadSeconds(entries.filter((entry) => stored.has(entry.path)));
  if (newest === undefined) return before;
  return before === undefined || newest > before ? newest : before;
}

/**
 * What the scan and the handshake tell about the instrument: its serial number (the name
 * it advertises), owner and pot number when its identification gave them, the time zone of
 * its clock, and when this phone last stored a file of it.
 */
export function deviceFacts(record: DeviceRecord, lastDownload: number | undefined): DeviceFact[] {
  const facts: DeviceFact[] = [];
  const serial = given(record.name) ?? given(record.displayName);
  if (serial) facts.push({ label: 'Serial number', value: serial });
  const owner = given(record.owner);
  if (owner) facts.push({ label: 'Owner', value: owner });
  const pot = given(record.potNumber);
  if (pot) facts.push({ label: 'Pot number', value: pot });
  if (record.timezone) facts.push({ label: 'Time zone', value: record.timezone });
  facts.push({
    label: 'Last downloaded',
    value: lastDownload === undefined ? 'Never on this phone' : offloadTimeText(lastDownload * 1000),
  });
  return facts;
}
