// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../../testing/capacitor-bridge';
import { FakeFilesystemNative } from '../../testing/fake-filesystem-native';
import { FakeShellNatives } from '../../testing/fake-shell-natives';
import type * as Opener from './capacitor-file-opener';
import type * as Share from '../share/capacitor-share-sheet';

const PATH = 'file:///data/user/0/com.quorvel.ble/files/quorvel-ble/C464E30A117F/QV-TOL-3_20240501.csv';
const TEXT = 'Version,3.2.1\r\nP,T\r\n101.3,21.5\r\n';

/**
 * Opening and sharing over the file-opener, Share and Filesystem plugins' own JavaScript:
 * what the share sheet gets is the copy in the cache, named as asked.
 */
describe.each<NativePlatform>(['android', 'ios'])('CapacitorFileOpener and CapacitorShareSheet on %s', (platform) => {
  let shell: FakeShellNatives;
  let files: FakeFilesystemNative;
  let bridge: CapacitorBridge;
  let opener: typeof Opener;
  let share: typeof Share;
  let told: string[];

  // The order matters: modules are reset and the bridge installed before the opener and the share
  // sheet are imported, so the plugins' JavaScript starts up against this platform's bridge. That
  // is why the imports at the top bring in types only.
  beforeEach(async () => {
    vi.resetModules();
    shell = new FakeShellNatives(platform);
    // The file has to be entered in both fakes: `shell` answers the opener, `files` holds the text
    // that gets copied for sharing.
    shell.files.add(PATH);
    files = new FakeFilesystemNative(platform);
    files.put(PATH, TEXT);
    bridge = installCapacitorBridge(platform, [...shell.natives, files.native]);
    opener = await import('./capacitor-file-opener');
    share = await import('../share/capacitor-share-sheet');
    told = [];
  });

  afterEach(() => bridge.uninstall());

  /** Where the plugin answers a copy into the cache's share folder lies. */
  const cached = (name: string) => `${files.roots.CACHE.replace(/\/$/, '')}/shared/${name}`;
  // Builds the line the fake shell records for a share. The key order counts, because the JSON is
  // compared as text.
  const shared = (title: string, text: string, attached: string[]) => `share ${JSON.stringify({ title, text, files: attached })}`;
  // `told` collects what the user would be shown, so a test can tell a silent success from a
  // fallback with a message.
  const open = () =>
    new opener.CapacitorFileOpener({ share: new share.CapacitorShareSheet(), tell: async (m) => void told.push(m) }).open(PATH, 'text/csv');

  it('opens the file as the type asked, telling nothing', async () => {
    await open();
    expect(shell.done).toEqual([`open ${PATH} as text/csv`]);
    expect(told).toEqual([]);
  });

  it('with no app for the type, says so and hands a copy of the file, under its own name, to the share sheet', async () => {
    shell.appForType = false;
    await open();
    expect(told).toEqual([opener.NO_APP_MESSAGE]);
    // The share gets the path of the cached copy, not `PATH`, and the copy's text is checked as
    // well as its name.
    const copy = cached('QV-TOL-3_20240501.csv');
    expect(shell.done).toEqual([shared('File: QV-TOL-3_20240501.csv', 'Downloaded file: QV-TOL-3_20240501.csv', [copy])]);
    expect(files.text(copy)).toBe(TEXT);
  });

  it('passes on any other failure, and shares nothing', async () => {
    // Only the opener's fake loses the file; `files` still has it, so a share would have worked.
    // The empty `done` therefore shows that the fallback is kept for a missing app and not used
    // for other errors.
    shell.files.clear();
    await expect(open()).rejects.toMatchObject({ code: '9' });
    expect(shell.done).toEqual([]);
    expect(told).toEqual([]);
  });

  it('shares the same file name from two instruments as two files, named as asked, with message and subject as title', async () => {
    // Both paths end in the same file name, so without `names` the two copies would be headed for
    // one place in the share folder. The texts differ, which shows that each copy came from its
    // own source.
    const a = 'file:///data/user/0/com.quorvel.ble/files/quorvel-ble/AABBCCDDEEFF/LOG00000.CSV';
    const b = 'file:///data/user/0/com.quorvel.ble/files/quorvel-ble/112233445566/LOG00000.CSV';
    files.put(a, 'from AABBCCDDEEFF\r\n');
    files.put(b, 'from 112233445566, a longer file\r\n');
    await new share.CapacitorShareSheet().share({
      message: 'Downloaded files: \n',
      subject: 'Quorvel BLE Multiple Files',
      files: [a, b],
      names: ['AABBCCDDEEFF_LOG00000.CSV', '112233445566_LOG00000.CSV'],
    });
    const copies = [cached('AABBCCDDEEFF_LOG00000.CSV'), cached('112233445566_LOG00000.CSV')];
    expect(shell.done).toEqual([shared('Quorvel BLE Multiple Files', 'Downloaded files: \n', copies)]);
    expect(copies.map((c) => files.text(c))).toEqual(['from AABBCCDDEEFF\r\n', 'from 112233445566, a longer file\r\n']);
    expect(bridge.callsOf('Share', 'share')[0].options['dialogTitle']).toBe('Quorvel BLE Multiple Files');
    // The originals stay where the store keeps them.
    expect([files.text(a), files.text(b)]).toEqual(['from AABBCCDDEEFF\r\n', 'from 112233445566, a longer file\r\n']);
  });

  // NUL is a device name that Windows reserves even with an extension. Only the attached copy is
  // renamed; title and message still show the stored name.
  it('hands a file the store keeps as "NUL.CSV" on as "NUL_.CSV", which Windows can save, and leaves the stored one as it is', async () => {
    const stored = PATH.replace('QV-TOL-3_20240501.csv', 'NUL.CSV');
    files.put(stored, TEXT);
    shell.files.add(stored);
    shell.appForType = false;
    await new opener.CapacitorFileOpener({ share: new share.CapacitorShareSheet(), tell: async (m) => void told.push(m) }).open(stored, 'text/csv');
    expect(shell.done).toEqual([shared('File: NUL.CSV', 'Downloaded file: NUL.CSV', [cached('NUL_.CSV')])]);
    expect(files.text(cached('NUL_.CSV'))).toBe(TEXT);
    expect(files.text(stored)).toBe(TEXT);
  });

  it('replaces the copy of an earlier share under the same name', async () => {
    const sheet = new share.CapacitorShareSheet();
    const content = { message: 'm', subject: 's', files: [PATH], names: ['C464E30A117F_QV-TOL-3_20240501.csv'] };
    await sheet.share(content);
    // The stored file grows between the shares, so a leftover copy would lack the last line and
    // fail the text check.
    files.put(PATH, `${TEXT}102.0,21.7\r\n`);
    await sheet.share(content);
    const copy = cached('C464E30A117F_QV-TOL-3_20240501.csv');
    expect(shell.done).toEqual([shared('s', 'm', [copy]), shared('s', 'm', [copy])]);
    expect(files.text(copy)).toBe(`${TEXT}102.0,21.7\r\n`);
  });

  const gone = { code: 'OS-PLUG-FILE-0008' };
  // Android's plugin answers these copies as made, so only the check after the copy sees them fail.
  const notCopied = { android: { message: 'QV-TOL-3_20240501.csv could not be copied for sharing' }, ios: { code: 'OS-PLUG-FILE-0013' } };
  // The rows hold functions because `files` is created anew before each test. Each one prepares
  // the failure and returns the path to share. `cached('').slice(0, -1)` is the share folder
  // without its slash, and putting "x.csv" beneath the copy's name makes that name a folder. The
  // room of 10 is less than the 32 characters of `TEXT`.
  it.each<[string, () => string, Record<NativePlatform, object>]>([
    ['the file is gone', () => PATH.replace('20240501', '20240430'), { android: gone, ios: gone }],
    ['a file stands where the share folder goes', () => (files.put(cached('').slice(0, -1), 'not a folder'), PATH), notCopied],
    ['a folder stands where the copy goes', () => (files.put(cached('QV-TOL-3_20240501.csv/x.csv'), ''), PATH), notCopied],
    ['the phone has no room for the whole copy', () => ((files.roomForCopies = 10), PATH), notCopied],
  ])('fails the share, opening no sheet, when %s', async (_, arrange, failure) => {
    const sharing = new share.CapacitorShareSheet().share({ message: 'm', subject: 's', files: [arrange()] });
    await expect(sharing).rejects.toMatchObject(failure[platform]);
    // An empty record shows that the copy failed before any sheet was opened, so no partial file
    // was handed on.
    expect(shell.done).toEqual([]);
  });

  // The plugin's rejection has to reach the caller, which otherwise would take a closed sheet for
  // a finished share.
  it('reports a share sheet the user closed as a failure', async () => {
    shell.shareCancelled = true;
    await expect(new share.CapacitorShareSheet().share({ message: 'm', subject: 's', files: [PATH] })).rejects.toMatchObject({
      message: 'Share canceled',
    });
  });
});
