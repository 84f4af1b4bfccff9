/*
 * Runs the share sheet against fake filesystem and share plugins that log their calls. Files are
 * first copied into a cache folder and the copies are what gets shared, so the tests compare the
 * order of filesystem calls with the URIs handed to the sheet. A failed delete is tolerated, a
 * failed copy is not.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorShareSheet, type ShareFilesystemCalls } from './capacitor-share-sheet';

function plugins(failCopyOf?: string) {
  const calls: string[] = [];
  const shared: unknown[] = [];
  const files: ShareFilesystemCalls = {
    mkdir: async (o) => void calls.push(`mkdir ${o.directory}/${o.path}`),
    // Rejects on every call, as for a copy that was never made; the attempt is logged first, so
    // tests see it and the copy that must still follow.
    deleteFile: async (o) => {
      calls.push(`delete ${o.directory}/${o.path}`);
      throw new Error('File does not exist');
    },
    copy: async (o) => {
      calls.push(`copy ${o.from} -> ${o.toDirectory}/${o.to}`);
      if (o.from === failCopyOf) throw new Error('no such file');
      // The shared list is expected to hold these URIs, not the source paths, which tells a shared
      // copy from a shared original.
      return { uri: `file:///cache/${o.to}` };
    },
  };
  const sheet = { share: async (o: unknown) => void shared.push(o) };
  return { calls, shared, share: new CapacitorShareSheet(files, sheet as never) };
}

/**
 * Both paths end in the same file name and differ only in their folder, so copies named by the
 * last segment alone would collide.
 */
const A = 'file:///storage/quorvel-ble/AABBCCDDEEFF/LOG00000.CSV';
const B = 'file:///storage/quorvel-ble/112233445566/LOG00000.CSV';

describe('CapacitorShareSheet', () => {
  it('attaches copies under the names given, so two LOG00000.CSV arrive as two files', async () => {
    const p = plugins();
    await p.share.share({ message: 'm', subject: 's', files: [A, B], names: ['AABBCCDDEEFF_LOG00000.CSV', '112233445566_LOG00000.CSV'] });
    expect(p.calls).toEqual([
      'mkdir CACHE/shared',
      'delete CACHE/shared/AABBCCDDEEFF_LOG00000.CSV',
      `copy ${A} -> CACHE/shared/AABBCCDDEEFF_LOG00000.CSV`,
      'delete CACHE/shared/112233445566_LOG00000.CSV',
      `copy ${B} -> CACHE/shared/112233445566_LOG00000.CSV`,
    ]);
    expect(p.shared).toEqual([
      {
        title: 's',
        text: 'm',
        dialogTitle: 's',
        files: ['file:///cache/shared/AABBCCDDEEFF_LOG00000.CSV', 'file:///cache/shared/112233445566_LOG00000.CSV'],
      },
    ]);
  });

  it('a file given no name is attached under its own', async () => {
    const p = plugins();
    await p.share.share({ message: 'm', subject: 's', files: ['file:///storage/quorvel-ble-log.txt'] });
    // Without `names`, the last path segment becomes the name of the copy.
    expect(p.calls.at(-1)).toBe('copy file:///storage/quorvel-ble-log.txt -> CACHE/shared/quorvel-ble-log.txt');
    expect(p.shared).toEqual([{ title: 's', text: 'm', dialogTitle: 's', files: ['file:///cache/shared/quorvel-ble-log.txt'] }]);
  });

  it('a file that cannot be copied fails the share, and no sheet opens', async () => {
    // Only the second copy fails: A has been copied by then, yet the sheet must receive nothing
    // rather than a partial set.
    const p = plugins(B);
    await expect(p.share.share({ message: 'm', subject: 's', files: [A, B] })).rejects.toThrow('no such file');
    expect(p.shared).toEqual([]);
  });
});
