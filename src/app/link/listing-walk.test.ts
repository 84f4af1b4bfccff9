/*
 * Checks the bookkeeping of a listing pass without any link: entries are fed in by hand in the
 * order an instrument would answer, and the verdict on each is compared. `entry` judges one entry
 * and `end` judges the end of the listing, both from the state left by the calls before them, so
 * the order of calls within a test is the scenario. A loss is played by `resynchronise`, then
 * `end`, then the listing from the top.
 */
import { describe, expect, it } from 'vitest';
import { ListingWalk, type WalkEntry } from './listing-walk';

const file = (name: string, size = 1): WalkEntry => ({ name, type: 'txt', size });
const dir = (name: string): WalkEntry => ({ name, type: 'dir', size: 0 });

describe('ListingWalk', () => {
  it('takes every entry once, then ends', () => {
    const walk = new ListingWalk();
    expect([file('A'), dir('D'), file('B')].map((e) => walk.entry(e).kind)).toEqual(['new', 'new', 'new']);
    expect(walk.end()).toBe('done');
  });

  it('after a loss walks to the end, starts again and passes what it has taken, folders entered again', () => {
    const walk = new ListingWalk();
    walk.entry(file('A'));
    walk.entry(dir('D'));
    walk.entry(file('B'));
    walk.resynchronise();
    // While the walk seeks the end, entries are neither compared nor recorded. That is why "C" can
    // still come out as new after the restart.
    expect([walk.entry(file('C')), walk.entry(file('E'))]).toEqual([{ kind: 'skip-to-end' }, { kind: 'skip-to-end' }]);
    expect(walk.end()).toBe('restart');
    expect([walk.entry(file('A')), walk.entry(dir('D')), walk.entry(file('B'))]).toEqual([
      { kind: 'seen', folder: false },
      { kind: 'seen', folder: true },
      { kind: 'seen', folder: false },
    ]);
    expect(walk.entry(file('C')).kind).toBe('new');
    expect(walk.end()).toBe('done');
    // A, D, B and C: entries met again on the way back are not recorded a second time.
    expect(walk.keys).toHaveLength(4);
  });

  it.each([
    ['an entry that differs on the way back', [file('X')], 'changed'],
    ['a listing that ends before the place is found again', [], 'end: changed'],
  ])('%s means the listing changed', (_n, again, outcome) => {
    const walk = new ListingWalk();
    walk.entry(file('A'));
    walk.resynchronise();
    walk.end();
    const steps = again.map((e) => walk.entry(e).kind);
    // With no entries fed in, the verdict comes from `end`: the cursor is at 0 while one entry is
    // taken, so the listing ended too early.
    expect(steps.length ? steps.at(-1) : 'end: ' + walk.end()).toBe(outcome);
  });

  // An entry is recognised by name and type alone, so a changed flag or size leaves it the same,
  // while a new name or type does not.
  it.each([
    ['the archive bit cleared', 'seen', { name: 'A', type: 'txt', isNew: false, size: 5 }],
    ['the file grown', 'seen', { name: 'A', type: 'txt', isNew: true, size: 6 }],
    ['another name', 'changed', { name: 'B', type: 'txt', isNew: true, size: 5 }],
    ['a folder of the same name', 'changed', { name: 'A', type: 'dir', isNew: false, size: 0 }],
  ])('on the way back, the same entry with %s is %s', (_n, kind, again) => {
    const walk = new ListingWalk();
    walk.entry({ name: 'A', type: 'txt', isNew: true, size: 5 } as WalkEntry);
    walk.resynchronise();
    walk.end();
    expect(walk.entry(again as WalkEntry).kind).toBe(kind);
  });

  // The repeat check runs when a folder is taken and compares the two halves of the list. A, LOG,
  // A, LOG splits into equal halves and repeats; the third case ends with five entries, an odd
  // number that cannot split. Two equal files never reach the check.
  it.each([
    ['a folder the instrument starts over at', [dir('LOG'), dir('LOG')], 'repeats'],
    ['a walk that repeats from the top at a folder', [file('A'), dir('LOG'), file('A'), dir('LOG')], 'repeats'],
    ['two folders of one name in different places', [dir('A'), dir('LOG'), file('X'), dir('B'), dir('LOG')], 'new'],
    ['a file seen twice without a folder between', [file('A'), file('A')], 'new'],
  ])('%s: %j', (_n, entries, last) => {
    const walk = new ListingWalk();
    expect(entries.map((e) => walk.entry(e).kind).at(-1)).toBe(last);
  });

  it('a pass after another must meet the same entries in the same order', () => {
    const first = new ListingWalk();
    [file('A'), file('B')].forEach((e) => first.entry(e));
    first.end();
    const same = new ListingWalk(first.keys);
    expect([same.entry(file('A')).kind, same.entry(file('B')).kind, same.end()]).toEqual(['new', 'new', 'done']);
    const fewer = new ListingWalk(first.keys);
    fewer.entry(file('A'));
    expect(fewer.end()).toBe('changed');
    // "B" is compared with the first expected entry, "A", so a skipped entry shows at once and not
    // just at the end.
    const skipped = new ListingWalk(first.keys);
    expect(skipped.entry(file('B')).kind).toBe('changed');
    const grown = new ListingWalk(first.keys);
    expect([grown.entry(file('A', 9)).kind, grown.entry(file('B', 2)).kind, grown.end()]).toEqual(['new', 'new', 'done']);
    // The third entry has no expected counterpart, which counts as a difference.
    const more = new ListingWalk(first.keys);
    expect([more.entry(file('A')).kind, more.entry(file('B')).kind, more.entry(file('C')).kind]).toEqual(['new', 'new', 'changed']);
  });
});
