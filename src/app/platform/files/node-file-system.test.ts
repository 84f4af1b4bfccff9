/*
 * Exercises NodeFileSystem against a real temporary folder, checking results both through its own
 * methods and directly with node:fs, so that a mistake shared by its reads and writes still shows.
 * Each test gets a fresh root and builds the folders it needs under the data location first, since
 * writes do not create missing parents. Locations are joined as plain strings, which works only
 * because folder locations end in "/". The last tests check that bad names and locations are
 * refused and leave nothing behind.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node-file-system';

let root: string;
let fs: NodeFileSystem;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nfs-'));
  fs = new NodeFileSystem({ root });
});

// With `force`, a root that is already gone does not fail the cleanup.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFileSystem', () => {
  it('answers two folder locations under its root, ending in "/"', () => {
    expect(fs.storageRoots()).toEqual({ external: `${join(root, 'external')}/`, data: `${join(root, 'data')}/` });
  });

  it('never replaces a folder, replaces a file, and lists both kinds', async () => {
    const { data } = fs.storageRoots();
    await fs.createDirectory(data, 'app');
    // The second call must reject: the folder is made without the recursive option, which would
    // accept an existing one.
    await expect(fs.createDirectory(data, 'app')).rejects.toThrow();
    await fs.writeFile(`${data}app/`, 'a.csv', 'one');
    await fs.writeFile(`${data}app/`, 'a.csv', 'two');
    await fs.createDirectory(`${data}app/`, 'inner');
    expect(readFileSync(join(root, 'data', 'app', 'a.csv'), 'utf8')).toBe('two');
    expect(await fs.readText(`${data}app/a.csv`)).toBe('two');
    const entries = await fs.listDirectory(data, 'app');
    // The time cannot be known beforehand, so it is taken from the disk; nothing writes to the
    // file between the listing and this stat.
    const written = statSync(join(root, 'data', 'app', 'a.csv')).mtimeMs;
    // The order of a folder listing is not guaranteed, hence the sort. It works in place, so
    // `entries[0]` below is a.csv.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.csv', isFile: true, isDirectory: false, location: join(root, 'data', 'app', 'a.csv'), size: 3, modificationTime: written },
      { name: 'inner', isFile: false, isDirectory: true, location: `${join(root, 'data', 'app', 'inner')}/` },
    ]);
    expect((await fs.readMetadata(entries[0].location)).size).toBe(3);
  });

  it('writes a text handed over in pieces as one file, its size counted piece by piece', async () => {
    const { data } = fs.storageRoots();
    await fs.createDirectory(data, 'app');
    // "°" takes two bytes in UTF-8 and the emoji four, so the pieces count 9 + 5 + 0 + 5 = 19
    // bytes, more than their characters. The empty piece must add nothing.
    const pieces = ['Temp °C\n', '21.5\n', '', '😀\n'];
    await fs.writeFile(`${data}app/`, 'p.csv', pieces);
    expect(readFileSync(join(root, 'data', 'app', 'p.csv'), 'utf8')).toBe(pieces.join(''));
    expect(fs.storedSize(pieces)).toBe(statSync(join(root, 'data', 'app', 'p.csv')).size);
  });

  it('appends a write piece by piece as UTF-8, replacing an earlier file, and removes it when discarded', async () => {
    const { data } = fs.storageRoots();
    await fs.createDirectory(data, 'app');
    const path = join(root, 'data', 'app', 'p.csv~partial');
    // Longer than the 19 bytes written next, so a first piece that appended or did not truncate
    // would leave old text behind.
    writeFileSync(path, 'an earlier, longer leftover text');
    const pieces = ['Temp °C\n', '21.5\n', '', '😀\n'];
    const write = fs.openWrite(`${data}app/`, 'p.csv~partial');
    // Appends handed over at once still land in order.
    await Promise.all(pieces.map((piece) => write.append(piece)));
    await write.commit();
    expect(readFileSync(path, 'utf8')).toBe(pieces.join(''));
    expect(fs.storedSize(pieces)).toBe(statSync(path).size);
    const dropped = fs.openWrite(`${data}app/`, 'q.csv~partial');
    await dropped.append('x');
    await dropped.discard();
    expect(existsSync(join(root, 'data', 'app', 'q.csv~partial'))).toBe(false);
    // Opening does not touch the disk, so a missing folder shows only when the first piece is
    // written.
    await expect(fs.openWrite(`${data}missing/`, 'r.csv').append('x')).rejects.toThrow();
  });

  it('tells files from folders when checking', async () => {
    const { data } = fs.storageRoots();
    await fs.createDirectory(data, 'app');
    await fs.writeFile(`${data}app/`, 'a.csv', 'x');
    await expect(fs.checkDirectory(data, 'app')).resolves.toBeUndefined();
    await expect(fs.checkFile(`${data}app/`, 'a.csv')).resolves.toBeUndefined();
    // Both names exist here and on the next line, so only the check of their kind can reject.
    await expect(fs.checkFile(data, 'app')).rejects.toThrow();
    await expect(fs.checkDirectory(`${data}app/`, 'a.csv')).rejects.toThrow();
    await expect(fs.checkFile(`${data}app/`, 'missing')).rejects.toThrow();
  });

  it('renames a file over an existing one and counts sizes in UTF-8 bytes', async () => {
    const { data } = fs.storageRoots();
    await fs.createDirectory(data, 'app');
    await fs.writeFile(`${data}app/`, 'a.csv', 'old');
    await fs.writeFile(`${data}app/`, 'a.csv~partial', 'T\u00e9');
    await fs.renameFile(`${data}app/`, 'a.csv~partial', 'a.csv');
    expect(readFileSync(join(root, 'data', 'app', 'a.csv'), 'utf8')).toBe('T\u00e9');
    expect((await fs.listDirectory(data, 'app')).map((e) => e.name)).toEqual(['a.csv']);
    expect((await fs.readMetadata(join(root, 'data', 'app', 'a.csv'))).size).toBe(fs.storedSize('T\u00e9'));
    // "T" is one byte and "é" two.
    expect(fs.storedSize('T\u00e9')).toBe(3);
    // The new name is checked before the rename starts, so a.csv stays where it is.
    await expect(fs.renameFile(`${data}app/`, 'a.csv', '../out.csv')).rejects.toThrow('not a plain name');
  });

  it.each([
    ['a name with a separator', (d: string) => fs.writeFile(d, '../escape.txt', 'x')],
    ['the name ".."', (d: string) => fs.removeFile(`${d}sub/`, '..')],
    ['a location above the root', () => fs.writeFile(`${root}/../`, 'escape.txt', 'x')],
    ['a relative location', () => fs.writeFile('data/', 'escape.txt', 'x')],
    ['metadata above the root', () => fs.readMetadata('/etc/hostname')],
  ])('refuses %s', async (_, operation) => {
    writeFileSync(join(root, 'keep.txt'), 'x');
    await expect(operation(fs.storageRoots().data)).rejects.toThrow();
    expect(readFileSync(join(root, 'keep.txt'), 'utf8')).toBe('x');
    // The two places an escaped write would land: beside the root for the location above it, and
    // in the root itself for "../" from the data folder.
    expect(existsSync(join(root, '..', 'escape.txt'))).toBe(false);
    expect(existsSync(join(root, 'escape.txt'))).toBe(false);
  });
});
