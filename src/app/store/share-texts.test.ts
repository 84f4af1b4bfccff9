/*
 * Pins the name built from a path's last two segments; without the "%5F" escape, both AB and C
 * rows would give 'AB_C_x.csv'.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName } from './share-texts';

describe('attachmentName', () => {
  it.each([
    ['file:///s/quorvel-ble/AABBCCDDEEFF/LOG00000.CSV', 'AABBCCDDEEFF_LOG00000.CSV'],
    ['/DATA/quorvel-ble/1A2B-3C/LOG00000.CSV', '1A2B-3C_LOG00000.CSV'],
    ['/q/AB_C/x.csv', 'AB%5FC_x.csv'],
    ['/q/AB/C_x.csv', 'AB_C_x.csv'],
    ['x.csv', 'x.csv'],
  ])('%s goes as %s', (path, name) => {
    expect(attachmentName(path)).toBe(name);
  });
});
