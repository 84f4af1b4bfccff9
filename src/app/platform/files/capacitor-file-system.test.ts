/*
 * Checks how `CapacitorFileSystem` translates its calls into plugin calls and the plugin's answers
 * into entries and metadata, with mocks in place of the plugin. Most tests construct it directly
 * with fixed roots; those about the roots go through `create`, which asks the plugin for them. The
 * last block compares `utf8Length` with the platform's own encoder.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem, type FilesystemCalls } from './capacitor-file-system';
import { utf8Length } from './file-text';

/**
 * Answers every path alike, so the tests look at the arguments passed and at how answers are
 * converted. An override replaces one call as a whole.
 */
function fakePlugin(overrides: Partial<Record<keyof FilesystemCalls, unknown>> = {}) {
  const plugin = {
    getUri: vi.fn(async ({ directory }: { directory: string }) => ({ uri: `file:///${directory.toLowerCase()}` })),
    mkdir: vi.fn(async () => undefined),
    readdir: vi.fn(async () => ({
      files: [
        { name: 'a.csv', type: 'file', size: 3, mtime: 1700000000123, uri: 'x' },
        { name: 'AABB', type: 'directory', size: 0, mtime: 0, uri: 'y' },
      ],
    })),
    stat: vi.fn(async () => ({ type: 'file', size: 3, mtime: 1700000000123, uri: 'x', name: 'a.csv' })),
    writeFile: vi.fn(async () => ({ uri: 'x' })),
    deleteFile: vi.fn(async () => undefined),
    ...overrides,
  };
  // Typed as both, so that tests can read the mocks and still pass it as the plugin. `readFile`,
  // `appendFile` and `rename` are not implemented, and calling one would throw.
  return plugin as typeof plugin & FilesystemCalls;
}

describe('CapacitorFileSystem', () => {
  it('answers the external and data folders as locations ending in "/"', async () => {
    const fs = await CapacitorFileSystem.create(fakePlugin());
    expect(fs.storageRoots()).toEqual({ external: 'file:///external/', data: 'file:///data/' });
  });

  it('uses the data folder for both where there is no external storage', async () => {
    const plugin = fakePlugin({
      getUri: vi.fn(async ({ directory }: { directory: string }) => {
        // Only the external lookup fails. `create` waits for both lookups to settle, so this
        // rejection does not lose the data folder, which then serves as both roots.
        if (directory === 'EXTERNAL') throw new Error('Invalid directory');
        return { uri: '/DATA' };
      }),
    });
    const fs = await CapacitorFileSystem.create(plugin);
    expect(fs.storageRoots()).toEqual({ external: '/DATA/', data: '/DATA/' });
  });

  it('passes full locations, writes UTF-8 text and never creates folders on the way', async () => {
    const plugin = fakePlugin();
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, plugin);
    await fs.createDirectory('/DATA/', 'quorvel-ble');
    await fs.writeFile('/DATA/quorvel-ble/AABB/', 'a.csv', 'T\u00e9');
    // The folder lacks its closing slash here, yet the path expected below has exactly one
    // separator.
    await fs.removeFile('/DATA/quorvel-ble/AABB', 'a.csv');
    expect(plugin.mkdir).toHaveBeenCalledWith({ path: '/DATA/quorvel-ble', recursive: false });
    // So short a text fits in one piece, so a single `writeFile` carries all of it and nothing is
    // appended.
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: '/DATA/quorvel-ble/AABB/a.csv',
      data: 'T\u00e9',
      encoding: 'utf8',
      recursive: false,
    });
    expect(plugin.deleteFile).toHaveBeenCalledWith({ path: '/DATA/quorvel-ble/AABB/a.csv' });
  });

  it('lists entries with their own locations and reads metadata in milliseconds', async () => {
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, fakePlugin());
    // Locations are built from the folder asked for and the entry's name; the `uri` values 'x' and
    // 'y' that the plugin answers are not used.
    expect(await fs.listDirectory('/DATA/', 'quorvel-ble')).toEqual([
      { name: 'a.csv', isFile: true, isDirectory: false, location: '/DATA/quorvel-ble/a.csv', size: 3, modificationTime: 1700000000123 },
      { name: 'AABB', isFile: false, isDirectory: true, location: '/DATA/quorvel-ble/AABB/', size: 0, modificationTime: 0 },
    ]);
    expect(await fs.readMetadata('/DATA/quorvel-ble/a.csv')).toEqual({ size: 3, modificationTime: 1700000000123 });
  });

  it.each([
    ['no time at all', { size: 3 }, { size: 3 }],
    ['a null time and size', { size: null, mtime: null }, {}],
    ['texts instead of numbers', { size: '3', mtime: '1700000000123' }, {}],
    ['numbers', { size: 3, mtime: 1700000000123 }, { size: 3, modificationTime: 1700000000123 }],
  ])('lists an entry with %s carrying only the numbers it was given', async (_name, answered, carried) => {
    const plugin = fakePlugin({ readdir: vi.fn(async () => ({ files: [{ name: 'a.csv', type: 'file', uri: 'x', ...answered }] })) });
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, plugin);
    // Values that are not finite numbers are left out, not converted: the text '3' does not become
    // the size 3. Such an entry still appears in the list, and its figures can be had from
    // `readMetadata`.
    expect(await fs.listDirectory('/DATA/', 'quorvel-ble')).toEqual([
      { name: 'a.csv', isFile: true, isDirectory: false, location: '/DATA/quorvel-ble/a.csv', ...carried },
    ]);
  });

  it('tells a file from a folder', async () => {
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, fakePlugin());
    await expect(fs.checkFile('/DATA/', 'a.csv')).resolves.toBeUndefined();
    // The fake's `stat` calls everything a file, so the same name passes the one check and fails
    // the other.
    await expect(fs.checkDirectory('/DATA/', 'a.csv')).rejects.toThrow('not a folder');
  });

  it.each([['../x'], ['..'], ['a\\b'], ['']])('refuses the name %j without calling the plugin', async (name) => {
    const plugin = fakePlugin();
    const fs = new CapacitorFileSystem({ external: '/E/', data: '/DATA/' }, plugin);
    await expect(fs.writeFile('/DATA/quorvel-ble/AABB/', name, 'x')).rejects.toThrow('not a plain name');
    // The path is built before the first plugin call, so a refused name leaves the disk untouched.
    expect(plugin.writeFile).not.toHaveBeenCalled();
  });
});

describe('utf8Length', () => {
  it.each([
    ['', 'empty'],
    ['plain ASCII, 0x7f\u007f', 'one byte each'],
    ['\u0080\u00e9\u00ff\u07ff', 'two bytes each'],
    ['\u0800\u20ac\uffff', 'three bytes each'],
    ['\ud83d\ude00 and \u{10ffff}', 'a pair: four bytes'],
    ['\ud800 alone, \udc00 alone, \ud83d at the end \ud83d', 'lone surrogates: three bytes, as encoded'],
  ])('counts %j as TextEncoder writes it (%s)', (text) => {
    // `TextEncoder` writes a lone surrogate as U+FFFD, which takes three bytes, while a proper
    // pair is one character of four. Counting each half of a pair as three would give six.
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
