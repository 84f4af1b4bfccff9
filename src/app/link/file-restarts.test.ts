/*
 * Replays offloads as lists of restarts wanted per file, flattening each grant or refusal into one
 * list in the order asked, so both bounds show up as the position of the first false.
 */
import { describe, expect, it } from 'vitest';
import { FileRestarts } from './file-restarts';
import { OffloadSession } from './offload-session';

/** Takes restarts for files of the given lengths (one offload), and says which were granted. */
function granted(restarts: FileRestarts, perFile: number[]): boolean[] {
  const seen: boolean[] = [];
  for (const wanted of perFile) {
    restarts.fileStarted();
    for (let i = 0; i < wanted; i++) seen.push(restarts.take());
  }
  return seen;
}

describe('restarts from the first block', () => {
  it.each([
    ['three per file, the fourth refused', [4], [true, true, true, false]],
    ['each file has three of its own', [3, 3], [true, true, true, true, true, true]],
    ['ten per offload, the eleventh refused', [3, 3, 3, 2], [...Array(10).fill(true), false]],
  ])('%s', (_label, perFile, expected) => {
    expect(granted(new FileRestarts(), perFile)).toEqual(expected);
  });

  it('a new offload starts with its full share, whatever the one before took', () => {
    const first = new OffloadSession();
    // Twelve are asked for and ten granted: the fourth file gets one, then two refusals. The next
    // file is refused too, since fileStarted() resets only the file's own count.
    granted(first.restarts, [3, 3, 3, 3]);
    expect(granted(first.restarts, [1])).toEqual([false]);
    expect(granted(new OffloadSession().restarts, [3, 1])).toEqual([true, true, true, true]);
  });
});
