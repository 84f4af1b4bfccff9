// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../../testing/capacitor-bridge';
import { FakeShellNatives } from '../../testing/fake-shell-natives';
import type * as Opener from './capacitor-file-opener';
import type * as Share from './capacitor-share-sheet';

const PATH = 'file:///data/user/0/com.quorvel.ble/files/quorvel-ble/C464E30A117F/QV-TOL-3_20240501.csv';

/** Opening and sharing over the file-opener and Share plugins' own JavaScript. */
describe.each<NativePlatform>(['android', 'ios'])('CapacitorFileOpener and CapacitorShareSheet on %s', (platform) => {
  let shell: FakeShellNatives;
  let bridge: CapacitorBridge;
  // Typed through `import type`, which is erased when compiled, so naming the modules here does
  // not load them before the bridge stands.
  let opener: typeof Opener;
  let share: typeof Share;
  let told: string[];

  beforeEach(async () => {
    // Order matters: the module cache is dropped first, then the bridge is installed, and only
    // then are the modules imported. Each test thus evaluates them afresh against the bridge of
    // its own platform; a cached module could still hold on to the previous one.
    vi.resetModules();
    shell = new FakeShellNatives(platform);
    shell.files.add(PATH);
    bridge = installCapacitorBridge(platform, shell.natives);
    opener = await import('./capacitor-file-opener');
    share = await import('./capacitor-share-sheet');
    told = [];
  });

  // Each bridge is taken down again so that the next test, or the run for the other platform,
  // starts without it.
  afterEach(() => bridge.uninstall());

  const open = () =>
    new opener.CapacitorFileOpener({ share: new share.CapacitorShareSheet(), tell: async (m) => void told.push(m) }).open(PATH, 'text/csv');

  it('opens the file as the type asked, telling nothing', async () => {
    await open();
    expect(shell.done).toEqual([`open ${PATH} as text/csv`]);
    expect(told).toEqual([]);
  });

  it('with no app for the type, says so and hands the file to the share sheet', async () => {
    shell.appForType = false;
    await open();
    expect(told).toEqual([opener.NO_APP_MESSAGE]);
    expect(shell.done).toEqual([
      `share ${JSON.stringify({ title: 'File: QV-TOL-3_20240501.csv', text: 'Downloaded file: QV-TOL-3_20240501.csv', files: [PATH] })}`,
    ]);
  });

  it('passes on any other failure, and shares nothing', async () => {
    // With the file gone from the fake shell, the native open rejects. The error must reach the
    // caller with its code intact, and the two empty lists show that nothing was shared or told on
    // the way.
    shell.files.clear();
    await expect(open()).rejects.toMatchObject({ code: '9' });
    expect(shell.done).toEqual([]);
    expect(told).toEqual([]);
  });

  it('shares several files with message, subject as title, and the paths in order', async () => {
    // Differs from the first path only in the last digit of the date, so the expected list also
    // proves the order.
    const second = PATH.replace('QV-TOL-3_20240501', 'QV-TOL-3_20240502');
    await new share.CapacitorShareSheet().share({ message: 'Downloaded files: \n', subject: 'Quorvel BLE Multiple Files', files: [PATH, second] });
    expect(shell.done).toEqual([
      `share ${JSON.stringify({ title: 'Quorvel BLE Multiple Files', text: 'Downloaded files: \n', files: [PATH, second] })}`,
    ]);
    // The recorded `share` line holds only title, text and files, so the dialog title is read from
    // the raw bridge call.
    expect(bridge.callsOf('Share', 'share')[0].options['dialogTitle']).toBe('Quorvel BLE Multiple Files');
  });

  it('reports a share sheet the user closed as a failure', async () => {
    // Closing the sheet rejects the promise, so callers have to expect a rejection even when
    // nothing broke.
    shell.shareCancelled = true;
    await expect(new share.CapacitorShareSheet().share({ message: 'm', subject: 's', files: [PATH] })).rejects.toMatchObject({
      message: 'Share canceled',
    });
  });
});
