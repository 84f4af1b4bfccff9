/*
 * Pins down how the two wrappers treat success and failure: settle answers with a promise carrying
 * the value or the very error object that was thrown, while guard runs its callback at once and
 * hands a throw to the handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { guard, settle } from './settle';

describe('settle', () => {
  it.each([
    ['a promise that resolves', () => Promise.resolve(7), 7],
    ['a plain value', () => 7, 7],
    ['nothing', () => undefined, undefined],
  ])('resolves with what %s gives', async (_label, call, expected) => {
    // The table's calls return different types, so the cast gives settle a single signature.
    await expect(settle(call as () => unknown)).resolves.toBe(expected);
  });

  it('turns a throw at once, and a rejection, into a rejection', async () => {
    const thrown = new Error('at once');
    await expect(settle(() => { throw thrown; })).rejects.toBe(thrown);
    await expect(settle(() => Promise.reject(thrown))).rejects.toBe(thrown);
  });
});

describe('guard', () => {
  it('hands a throw to the failure handler and returns', () => {
    const failed = vi.fn();
    const thrown = new Error('handler');
    // The outer arrow lets the matcher watch guard itself; the inner one is the callback that
    // throws.
    expect(() => guard(() => { throw thrown; }, failed)).not.toThrow();
    expect(failed).toHaveBeenCalledWith(thrown);
  });

  it('runs the call and leaves the failure handler alone when nothing throws', () => {
    const failed = vi.fn();
    const run = vi.fn();
    guard(run, failed);
    expect(run).toHaveBeenCalledOnce();
    expect(failed).not.toHaveBeenCalled();
  });
});
