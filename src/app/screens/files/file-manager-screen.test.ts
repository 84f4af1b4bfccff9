/*
 * Exercises the screen's share and delete modes against a fake store that records each request.
 * The fake drops files from its list at once but holds back the completion callbacks until
 * finish() is called, so a test can look at the screen before and after the reload. The first
 * tests call the deleting methods directly; the last block supplies a confirmation function and a
 * name lookup to check what is asked and what each answer leads to.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log';
import type { FileIndexEntry, FileSelection } from '../../store/file-record';
import { FileManagerScreen, type FileStore } from './file-manager-screen';

/**
 * The path here keeps the colons while PATH_A has none: the expected full paths come from the
 * store's folder, not from this field.
 */
const entry = (deviceId: string, name: string): FileIndexEntry => ({
  name,
  deviceId,
  path: `${deviceId}/${name}`,
  ext: 'csv',
  timestamp: 1700000000,
});

/** An index whose list the screen holds by reference, as the store hands it out. */
class FakeStore implements FileStore {
  appDirectory = 'file:///data/quorvel-ble/';
  list: FileIndexEntry[];
  opened: [string, string][] = [];
  shared: string[][] = [];
  removedOne: FileIndexEntry[] = [];
  removedMany: FileSelection[][] = [];
  /**
   * Completion callbacks not yet run, in the order the removals were requested.
   */
  pending: (() => void)[] = [];
  constructor(files: FileIndexEntry[]) {
    this.list = files;
  }
  getPathForDeviceId(deviceId: string): string {
    return `${deviceId.replace(/:/g, '')}/`;
  }
  getArrayAllFileRecords(handler: (files: FileIndexEntry[]) => void): void {
    handler(this.list);
  }
  removeFile(record: FileIndexEntry, onDone: () => void): void {
    this.removedOne.push(record);
    // Looked up by identity, so a test must pass the very object in the list: for a stranger
    // indexOf gives -1, and splice would then drop the last entry.
    this.list.splice(this.list.indexOf(record), 1);
    this.pending.push(onDone);
  }
  removeMultipleFiles(selection: FileSelection[], onDone: () => void): void {
    // A copy, so the record stays as it was at the call even if the screen changes its array
    // later.
    this.removedMany.push([...selection]);
    for (const s of selection) this.list.splice(this.list.indexOf(s.filedata), 1);
    this.pending.push(onDone);
  }
  shareMultipleFiles(paths: string[]): void {
    this.shared.push(paths);
  }
  openFile(folder: string, name: string): void {
    this.opened.push([folder, name]);
  }
  finish(): void {
    // The queue is emptied before the callbacks run, so none runs twice and one queued meanwhile
    // waits for the next finish().
    for (const done of this.pending.splice(0)) done();
  }
}

const a = entry('AA:BB:CC:DD:EE:FF', 'a.csv');
const b = entry('11:22:33:44:55:66', 'b.csv');
const PATH_A = 'file:///data/quorvel-ble/AABBCCDDEEFF/a.csv';
const PATH_B = 'file:///data/quorvel-ble/112233445566/b.csv';

function setUp(files: FileIndexEntry[] = [a, b]) {
  // The store gets its own array to splice, but the same record objects, which its lookup by
  // identity relies on.
  const store = new FakeStore([...files]);
  const log = new MemoryLog();
  const screen = new FileManagerScreen(store, log);
  // The fake calls the handler synchronously, so the files are in place when setUp returns.
  screen.getCollectedData();
  return { store, log, screen };
}

describe('FileManagerScreen', () => {
  it('holds the index list itself, so a record the store drops leaves the screen', () => {
    const { store, screen } = setUp();
    // toBe checks for the same array, which is why the splice below shows on the screen without a
    // reload.
    expect(screen.files).toBe(store.list);
    store.list.splice(0, 1);
    expect(screen.files).toEqual([b]);
  });

  // The instrument's folder brings its own closing "/" in both rows. Only the join before it
  // differs: with no "/" after "quorvel", the two names run together.
  it.each([
    ['a folder ending in "/"', 'file:///data/quorvel-ble/', PATH_A],
    ['a folder without it', 'file:///data/quorvel', 'file:///data/quorvelAABBCCDDEEFF/a.csv'],
  ])('full path with %s', (_, appDirectory, path) => {
    const { store, screen } = setUp();
    store.appDirectory = appDirectory;
    expect(screen.fullPathOf(a)).toBe(path);
  });

  it('share mode: ticks in order, unticking removes, Share hands the paths over and ends the mode', () => {
    const { store, log, screen } = setUp();
    screen.activateSharing();
    screen.updateShareArray(true, b);
    screen.updateShareArray(true, a);
    // The selection follows the order of ticking, b before a, not the order of the list.
    expect(screen.shareArray).toEqual([PATH_B, PATH_A]);
    screen.shareFiles();
    expect(store.shared).toEqual([[PATH_B, PATH_A]]);
    expect(screen.shareActive).toBe(false);
    // Sharing ends the mode but leaves the ticks; they are cleared by the next activateSharing()
    // or by cancelShare().
    expect(screen.shareArray).toEqual([PATH_B, PATH_A]);
    expect(log.texts()).toContain(`FileManagerPage - updateShareArray(): pushing ${PATH_B}`);
  });

  it('unticking the first of two leaves the second; unticking both empties the selection', () => {
    const { log, screen } = setUp();
    screen.activateSharing();
    screen.updateShareArray(true, a);
    screen.updateShareArray(true, b);
    screen.updateShareArray(false, a);
    expect(screen.shareArray).toEqual([PATH_B]);
    expect(screen.isShared(a)).toBe(false);
    expect(screen.isShared(b)).toBe(true);
    screen.updateShareArray(false, b);
    expect(screen.shareArray).toEqual([]);
    expect(log.texts()).toContain(`FileManagerPage - updateShareArray(): removing ${PATH_A}`);
  });

  // The flag tells the two ways out of share mode apart: false for cancelling, which drops the
  // ticks, true for switching to delete mode, which keeps them.
  it.each([
    ['Cancel Share empties the selection', (s: FileManagerScreen) => s.cancelShare(), false],
    ['the trash button switches straight to delete mode, selection kept', (s: FileManagerScreen) => s.activateDelete(), true],
  ])('%s', (_, act, deleting) => {
    const { screen } = setUp();
    screen.activateSharing();
    screen.updateShareArray(true, a);
    act(screen);
    expect(screen.shareActive).toBe(false);
    expect(screen.deleteActive).toBe(deleting);
    expect(screen.shareArray).toEqual(deleting ? [PATH_A] : []);
  });

  it('the share button in delete mode switches to share mode with an empty selection', () => {
    const { screen } = setUp();
    screen.activateSharing();
    screen.updateShareArray(true, a);
    screen.activateDelete();
    screen.activateSharing();
    // The tick made before delete mode was still held until the second activateSharing() cleared
    // it.
    expect([screen.shareActive, screen.deleteActive, screen.shareArray]).toEqual([true, false, []]);
  });

  it('a reload keeps modes and ticks while files remain', () => {
    const { screen } = setUp();
    screen.activateSharing();
    screen.updateShareArray(true, b);
    screen.getCollectedData();
    expect([screen.shareActive, screen.isShared(b)]).toEqual([true, true]);
  });

  it('the remove button deletes one file at once and reloads when the store is done; the last one ends delete mode', () => {
    const { store, screen } = setUp([a]);
    screen.activateDelete();
    screen.removeDataItem(a);
    expect(store.removedOne).toEqual([a]);
    // The mode is still on because the store has not reported back; the reload that finds an empty
    // list is what ends it.
    expect(screen.deleteActive).toBe(true);
    store.finish();
    expect(screen.files).toEqual([]);
    expect(screen.deleteActive).toBe(false);
  });

  it('delete mode: ticked files go with "Delete", which empties the selection and reloads', () => {
    const { store, log, screen } = setUp();
    screen.activateDelete();
    screen.updateDeleteArray(true, a);
    screen.updateDeleteArray(true, b);
    screen.updateDeleteArray(false, a);
    // Each selection entry pairs the full path, by which unticking finds it, with the record the
    // store needs for removal.
    expect(screen.deleteArray).toEqual([{ fullpath: PATH_B, filedata: b }]);
    screen.deleteFiles();
    expect(store.removedMany).toEqual([[{ fullpath: PATH_B, filedata: b }]]);
    expect(screen.deleteArray).toEqual([]);
    // Mode and selection are reset without waiting for the store, whereas the file list is checked
    // only after finish().
    expect(screen.deleteActive).toBe(false);
    store.finish();
    expect(screen.files).toEqual([a]);
    expect(log.texts()).toContain(`FileManagerPage - updateDeleteArray(): removing ${PATH_A}`);
  });

  it('"Exit Delete" empties the selection, and a file removed with its button is no longer ticked', () => {
    const { store, screen } = setUp();
    screen.activateDelete();
    screen.updateDeleteArray(true, a);
    screen.updateDeleteArray(true, b);
    screen.removeDataItem(a);
    // Removing a with its own button also unticks it, so a later "Delete" would not ask the store
    // for it again.
    expect(screen.deleteArray.map((e) => e.filedata)).toEqual([b]);
    screen.cancelDelete();
    expect([screen.deleteActive, screen.deleteArray]).toEqual([false, []]);
    // Leaving delete mode sends no request for the files still ticked.
    expect(store.removedMany).toEqual([]);
  });

  it('opening a file in any mode passes its folder and name and leaves the ticks alone', () => {
    const { store, screen } = setUp();
    screen.activateSharing();
    screen.updateShareArray(true, a);
    screen.showActionSheet(a);
    expect(store.opened).toEqual([['file:///data/quorvel-ble/AABBCCDDEEFF/', 'a.csv']]);
    expect(screen.shareArray).toEqual([PATH_A]);
  });

  it('has shown during the start-up index build: lists the files once the index is in place', async () => {
    const store = new FakeStore([]);
    // The promise's executor runs synchronously, so the resolver is assigned before installed() is
    // called.
    let installed!: () => void;
    Object.assign(store, { indexReady: new Promise<void>((resolve) => (installed = resolve)) });
    const screen = new FileManagerScreen(store, new MemoryLog());
    screen.ionViewDidEnter();
    expect(screen.files).toEqual([]);
    // A new array, not a change to the old one: the screen still holds the empty list and sees the
    // files only by loading again.
    store.list = [a, b];
    installed();
    // The reload runs in a promise callback, so the test must yield to the microtask queue before
    // looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.files).toBe(store.list);
  });

  describe('asks before deleting, naming the files and their instruments', () => {
    // Same file name as a but from another instrument, so a name alone cannot tell which file is
    // meant.
    const same = entry('11:22:33:44:55:66', 'a.csv');
    // Builds a screen whose question is answered with the given value, or fails when that value is
    // an Error, and keeps every question asked.
    function asking(answer: boolean | Error) {
      const store = new FakeStore([a, same, b]);
      const asked: [string, string[]][] = [];
      const log = new MemoryLog();
      const confirm = async (title: string, lines: string[]) => {
        asked.push([title, lines]);
        // Thrown inside an async function, so the screen meets it as a rejected promise.
        if (answer instanceof Error) throw answer;
        return answer;
      };
      // The instrument with a name is shown as name and identifier, the other by its identifier
      // alone.
      const names: Record<string, string> = { 'AA:BB:CC:DD:EE:FF': 'NixPod-0107' };
      const screen = new FileManagerScreen(store, log, confirm, (id) => names[id]);
      screen.getCollectedData();
      return { store, asked, log, screen };
    }

    it.each([
      ['confirmed, the remove button deletes the file', true, [a]],
      ['declined, nothing is deleted', false, []],
      ['a question that fails deletes nothing', new Error('no alert'), []],
    ])('%s', async (_, answer, removed) => {
      const t = asking(answer);
      t.screen.activateDelete();
      await t.screen.askRemoveDataItem(a);
      expect(t.asked).toEqual([['Delete this file?', ['a.csv from NixPod-0107 (AA:BB:CC:DD:EE:FF)']]]);
      expect(t.store.removedOne).toEqual(removed);
      // The failed question is caught and logged; otherwise the awaited call above would reject
      // and fail the test.
      if (answer instanceof Error) expect(t.log.texts().join('\n')).toContain('delete not confirmed: ');
    });

    it('"Delete" names every ticked file, across instruments, and deletes them only when confirmed', async () => {
      // Each answer gets a fresh store and screen, so the declined round leaves nothing behind for
      // the confirmed one.
      for (const answer of [false, true]) {
        const t = asking(answer);
        t.screen.activateDelete();
        t.screen.updateDeleteArray(true, same);
        t.screen.updateDeleteArray(true, a);
        await t.screen.askDeleteFiles();
        // The lines follow the order of ticking: same was ticked first, although a comes first in
        // the index.
        expect(t.asked).toEqual([['Delete these 2 files?', ['a.csv from 11:22:33:44:55:66', 'a.csv from NixPod-0107 (AA:BB:CC:DD:EE:FF)']]]);
        expect(t.store.removedMany).toEqual(answer ? [[{ fullpath: 'file:///data/quorvel-ble/112233445566/a.csv', filedata: same }, { fullpath: PATH_A, filedata: a }]] : []);
        // Declining keeps delete mode on; confirming ends it.
        expect(t.screen.deleteActive).toBe(!answer);
      }
    });

    it('names an escaped stored file as the instrument named it, and removes the stored one', async () => {
      const escaped = entry('11:22:33:44:55:66', 'a%2Fb~2.csv');
      const t = asking(true);
      // The entry must be in the store's list for the fake to find and remove it.
      t.store.list.push(escaped);
      await t.screen.askRemoveDataItem(escaped);
      // "%2F" is shown as "/", while "~2" stays as stored. The store still receives the record
      // with its stored name.
      expect(t.asked).toEqual([['Delete this file?', ['a/b~2.csv from 11:22:33:44:55:66']]]);
      expect(t.store.removedOne).toEqual([escaped]);
      expect(t.screen.shownName(escaped)).toBe('a/b~2.csv');
    });

    it('groups follow the index list and the search', () => {
      const t = asking(true);
      // Three files make two groups: a alone, then same and b together.
      expect(t.screen.groups().map((g) => [g.deviceId, g.files.length])).toEqual([['AA:BB:CC:DD:EE:FF', 1], ['11:22:33:44:55:66', 2]]);
      t.screen.query = 'b.csv';
      expect(t.screen.groups().map((g) => g.files.map((f) => f.name))).toEqual([['b.csv']]);
      t.screen.query = '';
      // With its only file gone from the shared list, the first instrument's group disappears
      // without a reload.
      t.store.list.splice(0, 1);
      expect(t.screen.groups().map((g) => g.deviceId)).toEqual(['11:22:33:44:55:66']);
    });
  });
});
