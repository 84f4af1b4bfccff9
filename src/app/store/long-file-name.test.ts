/*
 * Checks that long or heavily escaped file names can be stored on a real file system and still be
 * recognised. A name passes through safeFileName to its stored form, through copyFileName to the
 * form of a later copy, and back through instrumentFileName to what is shown. A name that had to
 * be cut shows an ellipsis and eight hexadecimal digits after its start. The tests write such
 * names to disk, convert them back, compare near-identical ones and look for broken escapes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { copyFileName, instrumentFileName, safeFileName } from '../platform/files/safe-file-name';
import { MemoryLog } from '../platform/log';
import { writeWholeFile } from './whole-file-write';

let root: string;
let fs: NodeFileSystem;
let parent: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'long-'));
  fs = new NodeFileSystem({ root });
  parent = `${fs.storageRoots().data}quorvel-ble/`;
  await fs.createDirectory(fs.storageRoots().data, 'quorvel-ble');
  await fs.createDirectory(parent, 'AABB');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
const names: [string, string][] = [
  ['120 plain characters', `${'P'.repeat(116)}.CSV`],
  ['200 plain characters', `${'P'.repeat(196)}.CSV`],
  ['250 plain characters', `${'P'.repeat(246)}.CSV`],
  ['400 plain characters', `${'P'.repeat(396)}.CSV`],
  ['120 characters that are escaped', `${':?'.repeat(58)}.CSV`],
  ['200 characters of two UTF-8 bytes', `${'\u00e9\u00ff'.repeat(98)}.CSV`],
  ['400 mixed characters', `${'a%~\u00b0'.repeat(99)}.CSV`],
  ['300 characters with a long extension', `${'Q'.repeat(100)}.${'e'.repeat(199)}`],
];

describe.each(names)('a name of %s', (_case, name) => {
  it('is stored, replaced and stored as a later copy on a real file system, each within 255 bytes', async () => {
    const log = new MemoryLog();
    const stored = safeFileName(name);
    const copy = copyFileName(stored, 9_999_999);
    await writeWholeFile(fs, log, 'first', stored, parent, 'AABB');
    await writeWholeFile(fs, log, 'second', stored, parent, 'AABB');
    await writeWholeFile(fs, log, 'copy', copy, parent, 'AABB');
    const dir = join(root, 'data', 'quorvel-ble', 'AABB');
    // Exactly two names may remain: the second write replaces the first, and no working file is
    // left beside them.
    expect(readdirSync(dir).sort()).toEqual([stored, copy].sort());
    expect(readFileSync(join(dir, stored), 'utf8')).toBe('second');
    // 255 - 9 = 246 bytes, which leaves room to append ~previous to either name.
    expect(Math.max(...[stored, copy].map(bytes))).toBeLessThanOrEqual(255 - '~previous'.length);
  });

  it('keeps its extension where short, and reads back as the name or, cut, its start', () => {
    const stored = safeFileName(name);
    const shown = instrumentFileName(stored);
    // The right-hand side is the name escaped but not cut, so equality means that nothing was lost
    // and the whole name must come back.
    if (stored === name.replace(/[%~:?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)) {
      expect(shown).toBe(name);
    } else {
      expect(shown).toMatch(/\u2026[0-9a-f]{8}(\.CSV)?$/);
      expect(name.startsWith(shown.slice(0, shown.indexOf('\u2026')))).toBe(true);
      expect(shown.indexOf('\u2026')).toBeGreaterThan(60);
    }
    if (name.endsWith('.CSV')) expect(stored.endsWith('.CSV')).toBe(true);
  });
});

it('keeps cut names of names that differ only past the cut apart, and gives one name one cut name', () => {
  // The stems differ only in their 301st character, so the kept start alone cannot tell the cut
  // names apart.
  const stems = ['A', 'B', 'C'].map((end) => `${'P'.repeat(300)}${end}.CSV`);
  const stored = stems.map(safeFileName);
  expect(new Set(stored).size).toBe(3);
  expect(stems.map(safeFileName)).toEqual(stored);
  expect(new Set(stored.map(instrumentFileName)).size).toBe(3);
});

it.each([0, 1, 2, 3, 4, 5])('never cuts an escape in half (%i plain characters before them)', (plain) => {
  const name = `${'P'.repeat(plain)}${':\u20ac'.repeat(60)}.CSV`;
  const stored = safeFileName(name);
  // With whole escapes of three or six characters taken out, a "%" is left only where a cut went
  // through one.
  expect(stored.replace(/%u[0-9A-F]{4}|%[0-9A-F]{2}/g, '')).not.toContain('%');
  const shown = instrumentFileName(stored);
  expect(name.startsWith(shown.slice(0, shown.indexOf('\u2026')))).toBe(true);
});
