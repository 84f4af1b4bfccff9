/*
 * Checks which name a stored download ends up under when its own name is taken, and what
 * storedBody takes for the body of a file. Downloads go through a MobileFileManager started over
 * an in-memory file system, and the results are read from the returned path, the files on disk and
 * the store's list. A second store started over the same file system stands for a restart: it
 * shares the files and nothing else. The same name cases run with and without restarts and with
 * and without a reader, so each way of judging must give the same names.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { startedStore } from '../testing/started-store';
import type { FileRecord } from './file-record';
import type { MobileFileManager } from './mobile-file-manager';
import { storedBody } from './stored-body';

const MAC = 'AA:BB:CC:DD:EE:FF';
const FOLDER = '/ext/quorvel-ble/AABBCCDDEEFF/';

/**
 * Without user text the header ends right after the time zone line; with it, an empty line
 * follows, which belongs to the header and not to the body.
 */
function header(version: string, user = ''): string {
  return `Quorvel BLE Version, ${version}\nDownload Location (lat/long), -33.9,151.2\nTime Zone, UTC\n${user ? `User Text,${user}\n\n` : ''}`;
}

/**
 * The version line carries the body's length, so '1\n' and '1\n2\n' get different headers (1.0.2
 * and 1.0.4). A file can therefore be recognised as grown only by its body, not by its whole text.
 */
function record(body: string, fields: Partial<FileRecord> = {}): FileRecord {
  return { name: 'LOG.CSV', type: 'txt', data: header('1.0.' + body.length) + body, raw: body, deviceId: MAC, timestamp: 1, ...fields };
}

const started = (fs: MemoryFileSystem, readable = true): Promise<MobileFileManager> => startedStore(fs, { readable });

/** Stores each body in turn, with a restart of the app between them when asked. */
async function storeInTurn(bodies: string[], restarts: boolean, readable: boolean): Promise<{ fs: MemoryFileSystem; store: MobileFileManager; names: string[] }> {
  const fs = new MemoryFileSystem();
  let store = await started(fs, readable);
  const names: string[] = [];
  for (const body of bodies) {
    if (restarts) store = await started(fs, readable);
    // The path reads like 'AABBCCDDEEFF/LOG~2.CSV'; the part after the slash is the name the store
    // chose.
    names.push((await store.storeFileAsync(record(body))).path.split('/')[1]);
  }
  return { fs, store, names };
}

describe('the body of a stored file', () => {
  it.each([
    ['the three header lines', header('1') + 'a,b\r\n', 'a,b\r\n'],
    ['the user text and its empty line', header('1', 'site 4') + 'a,b\r\n', 'a,b\r\n'],
    ['an empty body', header('1'), ''],
    ['no header at all', 'a,b\r\n', 'a,b\r\n'],
    ['a body that itself begins with an empty line', header('2', 'x') + '\n1\n', '\n1\n'],
  ])('after %s', (_what, text, body) => expect(storedBody(text)).toBe(body));
});

describe.each([
  { restarts: false, readable: true, how: 'read back, in one run' },
  { restarts: true, readable: true, how: 'read back, the app restarted between downloads' },
  { restarts: false, readable: false, how: 'by the print of this run, without a reader' },
])('a download landing on a taken name, judged $how', ({ restarts, readable }) => {
  // A stored file is replaced when the new body equals it or continues it; otherwise the download
  // takes the lowest free copy number. In the last case '9\n8\n' does not continue '1\n' in
  // LOG.CSV but does continue '9\n' in LOG~2.CSV, so it goes there and LOG~3.CSV keeps '5\n'.
  it.each([
    { what: 'the same file again replaces it', bodies: ['1\n', '1\n'], names: ['LOG.CSV', 'LOG.CSV'], kept: ['1\n'] },
    { what: 'the same file grown replaces it', bodies: ['1\n', '1\n2\n'], names: ['LOG.CSV', 'LOG.CSV'], kept: ['1\n2\n'] },
    { what: 'another file goes under the next copy number', bodies: ['1\n', '9\n'], names: ['LOG.CSV', 'LOG~2.CSV'], kept: ['1\n', '9\n'] },
    { what: 'a shorter file is another file', bodies: ['1\n2\n', '1\n'], names: ['LOG.CSV', 'LOG~2.CSV'], kept: ['1\n2\n', '1\n'] },
    {
      what: 'a third file takes the next free number, and the second one grown replaces its own copy',
      bodies: ['1\n', '9\n', '5\n', '9\n8\n'],
      names: ['LOG.CSV', 'LOG~2.CSV', 'LOG~3.CSV', 'LOG~2.CSV'],
      kept: ['1\n', '9\n8\n', '5\n'],
    },
  ])('$what', async ({ bodies, names, kept }) => {
    const { fs, store, names: stored } = await storeInTurn(bodies, restarts, readable);
    expect(stored).toEqual(names);
    const onDisk = fs.filesIn(FOLDER);
    expect([...onDisk.keys()].sort()).toEqual([...new Set(names)].sort());
    // The Set keeps names in order of first use, so `kept` lists the final body of each name in
    // that order, not one body per download.
    expect([...new Set(names)].map((n) => storedBody(onDisk.get(n)!))).toEqual(kept);
    expect(store.allFileList.map((e) => e.name).sort()).toEqual([...new Set(names)].sort());
  });
});

describe('a taken name that cannot be judged', () => {
  it.each([
    ['the stored file cannot be read', true],
    ['the phone has no way to read it', false],
  ])('keeps the stored copy and lists the download under a new copy number when %s', async (_what, readable) => {
    const fs = new MemoryFileSystem();
    await (await started(fs)).storeFileAsync(record('1\n'));
    fs.setFaults({ failRead: true });
    // A new start is needed here: the store that wrote LOG.CSV could still judge by what it
    // remembers of this run.
    const store = await started(fs, readable);
    // '1\n2\n' continues '1\n' and would replace it if the stored file could be read. Unjudged, it
    // must not overwrite.
    expect((await store.storeFileAsync(record('1\n2\n'))).path).toBe('AABBCCDDEEFF/LOG~2.CSV');
    expect(storedBody(fs.filesIn(FOLDER).get('LOG.CSV')!)).toBe('1\n');
    expect(store.allFileList.map((e) => e.name).sort()).toEqual(['LOG.CSV', 'LOG~2.CSV']);
  });
});

describe('a copy kept although its checksum never matched', () => {
  it('is replaced by the next good download of its name, which is then judged as any stored file', async () => {
    const store = await started(new MemoryFileSystem());
    await store.storeFileAsync(record('1\nX\n', { suspect: true }));
    // '1\n2\n' does not continue '1\nX\n', so by the body alone it would become LOG~2.CSV; it
    // takes the name because the copy there is suspect. From then on LOG.CSV is a good copy, and
    // '7\n' has to go elsewhere.
    expect((await store.storeFileAsync(record('1\n2\n'))).path).toBe('AABBCCDDEEFF/LOG.CSV');
    expect((await store.storeFileAsync(record('7\n'))).path).toBe('AABBCCDDEEFF/LOG~2.CSV');
  });

  it('still keeps a good copy apart from a suspect one of another file', async () => {
    const store = await started(new MemoryFileSystem());
    await store.storeFileAsync(record('1\n'));
    expect((await store.storeFileAsync(record('7\n', { suspect: true }))).path).toBe('AABBCCDDEEFF/LOG~2.CSV');
  });
});

it('two downloads handed over at once never pick the same free copy number', async () => {
  const fs = new MemoryFileSystem();
  await (await started(fs)).storeFileAsync(record('1\n'));
  const store = await started(fs);
  // Neither call is awaited before the other starts, so the second must see number 2 as taken
  // before the first has finished.
  const paths = await Promise.all([store.storeFileAsync(record('8\n')), store.storeFileAsync(record('9\n'))]);
  expect(paths.map((p) => p.path)).toEqual(['AABBCCDDEEFF/LOG~2.CSV', 'AABBCCDDEEFF/LOG~3.CSV']);
});

it('a download that waited for a write of its name which then failed takes the name, now free', async () => {
  const fs = new MemoryFileSystem();
  const store = await started(fs);
  fs.setFaults({ failWrite: 1 });
  const failed = store.storeFileAsync(record('1\n'));
  // Called while the first write is still pending. Had it settled on a name at the call, it would
  // have ended up as LOG~2.CSV beside a LOG.CSV that was never written.
  const waited = store.storeFileAsync(record('9\n'));
  await expect(failed).rejects.toThrow('could not write');
  expect((await waited).path).toBe('AABBCCDDEEFF/LOG.CSV');
  expect([...fs.filesIn(FOLDER).keys()]).toEqual(['LOG.CSV']);
});
