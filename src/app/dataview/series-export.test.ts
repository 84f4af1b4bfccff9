/*
 * Tests how an export's name is derived from a stored name, and how the CSV is written, shared and
 * cleaned up. Unless a case passes its own store, setUp builds the exporter on a real temporary
 * directory, so results can be read back with node:fs. The share sheet is a function that records
 * its calls or throws, and afterEach removes the directories.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/files/node-file-system';
import type { FileSystem } from '../platform/file-system';
import { MemoryLog } from '../platform/log';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { EXPORT_FOLDER, SeriesExport } from './series-export';

/** A browser's IndexedDB store: it counts a text's size in characters, not UTF-8 bytes. */
class CharacterCountingFileSystem extends MemoryFileSystem {
  override storedSize(text: string): number {
    // shareCsv compares this figure with the size read back after writing, so both must use the
    // same unit: "°" is one character but two UTF-8 bytes.
    return text.length;
  }
}

const roots: string[] = [];
// splice(0) empties the list while handing over its paths, so no directory is removed twice.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function setUp(options: { fs?: FileSystem; shareFails?: Error } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'series-export-'));
  roots.push(root);
  const fs = options.fs ?? new NodeFileSystem({ root });
  const shared: [string, string][] = [];
  const exporter = new SeriesExport({
    fs,
    root: () => fs.storageRoots().data,
    log: new MemoryLog(),
    shareFile: async (folder, name) => {
      if (options.shareFails) throw options.shareFails;
      shared.push([folder, name]);
    },
  });
  return { root, fs, shared, exporter, folder: join(root, 'data', EXPORT_FOLDER) };
}

describe('SeriesExport', () => {
  // Only a dot after the first character starts an extension: ".hidden" has its last dot at index
  // 0 and stays whole, while "LOG~2.CSV" is cut at index 5.
  it.each([
    ['TOL00001.BIN', 'TOL00001-series.csv'],
    ['LOG00000.CSV', 'LOG00000-series.csv'],
    ['noext', 'noext-series.csv'],
    ['.hidden', '.hidden-series.csv'],
    // Stored names are already escaped, and may carry the store's copy number.
    ['a%2Fb.csv', 'a%2Fb-series.csv'],
    ['LOG~2.CSV', 'LOG~2-series.csv'],
    ['%2E%2E', '%2E%2E-series.csv'],
  ])('names the export of %s %s', (stored, name) => {
    expect(SeriesExport.fileNameFor(stored)).toBe(name);
  });

  it('writes the CSV beside the application folder, in a folder of the instrument, and shares it', async () => {
    const t = setUp();
    await t.exporter.shareCsv('AABBCCDDEEFF', 'LOG-series.csv', 'Date-time,P\n2026-03-01T00:00:00Z,1\n');
    expect(readFileSync(join(t.folder, 'AABBCCDDEEFF', 'LOG-series.csv'), 'utf8')).toBe('Date-time,P\n2026-03-01T00:00:00Z,1\n');
    expect(t.shared).toEqual([[`${t.fs.storageRoots().data}${EXPORT_FOLDER}/AABBCCDDEEFF/`, 'LOG-series.csv']]);
  });

  it.each([
    ['a phone, which counts UTF-8 bytes', () => undefined],
    ['a browser, whose IndexedDB counts characters', () => new CharacterCountingFileSystem()],
  ])('shares a CSV with text beyond ASCII on %s', async (_, store) => {
    const t = setUp({ fs: store() });
    // In UTF-8 this text takes four bytes more than it has characters (one for °, two for –, one
    // for ü), so a size check in the wrong unit would fail it as written short.
    const csv = 'Date-time,Temperature (°C),Pression (hPa) – Brücke\n2026-03-01T00:00:00Z,12.5,1013\n';
    await t.exporter.shareCsv('AABBCCDDEEFF', 'LOG-series.csv', csv);
    const folder = `${t.fs.storageRoots().data}${EXPORT_FOLDER}/AABBCCDDEEFF/`;
    expect(t.shared).toEqual([[folder, 'LOG-series.csv']]);
  });

  it('fails, naming the file and why, when the share sheet refuses it', async () => {
    const t = setUp({ shareFails: new Error('Share canceled') });
    await expect(t.exporter.shareCsv('AABBCCDDEEFF', 'LOG-series.csv', 'a\n')).rejects.toThrow('LOG-series.csv was not shared (Share canceled)');
  });

  it('replaces the instrument\'s earlier exports and leaves other instruments\' alone', async () => {
    const t = setUp();
    await t.exporter.shareCsv('AABBCCDDEEFF', 'one-series.csv', 'a\n');
    await t.exporter.shareCsv('112233445566', 'one-series.csv', 'b\n');
    // The new name differs from the first export's, so one-series.csv has to be deleted here;
    // overwriting would not remove it.
    await t.exporter.shareCsv('AABBCCDDEEFF', 'two-series.csv', 'c\n');
    expect(readdirSync(join(t.folder, 'AABBCCDDEEFF'))).toEqual(['two-series.csv']);
    expect(readdirSync(join(t.folder, '112233445566'))).toEqual(['one-series.csv']);
  });

  it.each([
    ['a folder that is no plain name', '../x', 'a.csv'],
    ['a file name that is no plain name', 'AABBCCDDEEFF', '../a.csv'],
  ])('refuses %s and shares nothing', async (_, folder, name) => {
    const t = setUp();
    // The message starts with the file name in both cases, even when the folder is refused, so
    // only its common ending is matched.
    await expect(t.exporter.shareCsv(folder, name, 'x')).rejects.toThrow('no file name');
    expect(t.shared).toEqual([]);
  });
});
