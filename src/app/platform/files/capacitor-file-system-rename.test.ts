/*
 * Checks `renameFile` and `storedSize` on a `CapacitorFileSystem` built directly with fixed roots
 * and a small stateful plugin. The plugin remembers whether the target exists, so a rename can
 * succeed or be refused. The tests also count calls, to show that a refused rename is neither
 * retried nor helped along by deleting the target.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem, type FilesystemCalls } from './capacitor-file-system';

/** Only the calls a rename makes, answering as the plugin does. */
function plugin(options: { refuseExisting?: boolean; targetExists?: boolean } = {}) {
  // Shared by the three calls: a rename sets it, a delete clears it, and `stat` fails while it is
  // false.
  let exists = options.targetExists ?? false;
  const calls = {
    rename: vi.fn(async () => {
      if (options.refuseExisting && exists) throw new Error('Destination exists');
      exists = true;
    }),
    stat: vi.fn(async () => {
      if (!exists) throw new Error('File does not exist');
      return { type: 'file', size: 1, mtime: 0, uri: 'x', name: 'a.csv' };
    }),
    deleteFile: vi.fn(async () => {
      exists = false;
    }),
  };
  return calls as typeof calls & FilesystemCalls;
}

describe('CapacitorFileSystem rename and sizes', () => {
  it('renames within the folder', async () => {
    const p = plugin({ targetExists: true });
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, p);
    await fs.renameFile('/DATA/quorvel-ble/AABB/', 'a.csv~partial', 'a.csv');
    expect(p.rename).toHaveBeenCalledWith({ from: '/DATA/quorvel-ble/AABB/a.csv~partial', to: '/DATA/quorvel-ble/AABB/a.csv' });
    expect(p.deleteFile).not.toHaveBeenCalled();
  });

  it.each([
    ['the plugin refuses an existing target', { refuseExisting: true, targetExists: true }, 'Destination exists'],
    ['the rename fails for another reason', {}, 'no such source'],
  ])('passes the failure on and never removes the target where %s', async (_case, options, message) => {
    const p = plugin(options);
    // Replaces the fake's own rename, so this case fails whether or not a target exists.
    if (message === 'no such source') p.rename.mockRejectedValue(new Error(message));
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, p);
    await expect(fs.renameFile('/DATA/q/', 'a.csv~partial', 'a.csv')).rejects.toThrow(message);
    expect(p.deleteFile).not.toHaveBeenCalled();
    // A second call would mean that the rename was tried again after the failure.
    expect(p.rename).toHaveBeenCalledTimes(1);
  });

  it('refuses names that are not plain', async () => {
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, plugin());
    // Both names are checked before the plugin is called, so one bad target name is enough to
    // refuse.
    await expect(fs.renameFile('/DATA/q/', 'a', '../b')).rejects.toThrow('not a plain name');
  });

  it.each([
    ['utf8', 4],
    ['characters', 3],
  ] as const)('counts the size of a text as the plugin stores it (%s)', (textSize, size) => {
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, plugin(), textSize);
    // The accented letter is one character but two bytes: 1 + 2 + 1 = 4 in UTF-8, 3 when
    // characters are counted.
    expect(fs.storedSize('T\u00e9x')).toBe(size);
  });
});
