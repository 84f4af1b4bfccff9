// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '../../store/file-record';
import type { DeviceScreen } from './device-screen';
import { indexEntry, screenRig, tolvaRecord } from '../../testing/device-page-rig';

const DISCOVER = '/tabs/discover';

// Fake timers keep toast durations and progress refreshes from running on real time, and let
// settle flush promises without a delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets the awaited overlay calls (create, present) run to their end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('DevicePage creation', () => {
  it('takes the record from the navigation state and then shows its display name', () => {
    const record = tolvaRecord();
    const page = screenRig(record).devicePage();
    // Compares identity, not content: the page keeps the very record it was handed.
    expect(page.device).toBe(record);
    expect(page.pageReady).toBe(true);
  });

  it('stays "not ready" without a record', () => {
    // With no record in the navigation state the page still has to be constructed without
    // throwing, and pageReady tells that there is nothing to show.
    const page = screenRig(null).devicePage();
    expect(page.pageReady).toBe(false);
    expect(page.device).toBeUndefined();
  });

  // The model has to match exactly. A missing space, a lower-case letter or a trailing space each
  // turns the settings off, and so does a missing model.
  it.each([
    ['Nix Pod', true],
    ['Tolva', true],
    ['NixPod', false],
    ['tolva', false],
    ['Tolva ', false],
    ['SpanRule', false],
    [undefined, false],
  ])('offers settings for model %s: %s', (model, offered) => {
    const record = { ...tolvaRecord(), model };
    expect(screenRig(record).devicePage().hasSettings()).toBe(offered);
  });

  // A GPS error wins even when a position is present. Zero is a valid coordinate and must not read
  // as missing, and negative zero prints as "0" because JavaScript drops its sign when it makes a
  // string.
  it.each([
    [false, { latitude: -33.85678, longitude: 151.2153 }, '-33.85678, 151.2153'],
    [false, { latitude: 0, longitude: 0 }, '0, 0'],
    [false, { latitude: -0, longitude: 12.5 }, '0, 12.5'],
    [true, { latitude: 1, longitude: 2 }, 'Unavailable'],
    [true, undefined, 'Unavailable'],
  ])('position line with gpsError %s of %o reads "%s"', (gpsError, position, text) => {
    const rig = screenRig();
    rig.location.gpsError = gpsError;
    rig.location.currentPosition = position;
    expect(rig.devicePage().positionText()).toBe(text);
  });
});

describe('DevicePage link-ended reaction', () => {
  it.each([
    ['ble-device-disconnected', 'Device Page - Received ble-device-disconnect event'],
    ['ble-device-drop-handler', 'Device Page - Received ble-device-drop-handler event'],
  ])('on %s it resets the link, closes the spinner and returns to Discover', async (topic, line) => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    void page.collectAllData();
    // Waits until the spinner is on screen. The case where the link ends before that is tested
    // apart, because the spinner is then removed and not dismissed.
    await settle();
    const spinner = rig.loadings.last()!;
    expect(spinner.presented).toBe(true);

    // Everything below is checked without a settle, so the reset, the dismissal and the navigation
    // all have to happen within the publish.
    rig.bus.publish(topic);

    expect(rig.log.texts()).toContain(line);
    expect(page.deviceConnected).toBe(false);
    expect(rig.ble.resets).toBe(1);
    expect(spinner.dismissed).toBe(true);
    expect(page.loading).toBeUndefined();
    expect(rig.nav.backs).toEqual([DISCOVER]);
    expect(rig.toasts.created).toHaveLength(0);
  });

  it('returns to Discover when the link ends before any download', () => {
    const rig = screenRig();
    rig.devicePage().ionViewWillEnter();
    rig.bus.publish('ble-device-drop-handler');
    expect(rig.nav.backs).toEqual([DISCOVER]);
    // With no download there is no spinner to close, and the reaction must cope with that.
    expect(rig.loadings.created).toHaveLength(0);
  });

  it('is not reached by either topic once the screen has been left', () => {
    const rig = screenRig();
    const page = rig.devicePage();
    // Stands for another part of the app listening to the same topic. Clearing the whole topic on
    // leave would silence it too.
    const bystander = vi.fn();
    rig.bus.subscribe('ble-device-drop-handler', bystander);
    page.ionViewWillEnter();
    page.ionViewWillLeave();

    rig.bus.publish('ble-device-disconnected');
    rig.bus.publish('ble-device-drop-handler');

    expect(rig.nav.backs).toEqual([]);
    expect(rig.ble.resets).toBe(0);
    // Leaving removes this screen's handlers only.
    expect(bystander).toHaveBeenCalledTimes(1);
  });

  // The settings dialog used to remove every handler of "ble-device-disconnected" when it closed.
  it.each([['ble-device-disconnected'], ['ble-device-drop-handler']])(
    'still returns to Discover on %s after the settings dialog has opened and closed',
    (topic) => {
      const rig = screenRig();
      const page = rig.devicePage();
      page.ionViewWillEnter();
      // The dialog shares the page's bus and opens while the page is still subscribed, so its
      // leave hook may take away only what its own enter hook added.
      const dialog = rig.intervalSetPage();
      dialog.ionViewWillEnter();
      dialog.ionViewWillLeave();

      rig.bus.publish(topic);

      expect(page.deviceConnected).toBe(false);
      expect(rig.ble.resets).toBe(1);
      expect(rig.nav.backs).toEqual([DISCOVER]);
    },
  );

  // In the second row the enter hook runs twice in a row, so subscribing has to replace the
  // earlier handlers or skip when they are already there.
  it.each([
    ['a showing after a leave', ['enter', 'leave', 'enter']],
    ['two showings without a leave between', ['enter', 'enter']],
  ])('reacts once after %s', (_case, moments) => {
    const rig = screenRig();
    const page = rig.devicePage();
    for (const moment of moments) {
      if (moment === 'enter') page.ionViewWillEnter();
      else page.ionViewWillLeave();
    }
    rig.bus.publish('ble-device-disconnected');
    // Two live handlers would put Discover in this list twice.
    expect(rig.nav.backs).toEqual([DISCOVER]);
    expect(rig.bus.handlerCount('ble-device-drop-handler')).toBe(1);
  });
});

describe('DevicePage download', () => {
  it('shows the spinner, starts every file, then the progress pass, then the result', async () => {
    const rig = screenRig();
    const record = tolvaRecord();
    // Both files are in the index before the download starts. The page is expected to end with
    // new.csv, the last entry of the list, as its current file.
    rig.files.lists.set(record.id, [indexEntry(record.id, 'old.csv'), indexEntry(record.id, 'new.csv')]);
    const page = rig.devicePage();
    page.ionViewWillEnter();

    void page.collectAllData();
    await settle();
    expect(rig.loadings.last()!.options).toEqual({
      message: 'Downloading from QV-TOL-3',
      spinner: 'dots',
      cssClass: 'download-loading',
      showBackdrop: false,
    });
    expect(rig.ble.downloads).toHaveLength(1);
    const download = rig.ble.downloads[0];
    // newOnly is false, so the link is asked for every file, including those the index already
    // holds.
    expect(download).toMatchObject({ id: record.id, newOnly: false });
    // The listing pass: no progress bar yet.
    expect(page.downloadInProgress).toBe(false);

    // Set before onSeekDone, because the page copies the count into filesOnDevice and its log line
    // when the listing pass ends.
    rig.ble.fileCount = 2;
    download.onSeekDone();
    expect(page.filesOnDevice).toBe(2);
    expect(page.downloadInProgress).toBe(true);
    expect(rig.log.texts()).toContain('Device Page - Seek completed: found 2 files');

    download.onDone();
    await settle();
    expect(rig.loadings.last()!.dismissed).toBe(true);
    expect(page.loading).toBeUndefined();
    expect(page.downloadInProgress).toBe(false);
    expect(page.downloadCompleted).toBe(true);
    expect(rig.toasts.created.map((t) => t.options)).toEqual([{ message: 'Data downloaded', duration: 2000 }]);
    expect(rig.toasts.last()!.presented).toBe(true);
    expect(page.currentFile?.name).toBe('new.csv');
  });

  // An empty instrument counts as a successful download: the same toast appears, and the current
  // file stays undefined instead of failing on an empty list.
  it('ends with "Data downloaded" and no file when the instrument and the index hold none', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    void page.collectAllData();
    await settle();
    rig.ble.downloads[0].onSeekDone();
    rig.ble.downloads[0].onDone();
    await settle();
    expect(page.downloadCompleted).toBe(true);
    expect(page.currentFile).toBeUndefined();
    expect(rig.toasts.last()!.options['message']).toBe('Data downloaded');
  });

  it('starts the download without waiting for the spinner, and on a screen never shown', () => {
    const rig = screenRig();
    const page = rig.devicePage();
    // There is no enter hook and no settle here. The spinner and the download both have to be
    // requested before the call first yields, and neither may rely on what the enter hook sets up.
    void page.collectAllData();
    expect(rig.loadings.created).toHaveLength(1);
    expect(rig.ble.downloads).toMatchObject([{ id: tolvaRecord().id, newOnly: false }]);
  });

  // Either ending arrives while the spinner is still being created. The page then has no overlay
  // to dismiss yet, so it has to notice on creation that the download is over. Presenting it
  // anyway would leave a spinner that nothing closes.
  it.each([
    ['the link ends', (rig: ReturnType<typeof screenRig>) => rig.bus.publish('ble-device-disconnected')],
    ['the download ends', (rig: ReturnType<typeof screenRig>) => rig.ble.downloads[0].onDone()],
  ])('takes out a spinner still being made when %s', async (_case, end) => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    void page.collectAllData();
    // Before the spinner has been created and shown.
    end(rig);
    await settle();
    const spinner = rig.loadings.last()!;
    // Taken out of the document without ever being shown, which is different from a dismissal.
    expect(spinner.removed).toBe(true);
    expect(spinner.presented).toBe(false);
    expect(page.loading).toBeUndefined();
  });

  it('opens the downloaded file from its instrument folder', () => {
    const rig = screenRig();
    const page = rig.devicePage();
    // The folder is the instrument's id with its colons removed: AA:BB:CC:DD:EE:01 becomes
    // AABBCCDDEE01. The space in the file name is passed on as it is.
    page.showActionSheet(indexEntry('AA:BB:CC:DD:EE:01', 'log 7.csv'));
    expect(rig.files.opened).toEqual([['file:///storage/quorvel-ble/AABBCCDDEE01/', 'log 7.csv']]);
  });

  it('opens a downloaded record the same way', () => {
    const rig = screenRig();
    // A full record takes the same route as an index entry. Its folder comes from its own
    // deviceId, not from the instrument the page shows.
    const record: FileRecord = { name: 'T3.BIN', data: 'x', raw: 'x', deviceId: '11:22:33:44:55:66', timestamp: 1_700_000_000 };
    rig.devicePage().showActionSheet(record);
    expect(rig.files.opened).toEqual([['file:///storage/quorvel-ble/112233445566/', 'T3.BIN']]);
  });
});

describe('DevicePage disconnect', () => {
  it('waits for the link, then resets, says "Disconnected" and returns to Discover', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    // Disconnecting has two steps: the request goes out now, and the page changes only when the
    // link calls back. Until then it still counts as connected and stays where it is.
    page.disconnect();
    expect(rig.ble.disconnects).toHaveLength(1);
    expect(rig.ble.disconnects[0].terminate).toBe(true);
    expect(rig.nav.backs).toEqual([]);
    expect(page.deviceConnected).toBe(true);

    rig.ble.disconnects[0].onDone();
    await settle();
    expect(page.deviceConnected).toBe(false);
    expect(rig.ble.resets).toBe(1);
    expect(rig.log.texts()).toContain('Device Page - Disconnected');
    expect(rig.toasts.created.map((t) => t.options)).toEqual([{ message: 'Disconnected', duration: 2000 }]);
    expect(rig.nav.backs).toEqual([DISCOVER]);
  });

  it('on a failed disconnect logs the error and returns to Discover without a toast', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    page.disconnect();
    // The failure callback leads to the same reset and navigation as success, so the user is not
    // held on a screen whose link is in doubt. Only the toast is left out, as it would claim a
    // disconnect that was not confirmed.
    rig.ble.disconnects[0].onFail(new Error('gatt busy'));
    await settle();
    expect(page.deviceConnected).toBe(false);
    expect(rig.ble.resets).toBe(1);
    expect(rig.log.texts().some((l) => l.startsWith('Device Page - Disconnection error') && l.includes('gatt busy'))).toBe(true);
    expect(rig.toasts.created).toHaveLength(0);
    expect(rig.nav.backs).toEqual([DISCOVER]);
  });
});

describe('DevicePage system back action', () => {
  it('acts as "Disconnect" while the screen shows, and only once', () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    // True means the page has handled the press. The second press is handled too, so the router
    // does not leave the screen early, but it sends no second request.
    expect(rig.platform.pressBack()).toBe(true);
    expect(rig.platform.pressBack()).toBe(true);
    expect(rig.ble.disconnects).toHaveLength(1);
    expect(rig.ble.disconnects[0].terminate).toBe(true);
    // The screen stays until the link reports, as with the button.
    expect(rig.nav.backs).toEqual([]);
    rig.ble.disconnects[0].onDone();
    expect(rig.nav.backs).toEqual([DISCOVER]);
  });

  it('is handed back to the router once the screen has been left', () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    // False means that no handler claimed the press, so the router's own back navigation applies.
    expect(rig.platform.pressBack()).toBe(false);
  });

  // Leaving closes the link only if that is still to be done. The first row sends its request on
  // leaving, the second needs none, and in the third the single request comes from "Disconnect"
  // itself.
  it.each([
    ['left with the link up', () => {}, 1],
    ['left after the link ended', (rig: ReturnType<typeof screenRig>) => rig.bus.publish('ble-device-disconnected'), 0],
    ['left while "Disconnect" is under way', (rig: ReturnType<typeof screenRig>, page: DeviceScreen) => page.disconnect(), 1],
  ])('%s: %i disconnect request(s)', (_case, before, requests) => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    before(rig, page);
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    expect(rig.ble.disconnects).toHaveLength(requests);
  });

  it('after leaving with the link up, the link still closes but the next screen keeps its list', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    // The screen shown next resets the link's status before this one has gone.
    rig.ble.connected = false;
    // The link's status already reads disconnected at this point, yet the request still has to go
    // out, so the decision can't rest on that flag alone.
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    expect(rig.log.texts()).toContain('Device Page - Left with the link up');
    expect(rig.ble.disconnects).toMatchObject([{ terminate: true }]);

    rig.ble.disconnects[0].onDone();
    await settle();
    // By now the link's state belongs to the next screen. A reset here would wipe the list that
    // screen is building, and a navigation would move the user off it.
    expect(rig.ble.resets).toBe(0);
    expect(rig.nav.backs).toEqual([]);
    expect(rig.toasts.last()!.options['message']).toBe('Disconnected');
  });
});

describe('DevicePage user text alert', () => {
  // The run of spaces and the line break are part of the expected text, because the comparison is
  // exact.
  const MESSAGE = "Please enter any text you'd like included in the file header and       press OK.\n Then press Download";

  it('starts empty with the placeholder while there is no user text', async () => {
    const rig = screenRig();
    await rig.devicePage().presentUserTextAlert();
    const alert = rig.alerts.last()!;
    expect(alert.options['header']).toBe('User Text');
    expect(alert.options['message']).toBe(MESSAGE);
    // toEqual ignores properties that are undefined, so an input with an undefined value would
    // pass as well. What matters is that the placeholder is there.
    expect(alert.options['inputs']).toEqual([{ name: 'userText', type: 'text', placeholder: 'Insert desired text here' }]);
    expect(alert.options['buttons'].map((b: { text: string }) => b.text)).toEqual(['Cancel', 'Ok']);
    expect(alert.options['buttons'][0].role).toBe('cancel');
    expect(alert.presented).toBe(true);
  });

  it('offers the text set earlier, and "Ok" with an empty input clears it', async () => {
    const rig = screenRig();
    rig.ble.userHeaderData = 'Site 4, buoy B';
    await rig.devicePage().presentUserTextAlert();
    const alert = rig.alerts.last()!;
    // The earlier text and the placeholder exclude each other: with text present the input starts
    // with it and has no placeholder.
    expect(alert.options['inputs'][0]).toMatchObject({ name: 'userText', value: 'Site 4, buoy B' });
    expect(alert.options['inputs'][0].placeholder).toBeUndefined();

    // The handler is called directly with the object Ionic would pass, keyed by the input's name.
    // An empty string is a real answer that replaces the old text; treating it as no input would
    // make the header text impossible to remove.
    alert.options['buttons'][1].handler({ userText: '' });
    expect(rig.ble.userHeaderData).toBe('');
  });

  it('"Ok" hands the typed text to the link', async () => {
    const rig = screenRig();
    await rig.devicePage().presentUserTextAlert();
    rig.alerts.last()!.options['buttons'][1].handler({ userText: 'Pier 9' });
    expect(rig.ble.userHeaderData).toBe('Pier 9');
  });
});

describe('DevicePage settings dialog', () => {
  it('opens the settings dialog as a modal without arguments', async () => {
    const rig = screenRig();
    // Loaded inside the test so that the class can be compared with the one given to the modal.
    // The exact match on the options also shows that no component properties are passed.
    const { IntervalSetPage } = await import('../settings/interval-set-page');
    await rig.devicePage().presentNixPodSettingsModal();
    expect(rig.modals.last()!.options).toEqual({ component: IntervalSetPage });
    expect(rig.modals.last()!.presented).toBe(true);
  });
});
