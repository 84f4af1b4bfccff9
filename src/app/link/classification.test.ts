/*
 * Checks the lookup from advertised name to model and clock kind, then the two ways of turning a
 * moment into whole seconds: true UTC, and the local wall clock counted as UTC.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { classifyName, keepsUtcClock, localAsUtcSeconds, utcSeconds } from './classification';

describe('classification by advertised name', () => {
  // "QV-NIX" lacks the closing dash of the "QV-NIX-" prefix, so it falls through to the bare "QV"
  // entry, which has to be tried last.
  it.each([
    ['QV-NIX-0042', 'NixPod', 'GMT'],
    ['NixPod7', 'NixPod', 'GMT'],
    ['QV-TOL-3', 'Tolva', 'UTC'],
    ['QV-SR-1', 'SpanRule', 'Local'],
    ['SR-15', 'SpanRule', 'Local'],
    ['QV-GG-2', 'GripGauge', 'Local'],
    ['Cordel', 'Cordel', 'Local'],
    ['Cordel-88', 'Cordel', 'Local'],
    ['QV-COR-9', 'Standard', 'Local'],
    ['QV-OX-1', 'Standard', 'Local'],
    ['QV-NIX', 'Standard', 'Local'],
    ['QV', 'Standard', 'Local'],
  ])('%s is %s keeping %s', (name, model, timezone) => {
    expect(classifyName(name)).toEqual({ model, timezone });
  });

  it.each(['Ovix-1', 'nixpod7', 'qv-tol-3', 'sr-15', 'Q', 'S', '', undefined])('%j is not an instrument', (name) => {
    expect(classifyName(name)).toBeUndefined();
  });

  it.each([
    ['NixPod', true],
    ['Tolva', true],
    ['SpanRule', false],
    ['Standard', false],
    [undefined, false],
  ])('%s keeps UTC: %s', (model, utc) => expect(keepsUtcClock(model)).toBe(utc));
});

describe('clock values', () => {
  const saved = process.env['TZ'];
  afterAll(() => {
    process.env['TZ'] = saved;
  });
  // The 999 ms must be dropped, not rounded up: the expected value is 1700000000, not 1700000001.
  const moment = new Date(Date.UTC(2023, 10, 14, 22, 13, 20, 999));

  // Each value is 1700000000 plus the zone's offset, for example Brisbane at ten hours ahead adds
  // 36000.
  it.each([
    ['Australia/Brisbane', 1700036000],
    ['America/Bogota', 1699982000],
    ['UTC', 1700000000],
    ['Asia/Kolkata', 1700019800],
  ])('in %s the wall clock reads %d', (zone, expected) => {
    process.env['TZ'] = zone;
    expect(localAsUtcSeconds(new Date(moment.getTime()))).toBe(expected);
    expect(utcSeconds(new Date(moment.getTime()))).toBe(1700000000);
  });
});
