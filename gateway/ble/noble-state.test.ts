/*
 * Checks, table by table, the pure functions that turn noble's adapter states, UUIDs, addresses
 * and names into the forms the link uses, and the reverse for UUIDs.
 */
import { describe, expect, it } from 'vitest';
import { advertisedName, bluetoothState, instrumentId, nobleUuid } from './noble-state';

describe('noble\u2019s words in the link\u2019s', () => {
  // The last row is a state missing from the table, which must fall back to unknown.
  it.each([
    ['poweredOn', 'powered-on'],
    ['poweredOff', 'powered-off'],
    ['resetting', 'resetting'],
    ['unauthorized', 'unauthorized'],
    ['unsupported', 'unsupported'],
    ['unknown', 'unknown'],
    ['somethingNew', 'unknown'],
  ])('adapter state %s reads %s', (noble, link) => {
    expect(bluetoothState(noble)).toBe(link);
  });

  // Only a UUID on the Bluetooth base shrinks to four digits; one already in noble's form passes
  // unchanged.
  it.each([
    ['569A1101-B87F-490C-92CB-11BA5EA5167C', '569a1101b87f490c92cb11ba5ea5167c'],
    ['00002a00-0000-1000-8000-00805f9b34fb', '2a00'],
    ['569a2000b87f490c92cb11ba5ea5167c', '569a2000b87f490c92cb11ba5ea5167c'],
  ])('UUID %s is %s to noble', (uuid, short) => {
    expect(nobleUuid(uuid)).toBe(short);
  });

  // An address that is no MAC, empty included, gives way to noble's id.
  it.each([
    ['a5:11:a5:0d:6e:1d', 'a511a50d6e1d', 'A5:11:A5:0D:6E:1D'],
    ['A5:11:A5:0D:6E:1D', 'a511a50d6e1d', 'A5:11:A5:0D:6E:1D'],
    ['unknown', 'f3b2c1d0e9a8', 'f3b2c1d0e9a8'],
    ['', 'f3b2c1d0e9a8', 'f3b2c1d0e9a8'],
  ])('address %j with noble id %s is the instrument %s', (address, nobleId, id) => {
    expect(instrumentId(address, nobleId)).toBe(id);
  });

  // A dashed address counts as a name when it belongs to another device.
  it.each([
    ['QV-NIX-0042', 'A5:11:A5:0D:6E:1D', 'QV-NIX-0042'],
    // BlueZ's Alias of a device without a name.
    ['A5-11-A5-0D-6E-1D', 'A5:11:A5:0D:6E:1D', undefined],
    ['a5-11-a5-0d-6e-1d', 'A5:11:A5:0D:6E:1D', undefined],
    ['A5-11-A5-0D-6E-1D', '01:02:03:04:05:06', 'A5-11-A5-0D-6E-1D'],
    [undefined, 'A5:11:A5:0D:6E:1D', undefined],
  ])('advertised name %j of %s is %j', (localName, address, name) => {
    expect(advertisedName(localName, address)).toBe(name);
  });
});
