/*
 * Moves files from the Filesystem plugin's web store into IndexedDbFileSystem and checks both
 * ends: what the target holds and what the plugin still has. Tests seed the plugin through
 * pluginFile, run moveFromPluginStore, and often run it again to stand for the next start of the
 * app. Failures are staged by wrapping the target, so the second run can use the real one on the
 * same data. Both stores are rebuilt over a new factory before each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { Directory, Encoding } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_DATA_ROOT, IndexedDbFileSystem } from './indexed-db-file-system';
import { moveFromPluginStore } from './plugin-store-move';

// The plugin's own web store, over the same in-memory IndexedDB as ours.
let plugin: FilesystemWeb;
let target: IndexedDbFileSystem;

beforeEach(async () => {
  const factory = new IDBFactory();
  // The plugin finds IndexedDB through the globals, while our store is handed the factory; the
  // globals must therefore be set before the plugin is first used.
  Object.assign(globalThis, { indexedDB: factory, window: globalThis });
  plugin = new FilesystemWeb();
  target = await IndexedDbFileSystem.open(factory);
});

/**
 * Stores the text as given, not as base64, and creates the missing parent folders.
 */
async function pluginFile(path: string, data: string): Promise<void> {
  await plugin.writeFile({ directory: Directory.Data, path, data, encoding: Encoding.UTF8, recursive: true });
}

/**
 * Covers two device folders, a name with a percent escape that must arrive unchanged, a large text
 * and an empty one. Later tests take BIG.BIN as EARLIER[2], so the order matters.
 */
const EARLIER = [
  ['quorvel-ble/AABBCCDDEE01/LOG00001.CSV', 'Quorvel BLE Version, 0.1.0\nt,p\n1,2\n'],
  ['quorvel-ble/AABBCCDDEE01/R%2FT~2.CSV', 'second\n'],
  ['quorvel-ble/AABBCCDDEE02/BIG.BIN', 'x'.repeat(1_200_000)],
  ['quorvel-ble/AABBCCDDEE02/EMPTY.CSV', ''],
] as const;

describe('moveFromPluginStore', () => {
  it("moves every file of the app's folder with its text, and empties the plugin's store", async () => {
    for (const [path, text] of EARLIER) await pluginFile(path, text);
    expect(await moveFromPluginStore(plugin, target, 'quorvel-ble')).toEqual({ moved: 4, problems: [] });
    for (const [path, text] of EARLIER) expect(await target.readText(`${BROWSER_DATA_ROOT}${path}`)).toBe(text);
    // The folder is removed without recursion, so its absence also shows that everything in it had
    // gone first.
    await expect(plugin.readdir({ directory: Directory.Data, path: 'quorvel-ble' })).rejects.toThrow();
    // Nothing left, nothing moved twice.
    expect(await moveFromPluginStore(plugin, target, 'quorvel-ble')).toEqual({ moved: 0, problems: [] });
  });

  it('moves nothing and says nothing when the plugin never stored anything', async () => {
    expect(await moveFromPluginStore(plugin, target, 'quorvel-ble')).toEqual({ moved: 0, problems: [] });
    // The move returns before creating any folder when the plugin cannot list its own.
    await expect(target.checkDirectory(BROWSER_DATA_ROOT, 'quorvel-ble')).rejects.toThrow();
  });

  it('leaves a file it cannot store where it was, says which, and moves it at the next start', async () => {
    for (const [path, text] of EARLIER) await pluginFile(path, text);
    // Inherits everything from target and replaces only writeFile, so target itself stays able to
    // store BIG.BIN in the second run.
    const refusing = Object.create(target) as IndexedDbFileSystem;
    refusing.writeFile = async (folder, name, text) => {
      if (name === 'BIG.BIN') throw new Error('The quota has been exceeded.');
      return target.writeFile(folder, name, text);
    };
    const first = await moveFromPluginStore(plugin, refusing, 'quorvel-ble');
    expect(first.moved).toBe(3);
    expect(first.problems).toEqual([expect.stringMatching(/^quorvel-ble\/AABBCCDDEE02\/BIG\.BIN not moved .*quota/)]);
    // The failed write throws before deleteFile is reached, so the original is still readable in
    // the plugin's store.
    const { data } = await plugin.readFile({ directory: Directory.Data, path: 'quorvel-ble/AABBCCDDEE02/BIG.BIN', encoding: Encoding.UTF8 });
    expect(data).toBe(EARLIER[2][1]);

    // Only BIG.BIN is left to move; the other three went in the first run and are not counted
    // again.
    expect(await moveFromPluginStore(plugin, target, 'quorvel-ble')).toEqual({ moved: 1, problems: [] });
    expect(await target.readText(`${BROWSER_DATA_ROOT}quorvel-ble/AABBCCDDEE02/BIG.BIN`)).toBe(EARLIER[2][1]);
  });

  it('keeps the copy already moved by a start that ended before removing the original', async () => {
    await pluginFile('quorvel-ble/AABBCCDDEE01/LOG00001.CSV', 'as moved before');
    await target.createDirectory(BROWSER_DATA_ROOT, 'quorvel-ble');
    await target.createDirectory(`${BROWSER_DATA_ROOT}quorvel-ble/`, 'AABBCCDDEE01');
    await target.writeFile(`${BROWSER_DATA_ROOT}quorvel-ble/AABBCCDDEE01/`, 'LOG00001.CSV', 'as moved before, then grown');
    // The held text starts with the plugin's text, so it counts as the same file grown: nothing is
    // written, moved stays 0, and only the original is deleted.
    expect(await moveFromPluginStore(plugin, target, 'quorvel-ble')).toEqual({ moved: 0, problems: [] });
    expect(await target.readText(`${BROWSER_DATA_ROOT}quorvel-ble/AABBCCDDEE01/LOG00001.CSV`)).toBe('as moved before, then grown');
    await expect(plugin.readdir({ directory: Directory.Data, path: 'quorvel-ble' })).rejects.toThrow();
  });

  it('keeps a different file that took the name since, and moves the earlier text under the next copy name', async () => {
    const folder = `${BROWSER_DATA_ROOT}quorvel-ble/AABBCCDDEE01/`;
    await pluginFile('quorvel-ble/AABBCCDDEE01/LOG00001.CSV', 'the earlier build\'s download');
    await target.createDirectory(BROWSER_DATA_ROOT, 'quorvel-ble');
    await target.createDirectory(`${BROWSER_DATA_ROOT}quorvel-ble/`, 'AABBCCDDEE01');
    await target.writeFile(folder, 'LOG00001.CSV', 'a later download of another file of that name');
    // Takes the first copy name too. The move tries LOG00001.CSV, then LOG00001~2.CSV, finds that
    // neither starts with the earlier text, and stores it under LOG00001~3.CSV, the first free
    // name.
    await target.writeFile(folder, 'LOG00001~2.CSV', 'a third file');
    expect(await moveFromPluginStore(plugin, target, 'quorvel-ble')).toEqual({ moved: 1, problems: [] });
    expect(await target.readText(`${folder}LOG00001.CSV`)).toBe('a later download of another file of that name');
    expect(await target.readText(`${folder}LOG00001~2.CSV`)).toBe('a third file');
    expect(await target.readText(`${folder}LOG00001~3.CSV`)).toBe("the earlier build's download");
    await expect(plugin.readdir({ directory: Directory.Data, path: 'quorvel-ble' })).rejects.toThrow();
  });

  it('leaves nothing of a file stored short, so that the next start moves it whole instead of removing the original', async () => {
    const [path, text] = EARLIER[2];
    await pluginFile(path, text);
    const short = Object.create(target) as IndexedDbFileSystem;
    // Stores just the first 1000 characters without reporting an error, so only the size check
    // after the write can notice.
    short.writeFile = (folder, name, given) => target.writeFile(folder, name, (given as string).slice(0, 1000));
    // Gives the size expected of the whole text, 1200000, against the 1000 that the metadata
    // reports for the stored part.
    short.storedSize = () => text.length;
    const first = await moveFromPluginStore(plugin, short, 'quorvel-ble');
    expect(first).toEqual({ moved: 0, problems: [expect.stringMatching(/BIG\.BIN not moved .*only 1000 of 1200000 characters/)] });
    // The short copy must be gone: left there, it would hold the name, and the next start would
    // put the whole text under a copy name instead.
    await expect(target.checkFile(`${BROWSER_DATA_ROOT}quorvel-ble/AABBCCDDEE02/`, 'BIG.BIN')).rejects.toThrow();
    expect(await moveFromPluginStore(plugin, target, 'quorvel-ble')).toEqual({ moved: 1, problems: [] });
    expect(await target.readText(`${BROWSER_DATA_ROOT}${path}`)).toBe(text);
  });
});
