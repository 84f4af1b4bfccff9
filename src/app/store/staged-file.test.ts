/*
 * Drives a staged file against a fake write whose appends the test settles by hand, so the count
 * of waiting characters can be observed between steps. One test follows pieces through to the
 * commit, the other a failed append.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem, FileWrite } from '../platform/files/file-system';
import { StagedFile } from './staged-file';

/** A write whose appends finish only when told, in the order they came. */
function heldWrite() {
  const appended: string[] = [];
  const finish: (() => void)[] = [];
  const fail: ((error: Error) => void)[] = [];
  let committed = false;
  const write: FileWrite = {
    // The executor runs at once, so a text and its two settlers share one index in the arrays.
    append: (text) =>
      new Promise<void>((resolve, reject) => {
        appended.push(text);
        finish.push(resolve);
        fail.push(reject);
      }),
    commit: async () => {
      committed = true;
    },
    discard: async () => undefined,
  };
  // `committed` is returned as a function because a plain boolean would be copied while still
  // false.
  return { write, appended, finish, fail, committed: () => committed };
}

function staged(write: FileWrite): { file: StagedFile; errors: string[] } {
  const errors: string[] = [];
  // Size here equals the character count, which makes the expected 27 below 7 + 10 + 10.
  const fs = { openWrite: () => write, storedSize: (text: string) => text.length } as unknown as FileSystem;
  const file = new StagedFile({
    fs,
    log: { enabled: true, debug: (line) => errors.push(line), error: (line) => errors.push(line) },
    location: '/DATA/app/QV-1/',
    name: '.part',
    ready: Promise.resolve(new Map()),
    fullPrint: false,
  });
  return { file, errors };
}

const settled = async () => {
  // Pieces pass through a chain of promises before reaching the write, so one microtask turn is
  // not enough.
  for (let n = 0; n < 10; n++) await Promise.resolve();
};

describe('StagedFile', () => {
  it('hands each piece to the write at once, and counts it waiting until it is down', async () => {
    const held = heldWrite();
    const { file } = staged(held.write);
    file.append('Header\n');
    file.append('a'.repeat(10));
    file.append('b'.repeat(10));
    await settled();
    expect(held.appended).toEqual(['Header\n', 'a'.repeat(10), 'b'.repeat(10)]);
    let drained = false;
    // 27 characters wait at this point; the first two finishes bring that to 20, then 10, which
    // meets the limit.
    void file.drained(10)?.then(() => (drained = true));
    held.finish[0]();
    held.finish[1]();
    await settled();
    expect(drained).toBe(true);
    expect(file.drained(0)).toBeDefined();
    held.finish[2]();
    await settled();
    expect(file.drained(0)).toBeUndefined();
    await file.written();
    expect(held.committed()).toBe(true);
    expect(file.size).toBe(27);
  });

  it('fails its commit with the reason a piece could not be written, and wakes who waits for the disk', async () => {
    const held = heldWrite();
    // The commit rejects with its own reason, to show that the earlier append failure is the one
    // reported.
    const { file, errors } = staged({ ...held.write, commit: () => Promise.reject(new Error('ended')) });
    file.append('x'.repeat(20));
    await settled();
    // Must be asked before the failure, which sets the waiting count to zero.
    const waiting = file.drained(0);
    held.fail[0](new Error('disk full'));
    await expect(waiting).resolves.toBeUndefined();
    await expect(file.written()).rejects.toThrow('The phone could not write it (disk full)');
    expect(errors.some((line) => line.includes('disk full'))).toBe(true);
  });
});
