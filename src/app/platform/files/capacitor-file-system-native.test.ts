// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../../testing/capacitor-bridge';
import { FakeFilesystemNative } from '../../testing/fake-filesystem-native';
import type { CapacitorFileSystem as FileSystem } from './capacitor-file-system';
import { MemoryLog } from '../log';
import { writeWholeFile } from '../../store/whole-file-write';

/** The file system port over @capacitor/filesystem's own JavaScript, its native side answering as on a phone. */
describe.each<NativePlatform>(['android', 'ios'])('CapacitorFileSystem on %s', (platform) => {
  // All four are set afresh before every test, so no stored file or recorded call carries over
  // from one test to the next.
  let native: FakeFilesystemNative;
  let bridge: CapacitorBridge;
  let fs: FileSystem;
  let data: string;

  beforeEach(async () => {
    // Module instances are cached, so without this reset the import below would hand back the copy
    // evaluated under an earlier test's bridge. The order matters: reset, install the bridge, then
    // import. That is also why the adapter is imported at the top of the file as a type, which
    // loads nothing.
    vi.resetModules();
    native = new FakeFilesystemNative(platform);
    bridge = installCapacitorBridge(platform, [native.native]);
    const { CapacitorFileSystem } = await import('./capacitor-file-system');
    fs = await CapacitorFileSystem.create();
    // This root ends in "/", so the tests build locations by putting a name straight after it.
    data = fs.storageRoots().data;
  });

  afterEach(() => bridge.uninstall());

  it('answers the storage roots as folder locations ending in "/"', () => {
    const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
    expect(fs.storageRoots()).toEqual({ external: withSlash(native.roots.EXTERNAL), data: withSlash(native.roots.DATA) });
  });

  it('stores UTF-8 text in a folder per instrument and reads it back as the store expects', async () => {
    await fs.createDirectory(data, 'quorvel-ble');
    // The parent has to be made first, because createDirectory passes recursive: false and makes
    // one level per call.
    await fs.createDirectory(`${data}quorvel-ble/`, 'C464E30A117F');
    const folder = `${data}quorvel-ble/C464E30A117F/`;
    // The é and the ° take two bytes each in UTF-8, so these 28 characters are stored as 30 bytes.
    // A size counted in characters would fail the checks below.
    const text = 'Version,3.2.1\r\nT\u00e9mp\u00b0C,21.5\r\n';
    await fs.writeFile(folder, 'a.csv', text);
    expect(native.text(`${folder}a.csv`)).toBe(text);
    expect(await fs.readText(`${folder}a.csv`)).toBe(text);
    await expect(fs.readText(`${folder}missing.csv`)).rejects.toThrow();

    expect(await fs.listDirectory(`${data}quorvel-ble/`, 'C464E30A117F')).toEqual([
      { name: 'a.csv', isFile: true, isDirectory: false, location: `${folder}a.csv`, size: new TextEncoder().encode(text).length, modificationTime: native.now },
    ]);
    // A folder's location ends in "/" where a file's does not, so it can be passed on as the
    // parent of the next call.
    expect(await fs.listDirectory(data, 'quorvel-ble')).toEqual([
      { name: 'C464E30A117F', isFile: false, isDirectory: true, location: folder, size: 4096, modificationTime: native.now },
    ]);
    expect(await fs.readMetadata(`${folder}a.csv`)).toEqual({ size: new TextEncoder().encode(text).length, modificationTime: native.now });
    await expect(fs.checkFile(folder, 'a.csv')).resolves.toBeUndefined();
    await expect(fs.checkDirectory(`${data}quorvel-ble/`, 'C464E30A117F')).resolves.toBeUndefined();
    // The stat itself succeeds here, since something of that name exists. The rejection comes from
    // the adapter's own check of the entry's type, hence its own message instead of a plugin code.
    await expect(fs.checkDirectory(folder, 'a.csv')).rejects.toThrow('not a folder');
  });

  it('hands a big text over a piece at a time, never cutting a character in two', async () => {
    // Imported here and not at the top, since a static import would load the adapter before any
    // bridge is installed.
    const { WRITE_PIECE_LENGTH } = await import('./capacitor-file-system');
    await fs.createDirectory(data, 'quorvel-ble');
    const folder = `${data}quorvel-ble/`;
    // An emoji's two halves fall either side of the first piece's end.
    const text = `${'a'.repeat(WRITE_PIECE_LENGTH - 1)}😀${'°C,'.repeat(WRITE_PIECE_LENGTH / 2)}`;
    await fs.writeFile(folder, 'big.csv', text);
    // Comparing down to a boolean keeps a failure from printing a diff of two texts of some 2.6
    // million characters.
    expect(native.text(`${folder}big.csv`) === text).toBe(true);
    const calls = [...bridge.callsOf('Filesystem', 'writeFile'), ...bridge.callsOf('Filesystem', 'appendFile')];
    // The text has 2,621,441 characters. A cut at 1,048,576 would split the emoji, so the first
    // call carries 1,048,575; the second carries a full 1,048,576 and the third the remaining
    // 524,290. That makes one writeFile followed by two appendFile calls.
    expect(calls).toHaveLength(3);
    expect(Math.max(...calls.map((call) => String(call.options['data']).length))).toBeLessThanOrEqual(WRITE_PIECE_LENGTH);
    expect((await fs.readMetadata(`${folder}big.csv`)).size).toBe(fs.storedSize(text));

    // Handed over in pieces, the text goes in calls of whole pieces joined up to the bound.
    const pieces = [text.slice(0, 10), text.slice(10, WRITE_PIECE_LENGTH - 1), text.slice(WRITE_PIECE_LENGTH - 1)];
    // The pieces hold 10, 1,048,565 and 1,572,866 characters. The first two fit the limit together
    // and go as one call of 1,048,575; the third is too long to join them and is cut into
    // 1,048,576 and 524,290.
    await fs.writeFile(folder, 'pieces.csv', pieces);
    expect(native.text(`${folder}pieces.csv`) === text).toBe(true);
    expect((await fs.readMetadata(`${folder}pieces.csv`)).size).toBe(fs.storedSize(pieces));
  });

  it('appends a write through the plugin, the first piece replacing an earlier file, and deletes a discarded one', async () => {
    await fs.createDirectory(data, 'quorvel-ble');
    const folder = `${data}quorvel-ble/`;
    // The leftover is longer than the new text, so a first append that failed to replace the whole
    // file would leave its tail visible in the check below.
    await fs.writeFile(folder, 'a.csv~partial', 'an earlier, longer leftover');
    const write = fs.openWrite(folder, 'a.csv~partial');
    await write.append('T\u00e9mp\u00b0C\n');
    await write.append('21.5\n');
    await write.commit();
    expect(native.text(`${folder}a.csv~partial`)).toBe('T\u00e9mp\u00b0C\n21.5\n');
    // The first line is 9 bytes for its 7 characters and the second is 5, so both sides come to
    // 14.
    expect((await fs.readMetadata(`${folder}a.csv~partial`)).size).toBe(fs.storedSize('T\u00e9mp\u00b0C\n21.5\n'));
    const dropped = fs.openWrite(folder, 'b.csv~partial');
    await dropped.append('x');
    await dropped.discard();
    // discard swallows a failing delete, so its resolving proves nothing; looking for the file
    // does.
    await expect(fs.checkFile(folder, 'b.csv~partial')).rejects.toThrow();
  });

  it('replaces a file, but never a folder, and makes no folder on the way', async () => {
    await fs.createDirectory(data, 'quorvel-ble');
    await expect(fs.createDirectory(data, 'quorvel-ble')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0010' });
    // AABB was never created, and the write goes out with recursive: false, so the plugin's error
    // reaches the caller instead of a new folder appearing.
    await expect(fs.writeFile(`${data}quorvel-ble/AABB/`, 'a.csv', 'x')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0011' });
    await fs.writeFile(`${data}quorvel-ble/`, 'b.csv', 'first');
    await fs.writeFile(`${data}quorvel-ble/`, 'b.csv', 'second');
    expect(native.text(`${data}quorvel-ble/b.csv`)).toBe('second');
  });

  it('removes a file, and fails for one that is not there', async () => {
    await fs.createDirectory(data, 'quorvel-ble');
    // The folder is given without its closing "/" here and in the removal below; the adapter adds
    // it, so both forms name the same file.
    await fs.writeFile(`${data}quorvel-ble`, 'a.csv', 'x');
    await fs.removeFile(`${data}quorvel-ble`, 'a.csv');
    await expect(fs.checkFile(`${data}quorvel-ble/`, 'a.csv')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await expect(fs.removeFile(`${data}quorvel-ble/`, 'a.csv')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
  });

  it('renames a file into a free name, and never removes a file in the way on Android', async () => {
    await fs.createDirectory(data, 'quorvel-ble');
    const folder = `${data}quorvel-ble/`;
    await fs.writeFile(folder, 'a.csv~partial', 'new');
    await fs.writeFile(folder, 'a.csv', 'old');
    // Left unawaited because the outcome differs: Android rejects and keeps the old text, while
    // iOS puts the new file in its place.
    const onto = fs.renameFile(folder, 'a.csv~partial', 'a.csv');
    if (platform === 'android') {
      await expect(onto).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013' });
      expect(native.text(`${folder}a.csv`)).toBe('old');
    } else {
      await onto;
      expect(native.text(`${folder}a.csv`)).toBe('new');
    }
    await fs.writeFile(folder, 'b.csv~partial', 'b');
    await fs.renameFile(folder, 'b.csv~partial', 'b.csv');
    // The undefined shows that the old name is gone, so the file was moved and not copied.
    expect([native.text(`${folder}b.csv`), native.text(`${folder}b.csv~partial`)]).toEqual(['b', undefined]);
  });

  // The number says which rename of the second write fails, counted from 1, with 0 for none.
  // Rename 1 moves the earlier copy aside and rename 2 moves the new file to its final name.
  it.each([
    ['no rename fails', 0],
    ['setting the earlier copy aside fails', 1],
    ['the rename into place fails', 2],
  ])('a re-download replaces the earlier copy, and keeps it whole where %s', async (_case, failMove) => {
    await fs.createDirectory(data, 'quorvel-ble');
    await fs.createDirectory(`${data}quorvel-ble/`, 'AABB');
    const log = new MemoryLog();
    await writeWholeFile(fs, log, 'first', 'a.csv', `${data}quorvel-ble/`, 'AABB');
    // Set after the first write has finished, so that a complete earlier copy exists before any
    // rename fails.
    native.failMove = failMove;
    const again = writeWholeFile(fs, log, 'second', 'a.csv', `${data}quorvel-ble/`, 'AABB');
    if (failMove === 0) await again;
    else await expect(again).rejects.toThrow('The phone could not put the written file in place');
    // A single name in the listing means that neither the partial file nor the copy set aside
    // stays behind, whichever rename failed.
    expect((await fs.listDirectory(`${data}quorvel-ble/`, 'AABB')).map((e) => e.name)).toEqual(['a.csv']);
    expect(native.text(`${data}quorvel-ble/AABB/a.csv`)).toBe(failMove === 0 ? 'second' : 'first');
  });

  it.each(['../x', '..', 'a/b', ''])('refuses the name %j before it reaches the phone', async (name) => {
    await expect(fs.writeFile(`${data}quorvel-ble/`, name, 'x')).rejects.toThrow('not a plain name');
    // The name is checked while the path is built, ahead of the plugin call, so the bridge has
    // recorded no write at all.
    expect(bridge.callsOf('Filesystem', 'writeFile')).toEqual([]);
  });
});
