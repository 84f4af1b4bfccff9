/*
 * Checks that instruments are listed by identifier whatever order they were found in, and that the
 * list holds the registry's own records.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../link/device-record';
import { devicesInIdOrder } from './device-list-order';

/**
 * A `Map` keeps insertion order, so the order of `ids` stands for the order of discovery.
 */
const registry = (ids: string[]) => new Map<string, DeviceRecord>(ids.map((id) => [id, { id, rssi: -60 }]));

describe('devicesInIdOrder', () => {
  it.each([
    ['differ in the last character', ['C4:00:00:00:00:0B', 'C4:00:00:00:00:0A'], ['C4:00:00:00:00:0A', 'C4:00:00:00:00:0B']],
    // Character codes, not a locale: upper-case letters come before lower-case ones, digits before both.
    ['upper before lower case', ['b', 'B', 'a', '9'], ['9', 'B', 'a', 'b']],
    ['iOS identifiers', ['F0E1-2', 'A9B8-1', 'A9B8-0'], ['A9B8-0', 'A9B8-1', 'F0E1-2']],
  ])('identifiers that %s', (_, found, listed) => {
    expect(devicesInIdOrder(registry(found)).map((r) => r.id)).toEqual(listed);
  });

  it('lists the registry records themselves, and nothing for an empty registry', () => {
    const devices = registry(['2', '1']);
    // `toBe` compares identity, so a copied record would fail here even with equal fields.
    expect(devicesInIdOrder(devices)[0]).toBe(devices.get('1'));
    expect(devicesInIdOrder(new Map())).toEqual([]);
  });
});
