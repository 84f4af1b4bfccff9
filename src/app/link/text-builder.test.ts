/*
 * Checks that TextBuilder writes the same text as the plain string functions it stands in for, and
 * that its pieces, kept or handed out, join to that text in order. Small piece lengths make the
 * buffer fill after a few characters.
 */
import { describe, expect, it } from 'vitest';
import { scaledIntegerText } from './fixed-decimals';
import { TextBuilder } from './text-builder';

function written(write: (out: TextBuilder) => void): string {
  const out = new TextBuilder('');
  write(out);
  return out.text();
}

describe('TextBuilder', () => {
  // For 100 the scale climbs to 100 and the digits 1, 0, 0 follow; for 0 it stays at 1, which
  // still writes one digit. The last value is the largest the method accepts.
  it.each([0, 7, 9, 10, 99, 100, 101, 65535, 1e15, 2 ** 53 - 1])('writes the whole number %d as String does', (value) => {
    expect(written((out) => out.digits(value))).toBe(String(value));
  });

  it.each([0, 5, 9, 10, 59, 99])('writes %d in two digits', (value) => {
    expect(written((out) => out.twoDigits(value))).toBe(String(value).padStart(2, '0'));
  });

  it('writes scaled units as scaledIntegerText does, for every value a record can hold and wide ones', () => {
    const units: [number, number][] = [];
    for (let raw = 0; raw <= 0xffff; raw += 7) units.push([raw - 100, 1], [raw - 10000, 3]);
    for (const value of [0, 1, -1, 9999, 10000, -10000, 0x0fffffff, -0x10000000, 123456789]) units.push([value, 4], [value, 5], [value, 2]);
    // One builder takes all the values, some 128,000 characters, so its buffer both grows and
    // spills on the way.
    const out = new TextBuilder('');
    for (const [value, decimals] of units) {
      out.scaled(value, decimals);
      out.code(10);
    }
    expect(out.text()).toBe(units.map(([value, decimals]) => scaledIntegerText(value, decimals) + '\n').join(''));
  });

  it('hands its text out in pieces of the length it was given, the first one on its own, in order', () => {
    const pieces: string[] = [];
    const out = new TextBuilder('HEAD\n', (text) => pieces.push(text), 8);
    const body = 'abcdefghijklmnopqrstuvwxyz0123456789';
    out.add(body.slice(0, 5));
    out.add(body.slice(5));
    // The 36 characters of the body give four pieces of 8; chunks hands out the remaining 4, which
    // is why the last piece is left out of the length check below.
    expect(out.chunks('ignored')).toEqual(['ignored']);
    expect(pieces[0]).toBe('HEAD\n');
    expect(pieces.slice(1, -1).every((piece) => piece.length === 8)).toBe(true);
    expect(pieces.join('')).toBe('HEAD\n' + body);
  });

  it('keeps characters above 0x7F exactly, after what came before them', () => {
    const out = new TextBuilder('é\u0003', undefined, 4);
    out.add('ab');
    out.add('\u00ff\u0080x');
    out.code(44);
    out.add('\u20ac');
    expect(out.text()).toBe('é\u0003ab\u00ff\u0080x,\u20ac');
  });

  it('puts the head before the first piece when its chunks are taken', () => {
    const out = new TextBuilder('first\n', undefined, 3);
    out.add('abcdefg');
    const chunks = out.chunks('head\n');
    expect(chunks[0].startsWith('head\nfirst\n')).toBe(true);
    expect(chunks.join('')).toBe('head\nfirst\nabcdefg');
  });
});
