import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem, type FilesystemCalls } from './capacitor-file-system';

/** Only the calls a rename makes, answering as the plugin does. */
function plugin(options: { refuseExisting?: boolean; targetExists?: boolean } = {}) {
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
  it('renames within the folder, replacing the target', async () => {
    const p = plugin({ targetExists: true });
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, p);
    await fs.renameFile('/DATA/quorvel-ble/AABB/', 'a.csv~partial', 'a.csv');
    expect(p.rename).toHaveBeenCalledWith({ from: '/DATA/quorvel-ble/AABB/a.csv~partial', to: '/DATA/quorvel-ble/AABB/a.csv' });
    expect(p.deleteFile).not.toHaveBeenCalled();
  });

  it('where the plugin refuses an existing target, removes it and renames once more', async () => {
    const p = plugin({ refuseExisting: true, targetExists: true });
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, p);
    await fs.renameFile('/DATA/q/', 'a.csv~partial', 'a.csv');
    expect(p.deleteFile).toHaveBeenCalledWith({ path: '/DATA/q/a.csv' });
    expect(p.rename).toHaveBeenCalledTimes(2);
  });

  it('passes on a failure that is not about the target', async () => {
    const p = plugin();
    p.rename.mockRejectedValue(new Error('no such source'));
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, p);
    await expect(fs.renameFile('/DATA/q/', 'a.csv~partial', 'a.csv')).rejects.toThrow('no such source');
    expect(p.deleteFile).not.toHaveBeenCalled();
  });

  it('refuses names that are not plain', async () => {
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, plugin());
    await expect(fs.renameFile('/DATA/q/', 'a', '../b')).rejects.toThrow('not a plain name');
  });

  it.each([
    ['utf8', 4],
    ['characters', 3],
  ] as const)('counts the size of a text as the plugin stores it (%s)', (textSize, size) => {
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, plugin(), textSize);
    expect(fs.storedSize('T\u00e9x')).toBe(size);
  });
});
