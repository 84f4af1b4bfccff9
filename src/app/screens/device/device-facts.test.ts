/*
 * Exercises the functions that turn a device record and its stored files into labelled rows.
 * lastDownloadSeconds finds the newest usable time in a list, lastDownloadAfter narrows that list
 * to the paths one download stored and never moves the time backwards, and deviceFacts formats the
 * result beside the record's own values. Times pass between them in seconds, with undefined
 * meaning never.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../link/device-record';
import { deviceFacts, lastDownloadAfter, lastDownloadSeconds } from './device-facts';

/**
 * The extra fields are spread last, so they replace a default, and an explicit undefined blanks
 * one, such as the time zone.
 */
const nixPod = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: 'AA:BB:CC:DD:EE:07',
  name: 'NixPod-0107',
  rssi: -52,
  displayName: 'NixPod-0107',
  model: 'Nix Pod',
  timezone: 'UTC',
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('deviceFacts', () => {
  it('lists serial, owner, pot number, time zone and the last download', () => {
    // 14:07:09 on 5 March 2021, in the phone's own zone.
    const last = new Date(2021, 2, 5, 14, 7, 9).getTime() / 1000;
    // deviceFacts multiplies by 1000 before formatting, hence the division above. The pot number 4
    // comes back as the text "4".
    expect(deviceFacts(nixPod({ owner: 'QV-FIELD', potNumber: 4 }), last)).toEqual([
      { label: 'Serial number', value: 'NixPod-0107' },
      { label: 'Owner', value: 'QV-FIELD' },
      { label: 'Pot number', value: '4' },
      { label: 'Time zone', value: 'UTC' },
      { label: 'Last downloaded', value: '05/03/21, 14:07:09' },
    ]);
  });

  // Null is dropped before any text is made, and a lone space is dropped because the text is
  // trimmed before it is tested.
  it.each([
    ['not given', {}],
    ['given empty', { owner: '', potNumber: ' ' }],
    ['given as null', { owner: null, potNumber: null }],
  ])('leaves out owner and pot number %s', (_case, extra) => {
    const labels = deviceFacts(nixPod(extra), undefined).map((f) => f.label);
    expect(labels).toEqual(['Serial number', 'Time zone', 'Last downloaded']);
  });

  it('keeps a pot number of 0, and says when the phone never downloaded the instrument', () => {
    // The number 0 becomes the text "0", which is truthy, so the row stays.
    const facts = deviceFacts(nixPod({ potNumber: 0, timezone: undefined }), undefined);
    expect(facts).toEqual([
      { label: 'Serial number', value: 'NixPod-0107' },
      { label: 'Pot number', value: '0' },
      { label: 'Last downloaded', value: 'Never on this phone' },
    ]);
  });

  it('takes the display name for the serial when the platform gave no name', () => {
    expect(deviceFacts(nixPod({ name: undefined, displayName: 'QV-NIX-0042' }), undefined)[0]).toEqual({
      label: 'Serial number',
      value: 'QV-NIX-0042',
    });
  });
});

describe('lastDownloadSeconds', () => {
  // Zero and NaN never count as a time, while a fraction of a second is kept.
  it.each([
    [[], undefined],
    [[{ timestamp: 1_700_000_000 }], 1_700_000_000],
    [[{ timestamp: 1_700_000_000 }, { timestamp: 1_700_000_500.25 }, { timestamp: 1_600_000_000 }], 1_700_000_500.25],
    [[{ timestamp: 0 }, { timestamp: Number.NaN }], undefined],
  ])('of %j is %s', (entries, seconds) => {
    expect(lastDownloadSeconds(entries)).toBe(seconds);
  });
});

describe('lastDownloadAfter', () => {
  const entry = (path: string, timestamp: number) => ({ path, timestamp });
  // SUSPECT.BIN is the newest entry but is in no stored list below, so a result of 500 would mean
  // the path filter was skipped.
  const index = [entry('AA/OLD.CSV', 100), entry('AA/NEW.CSV', 300), entry('AA/SUSPECT.BIN', 500)];
  it.each([
    ['moves to the newest file the download stored', 100, ['AA/NEW.CSV'], 300],
    ['stays when the download stored nothing, though the index holds a newer copy', 100, [], 100],
    ['stays never when nothing was ever stored', undefined, [], undefined],
    ['never goes back to an older file stored again', 400, ['AA/OLD.CSV'], 400],
    ['takes a path the index does not hold for nothing', 100, ['AA/GONE.CSV'], 100],
  ] as const)('%s', (_case, before, stored, expected) => {
    expect(lastDownloadAfter(before, index, stored)).toBe(expected);
  });
});
