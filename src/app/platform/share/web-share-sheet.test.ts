/*
 * Runs the web share sheet and the in-app viewer against an in-memory store, with arrays recording
 * what reaches the browser or the viewer. Both read through the same fake, so a missing path fails
 * them alike. The share cases pick the route by the `nav` they pass in: one share call, or a
 * download for each file.
 */
import { describe, expect, it } from 'vitest';
import { ViewerFileOpener } from '../opener/viewer-file-opener';
import { WebShareSheet, type WebShare } from './web-share-sheet';

/**
 * Key order matters: `Object.keys` turns these paths into `content.files`, and `content.names`
 * pairs with them by index.
 */
const stored: Record<string, string> = {
  '/q/AABBCCDDEEFF/a.csv': 'a,1\n',
  '/q/112233445566/b.csv': 'b,2\n',
};
const read = async (path: string) => {
  if (!(path in stored)) throw new Error(`no file ${path}`);
  return stored[path];
};
const content = {
  message: 'Downloaded files: \n',
  subject: 'Quorvel BLE Multiple Files at x',
  files: Object.keys(stored),
  names: ['AABBCCDDEEFF_a.csv', '112233445566_b.csv'],
};

function sheet(nav: WebShare) {
  const downloads: File[] = [];
  return { downloads, sheet: new WebShareSheet({ read, nav, download: (f) => downloads.push(f) }) };
}

describe('WebShareSheet', () => {
  it('shares the files with subject and message when the browser can share files', async () => {
    const shared: { title?: string; text?: string; files?: File[] }[] = [];
    const t = sheet({ canShare: () => true, share: async (d) => void shared.push(d) });
    await t.sheet.share(content);
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe(content.subject);
    expect(shared[0].text).toBe(content.message);
    expect(shared[0].files!.map((f) => f.name)).toEqual(['AABBCCDDEEFF_a.csv', '112233445566_b.csv']);
    // The second file's text shows that contents and names stay paired, though the reads run
    // together under `Promise.all`.
    expect(await shared[0].files![1].text()).toBe('b,2\n');
    expect(t.downloads).toEqual([]);
  });

  // With {} the missing `share` decides alone; in the second row `share` exists, and `canShare`
  // answering false leads to the downloads.
  it.each([
    ['has no Web Share API', {}],
    ['cannot share files', { canShare: () => false, share: async () => {} }],
  ])('downloads every file, in order, when the browser %s', async (_, nav: WebShare) => {
    const t = sheet(nav);
    await t.sheet.share(content);
    expect(t.downloads.map((f) => f.name)).toEqual(['AABBCCDDEEFF_a.csv', '112233445566_b.csv']);
    expect(await t.downloads[0].text()).toBe('a,1\n');
  });

  it('a sheet closed without a target is no failure; any other refusal is', async () => {
    // The sheet recognises a cancelled share by an `Error` whose name is AbortError, so the
    // default name "Error" has to be replaced.
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    await expect(sheet({ canShare: () => true, share: () => Promise.reject(abort) }).sheet.share(content)).resolves.toBeUndefined();
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    // `toBe` asks for the same object: the refusal is passed on unwrapped.
    await expect(sheet({ canShare: () => true, share: () => Promise.reject(denied) }).sheet.share(content)).rejects.toBe(denied);
  });

  it('a file given no name goes under its own', async () => {
    const t = sheet({});
    await t.sheet.share({ message: 'm', subject: 's', files: ['/q/AABBCCDDEEFF/a.csv'] });
    expect(t.downloads.map((f) => f.name)).toEqual(['a.csv']);
  });

  it('names each file so that a Windows computer can save it, and two that would meet there stay apart', async () => {
    const t = sheet({});
    const path = '/q/AABBCCDDEEFF/a.csv';
    // One path serves three times, as only the names count here: con.csv becomes con_.csv, which
    // meets CON_.CSV ignoring case and takes the number 2.
    await t.sheet.share({ message: 'm', subject: 's', files: [path, path, path], names: ['CON.CSV', 'con.csv', '...'] });
    expect(t.downloads.map((f) => f.name)).toEqual(['CON_.CSV', 'con_ (2).csv', 'file']);
  });

  it('a file that cannot be read fails the share and downloads nothing', async () => {
    const t = sheet({});
    // The first file is readable, yet nothing is saved, because downloads start only after every
    // read has succeeded.
    await expect(t.sheet.share({ ...content, files: ['/q/AABBCCDDEEFF/a.csv', '/q/missing.csv'] })).rejects.toThrow('no file');
    expect(t.downloads).toEqual([]);
  });
});

describe('ViewerFileOpener', () => {
  it('shows the file under its name with its text', async () => {
    const shown: [string, string][] = [];
    const opener = new ViewerFileOpener({ read, present: async (name, text) => void shown.push([name, text]) });
    await opener.open('/q/112233445566/b.csv');
    expect(shown).toEqual([['b.csv', 'b,2\n']]);
  });

  it('rejects, showing nothing, when the file cannot be read', async () => {
    const shown: string[] = [];
    const opener = new ViewerFileOpener({ read, present: async (name) => void shown.push(name) });
    // `read` is awaited before `present` is called, so a rejection there leaves the viewer
    // untouched.
    await expect(opener.open('/q/gone.csv')).rejects.toThrow('no file');
    expect(shown).toEqual([]);
  });
});
