// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { indexEntry, screenRig, tolvaRecord } from '../../testing/device-page-rig';

const ID = tolvaRecord().id;
/**
 * The first name is the one the instrument uses, the second the one the store uses. They differ
 * when a name holds a slash: "a/b.csv" is kept as "a%2Fb.csv", so that the path still has one
 * folder and one file.
 */
const stored = (name: string, storedName = name) => ({ name, deviceId: ID, path: `AABBCCDDEE01/${storedName}` });

beforeEach(() => {
  // The progress refresh and the time left both depend on elapsed time, so the tests move the
  // clock themselves.
  vi.useFakeTimers();
  // 09:00:00 on 10 January 2026 in the phone's own zone.
  vi.setSystemTime(new Date(2026, 0, 10, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero runs what is already due and lets pending promises resolve, without adding any
 * time to the download.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A Device screen shown, its download started and its listing pass done with three files. */
async function downloading() {
  // The download is not awaited, because the test plays the link: it calls onSeekDone and onDone
  // on the request that the rig recorded. The file count and total size are set before onSeekDone,
  // so the first progress view already finds three files and 9000 to read.
  const rig = screenRig();
  const page = rig.devicePage();
  page.ionViewWillEnter();
  void page.collectAllData();
  await settle();
  rig.ble.fileCount = 3;
  rig.ble.totalReadSize = 9000;
  rig.ble.downloads[0].onSeekDone();
  return { rig, page, download: rig.ble.downloads[0] };
}

describe('DevicePage while a download runs', () => {
  it('shows the file being fetched, the percentage and the time left, refreshed as blocks arrive', async () => {
    const { rig, page } = await downloading();
    expect(page.progressView).toEqual({ fileLine: '3 files to download', percent: 0, timeLeft: 'Estimating time left' });

    // Changing the link's counters alone is not enough: the view is refreshed by a timer, so the
    // clock has to move before the new numbers are expected.
    rig.ble.downloadFileNumber = 2;
    rig.ble.currentReadSize = 3000;
    await vi.advanceTimersByTimeAsync(2000);
    // 3000 of 9000 in 2 s: 6000 more take 4 s.
    expect(page.progressView).toEqual({ fileLine: 'file 2 of 3', percent: 33, timeLeft: 'About 4 s left' });
  });

  it('counts as running from "Download" to its end, listing pass included', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    expect(page.downloadRunning).toBe(false);
    // There is no wait after this call, so the running state has to be set before the first await.
    // A user could otherwise tap again while the spinner is being made.
    void page.collectAllData();
    expect(page.downloadRunning).toBe(true);
    rig.ble.downloads[0].onSeekDone();
    expect(page.downloadRunning).toBe(true);
    rig.ble.downloads[0].onDone();
    expect(page.downloadRunning).toBe(false);
  });

  it('at the end, every file stored: "Data downloaded", the count, 100% and every file of this download', async () => {
    const { rig, page, download } = await downloading();
    rig.ble.downloadFileNumber = 3;
    // 8990 of 9000 is just under 99.9 percent. The counter can end short of the announced total,
    // yet the final view has to read 100.
    rig.ble.currentReadSize = 8990;
    // The report has to be in place before onDone, since the page builds its outcome from it when
    // the download completes.
    rig.ble.offloadReport = {
      stored: [stored('A.CSV'), stored('B.CSV'), stored('a/b.csv', 'a%2Fb.csv')],
      failed: [],
      complete: true,
    };
    download.onDone();
    await settle();

    expect(rig.toasts.created.map((t) => t.options['message'])).toEqual(['Data downloaded']);
    expect(rig.alerts.created).toHaveLength(0);
    expect(page.outcome?.summary).toBe('Data downloaded: 3 files stored');
    expect(page.outcome?.stored.map((f) => f.name)).toEqual(['A.CSV', 'B.CSV', 'a/b.csv']);
    expect(page.progressView).toEqual({ fileLine: 'file 3 of 3', percent: 100, timeLeft: '' });

    // No refresh after the end: the final view stays.
    rig.ble.currentReadSize = 0;
    // These are the same two seconds that brought a refresh in the first test. A timer still
    // running would now read 0 of 9000 and drop the view to 0 percent.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.progressView?.percent).toBe(100);
  });

  it('at the end, a file not stored: no "Data downloaded"; an alert names it, the screen keeps why', async () => {
    const { rig, page, download } = await downloading();
    // The report is complete although a file failed: complete means the run reached its end, not
    // that every file was stored. The page therefore has to look at the failed list before it
    // claims success.
    rig.ble.offloadReport = {
      stored: [stored('A.CSV')],
      failed: [{ name: 'B.CSV', reason: 'The phone storage is full.' }],
      complete: true,
    };
    download.onDone();
    await settle();

    expect(rig.toasts.created.map((t) => t.options['message'])).not.toContain('Data downloaded');
    const alert = rig.alerts.last()!;
    expect(alert.presented).toBe(true);
    expect(alert.options['header']).toBe('Download incomplete');
    // The comparison stops at the first line of the message, so the text after it may change
    // without breaking this test.
    expect(alert.options['message'].split('\n')[0]).toBe('B.CSV needs downloading again.');
    expect(alert.options['cssClass']).toContain('above-spinner');
    expect(page.outcome?.allStored).toBe(false);
    expect(page.outcome?.failed).toEqual([{ name: 'B.CSV', reason: 'The phone storage is full.' }]);
    expect(rig.log.texts()).toContain('Device Page - Download incomplete: 1 file to download again, 1 stored');
  });
});

describe('DevicePage stored files', () => {
  it('opens a stored file in the data view, under the name the store gave it', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    // The link has to carry the stored name. With "a/b.csv" the data view would be asked for a
    // name the store does not use.
    page.openDataView(stored('a/b.csv', 'a%2Fb.csv'));
    await settle();
    expect(rig.navigations).toEqual([{ commands: ['/data-view'], extras: { queryParams: { device: ID, name: 'a%2Fb.csv' } } }]);
  });

  it('opens a stored file in another app from its instrument folder', () => {
    const rig = screenRig();
    rig.devicePage().openStoredFile(stored('a/b.csv', 'a%2Fb.csv'));
    // The folder comes from the instrument's id without its colons, and the file name stays
    // encoded, as it is in the path.
    expect(rig.files.opened).toEqual([['file:///storage/quorvel-ble/AABBCCDDEE01/', 'a%2Fb.csv']]);
  });
});

describe('DevicePage link lost during a download', () => {
  it.each([
    ['ble-device-disconnected', 'The link to QV-TOL-3 was lost during the download.'],
    ['ble-device-drop-handler', 'QV-TOL-3 stopped answering during the download.'],
  ])('on %s it says so, with the files already stored, and returns to Discover', async (topic, line) => {
    const { rig } = await downloading();
    // onDone is never called in this test. The event alone has to end the download, and the page
    // takes the count of stored files from the report as it stands at that moment.
    rig.ble.offloadReport = { stored: [stored('A.CSV')], failed: [], complete: true };
    rig.bus.publish(topic);
    await settle();
    const alert = rig.alerts.last()!;
    expect(alert.presented).toBe(true);
    expect(alert.options['header']).toBe('Download interrupted');
    expect(alert.options['message'].split('\n').slice(0, 2)).toEqual([line, '1 file was stored before it ended.']);
    expect(rig.nav.backs).toEqual(['/tabs/discover']);
    // An interrupted download shows its alert only, with no toast on top of it.
    expect(rig.toasts.created).toHaveLength(0);
  });

  it('during the listing pass too, before the spinner was even shown', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    void page.collectAllData();
    // Published without a settle after the download starts, so the spinner is still being created
    // when the link drops.
    rig.bus.publish('ble-device-disconnected');
    await settle();
    expect(rig.alerts.last()?.options['header']).toBe('Download interrupted');
  });

  // Each row brings the page to a point where no download runs: the first does nothing, the second
  // plays a whole download through to onDone. The lost link then has nothing to interrupt, so no
  // alert may appear.
  it.each([
    ['before any download', async () => {}],
    [
      'after the download ended',
      async (rig: ReturnType<typeof screenRig>, page: ReturnType<ReturnType<typeof screenRig>['devicePage']>) => {
        void page.collectAllData();
        await settle();
        rig.ble.downloads[0].onSeekDone();
        rig.ble.downloads[0].onDone();
      },
    ],
  ])('says nothing more %s: the screen only returns to Discover', async (_case, before) => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    await before(rig, page);
    rig.bus.publish('ble-device-drop-handler');
    await settle();
    expect(rig.alerts.created).toHaveLength(0);
    expect(rig.nav.backs).toEqual(['/tabs/discover']);
  });
});

describe('DevicePage instrument facts', () => {
  it('shows what the handshake gave and the last download from the store, refreshed after a download', async () => {
    const rig = screenRig({ ...tolvaRecord(), owner: 'QV-FIELD', potNumber: 3 });
    const earlier = new Date(2025, 11, 1, 8, 30, 0).getTime() / 1000;
    // The list is keyed by the instrument's id and is filled before the screen is shown, because
    // the first "Last downloaded" value comes from it.
    rig.files.lists.set(ID, [{ ...indexEntry(ID, 'old.csv'), timestamp: earlier }]);
    const page = rig.devicePage();
    expect(page.picture).toBe('assets/imgs/tolva_256.jpg');
    page.ionViewWillEnter();
    // A function rather than a value, so that each call reads page.facts afresh and the change
    // after the download can be seen.
    const byLabel = () => Object.fromEntries(page.facts.map((f) => [f.label, f.value]));
    expect(byLabel()).toEqual({
      'Serial number': 'QV-TOL-3',
      Owner: 'QV-FIELD',
      'Pot number': '3',
      'Time zone': 'UTC',
      'Last downloaded': '01/12/25, 08:30:00',
    });

    void page.collectAllData();
    await settle();
    rig.ble.downloads[0].onSeekDone();
    // The clock stands still at 09:00:00 because settle adds no time, which is why the expected
    // text below is exact to the second.
    const now = Date.now() / 1000;
    rig.files.lists.set(ID, [...rig.files.lists.get(ID)!, { ...indexEntry(ID, 'new.csv'), timestamp: now }]);
    // The new file has to appear both in the index and in the report. lastDownloadAfter takes the
    // time from the index entry and uses the report's path to decide whether that entry counts.
    rig.ble.offloadReport = { stored: [{ name: 'new.csv', deviceId: ID, path: indexEntry(ID, 'new.csv').path }], failed: [], complete: true };
    rig.ble.downloads[0].onDone();
    // Read straight after onDone with no settle, so the row has to be updated within that call.
    expect(byLabel()['Last downloaded']).toBe('10/01/26, 09:00:00');
  });

  it('does not move "Last downloaded" for a copy the download reported not stored', async () => {
    const rig = screenRig();
    const earlier = new Date(2025, 11, 1, 8, 30, 0).getTime() / 1000;
    rig.files.lists.set(ID, [{ ...indexEntry(ID, 'old.csv'), timestamp: earlier }]);
    const page = rig.devicePage();
    page.ionViewWillEnter();
    void page.collectAllData();
    await settle();
    rig.ble.downloads[0].onSeekDone();
    // The store keeps a suspect copy of the packed file, which the link reports as not stored.
    rig.files.lists.set(ID, [...rig.files.lists.get(ID)!, { ...indexEntry(ID, 'T1.BIN'), timestamp: Date.now() / 1000 }]);
    // T1.BIN is newer than old.csv in the index, but it is listed as failed. With no stored paths
    // lastDownloadAfter returns the earlier time, 1 December.
    rig.ble.offloadReport = { stored: [], failed: [{ name: 'T1.BIN', reason: 'Its checksum did not match twice' }], complete: true };
    rig.ble.downloads[0].onDone();
    expect(page.facts.find((f) => f.label === 'Last downloaded')?.value).toBe('01/12/25, 08:30:00');
    // Nor on the way back from a file opened over the screen.
    page.ionViewWillLeave();
    // Taking the newest time from the whole index here would pick T1.BIN, stamped 10 January.
    // Showing the screen again therefore has to keep the time it already had.
    page.ionViewWillEnter();
    expect(page.facts.find((f) => f.label === 'Last downloaded')?.value).toBe('01/12/25, 08:30:00');
  });
});

describe('DevicePage cancel', () => {
  /** As the link ends a download whose signal is aborted: where it is, with the reason, its completion run. */
  function linkEndsOnAbort(rig: ReturnType<typeof screenRig>) {
    // Call this only after a download has started, since it listens to the signal of the first
    // recorded request. An abort only asks the link to stop; the page learns of the end through
    // onDone, as for any other download.
    const download = rig.ble.downloads[0];
    download.signal!.addEventListener('abort', () => {
      // The report is copied when the abort fires, not when the listener is added, so a test may
      // set its stored files after calling this helper.
      rig.ble.offloadReport = { ...rig.ble.offloadReport, complete: false, problem: 'The download was cancelled' };
      download.onDone();
    });
  }

  it('"Cancel" beside "Downloading from" calls the download off; the screen says what was kept and offers Download again', async () => {
    const { rig, page } = await downloading();
    linkEndsOnAbort(rig);
    rig.ble.offloadReport = { stored: [stored('A.CSV')], failed: [], complete: true };
    const spinner = rig.loadings.last()!;
    // The button is looked up in the spinner's own DOM, which is why these tests need a
    // browser-like environment.
    const button = spinner.querySelector('.loading-wrapper .spinner-button') as HTMLElement;
    expect(button.textContent).toBe('Cancel');
    expect(page.canDownload).toBe(false);

    button.click();
    await settle();
    expect(rig.ble.downloads[0].signal!.aborted).toBe(true);
    expect(spinner.dismissed).toBe(true);
    expect(rig.log.texts()).toContain('Device Page - Download cancelled');
    expect(page.outcome).toMatchObject({ cancelled: true, summary: 'Download cancelled: 1 file stored' });
    // Where the download stood when it was called off says nothing any more.
    expect(page.progressView).toBeUndefined();
    expect(page.outcome?.stored.map((f) => f.name)).toEqual(['A.CSV']);
    const alert = rig.alerts.last()!;
    expect(alert.options['header']).toBe('Download cancelled');
    expect(alert.presented).toBe(true);
    expect(rig.toasts.created.map((t) => t.options['message'])).not.toContain('Data downloaded');
    // The link stays up: the rest can be fetched on this visit, and the way out stays open.
    expect(page.downloadCompleted).toBe(false);
    expect(page.downloadRunning).toBe(false);
    expect(page.canDownload).toBe(true);
    expect(rig.nav.backs).toEqual([]);

    void page.collectAllData();
    // The second request has to be recorded at once, without a settle, just like the first.
    expect(rig.ble.downloads).toHaveLength(2);
    // An aborted signal can't be reset, so each download needs its own. Reusing the first would
    // call the new download off as it starts.
    expect(rig.ble.downloads[1].signal!.aborted).toBe(false);
  });

  // The first row cancels once before the two taps below, three in all, and expects one abort. The
  // second lets the download end first and expects none, because a finished download has nothing
  // left to call off.
  it.each([
    ['a second tap', (page: DeviceScreenOf) => page.cancelDownload()],
    ['a tap after the download ended', (page: DeviceScreenOf, rig: ReturnType<typeof screenRig>) => rig.ble.downloads[0].onDone()],
  ])('%s calls nothing off twice', async (_case, before) => {
    // The link does not answer the abort here, so in the first row the download is still open when
    // the later taps arrive.
    const { rig, page } = await downloading();
    let aborts = 0;
    rig.ble.downloads[0].signal!.addEventListener('abort', () => aborts++);
    before(page, rig);
    page.cancelDownload();
    page.cancelDownload();
    expect(aborts).toBe(_case === 'a second tap' ? 1 : 0);
  });
});

/**
 * A type alias has no order at run time, so the tests above may use it before this line.
 */
type DeviceScreenOf = ReturnType<ReturnType<typeof screenRig>['devicePage']>;

describe('DevicePage weak link', () => {
  it('shows the link\'s re-sends while the download runs, and nothing once it has ended', async () => {
    const { rig, page } = await downloading();
    expect(page.weakLink).toBe('');
    rig.ble.downloadRetries = { resends: 2, retrying: true };
    // Read with no clock movement in between, so the text has to follow the link's counters
    // directly and not wait for the progress refresh.
    expect(page.weakLink).toBe('Weak link: retrying… (2 re-sends so far)');
    rig.ble.downloadRetries = { resends: 2, retrying: false };
    expect(page.weakLink).toBe('Weak link: 2 re-sends so far');
    rig.ble.downloads[0].onDone();
    // The link still holds two re-sends here. The line goes empty because the download is over,
    // not because the counter was cleared.
    expect(page.weakLink).toBe('');
  });
});

describe('DevicePage data view over the screen', () => {
  // Opens a stored file and then runs both leave hooks in the order Ionic calls them. The settle
  // lets the navigation finish first, as it would before the screen is covered.
  async function viewed() {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    page.openDataView(stored('A.CSV'));
    await settle();
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    return { rig, page };
  }

  it('keeps the link while the data view is open, and the screen has it back, connected, on the way back', async () => {
    const { rig, page } = await viewed();
    expect(rig.ble.disconnects).toHaveLength(0);
    expect(rig.log.texts()).not.toContain('Device Page - Left with the link up');
    expect(rig.toasts.created).toHaveLength(0);

    page.ionViewWillEnter();
    expect(page.deviceConnected).toBe(true);
    expect(rig.nav.backs).toEqual([]);
    // Leaving removed the handlers and coming back has to add them once. Two would make the page
    // react twice to one lost link.
    expect(rig.bus.handlerCount('ble-device-disconnected')).toBe(1);
    // The back action has to be claimed again as well: it asks for a disconnect, which leaving for
    // the data view did not do.
    expect(rig.platform.pressBack()).toBe(true);
    expect(rig.ble.disconnects).toHaveLength(1);
  });

  it('a link that ended while the data view was open: back leads on to Discover, saying so', async () => {
    const { rig, page } = await viewed();
    // No event is published, since the page has no handlers while it is covered. It has to check
    // the link's state itself when it is shown again.
    rig.ble.connected = false;
    page.ionViewWillEnter();
    await settle();
    expect(page.deviceConnected).toBe(false);
    expect(rig.nav.backs).toEqual(['/tabs/discover']);
    expect(rig.toasts.last()!.options['message']).toBe('The link to QV-TOL-3 ended while the file was open');
  });

  it('a data view that could not open leaves the screen as before: leaving it still closes the link', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    rig.router.navigate = () => Promise.reject(new Error('no route'));
    page.openDataView(stored('A.CSV'));
    await settle();
    expect(rig.toasts.last()!.options['message']).toBe('A.CSV could not be shown');
    // Opening a file normally keeps the link alive through the leave hooks. The failed navigation
    // has to undo that, or this ordinary leave would keep the instrument connected.
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    expect(rig.ble.disconnects).toHaveLength(1);
  });
});

describe('DevicePage disconnect under way', () => {
  it('shows at once that it is under way, and asks the link only once', () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    expect(page.disconnecting).toBe(false);
    // onDone is never called, so the page stays in the state between the request and the link's
    // answer. A second request or a new download must not start during that time.
    page.disconnect();
    expect(page.disconnecting).toBe(true);
    expect(page.canDownload).toBe(false);
    page.disconnect();
    expect(rig.ble.disconnects).toHaveLength(1);
  });
});
