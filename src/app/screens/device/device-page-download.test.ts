// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { indexEntry, screenRig, tolvaRecord } from '../../testing/device-page-rig';

const ID = tolvaRecord().id;
const stored = (name: string, storedName = name) => ({ name, deviceId: ID, path: `AABBCCDDEE01/${storedName}` });

beforeEach(() => {
  vi.useFakeTimers();
  // 09:00:00 on 10 January 2026 in the phone's own zone.
  vi.setSystemTime(new Date(2026, 0, 10, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(0);

/** A Device screen shown, its download started and its listing pass done with three files. */
async function downloading() {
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
    rig.ble.currentReadSize = 8990;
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
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.progressView?.percent).toBe(100);
  });

  it('at the end, a file not stored: no "Data downloaded", an alert that names it and why', async () => {
    const { rig, page, download } = await downloading();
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
    expect(alert.options['message']).toContain('B.CSV: The phone storage is full.');
    expect(alert.options['cssClass']).toContain('above-spinner');
    expect(page.outcome?.allStored).toBe(false);
    expect(page.outcome?.failed).toEqual([{ name: 'B.CSV', reason: 'The phone storage is full.' }]);
    expect(rig.log.texts()).toContain('Device Page - Download incomplete: 1 file not stored, 1 stored');
  });
});

describe('DevicePage stored files', () => {
  it('opens a stored file in the data view, under the name the store gave it', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.openDataView(stored('a/b.csv', 'a%2Fb.csv'));
    await settle();
    expect(rig.navigations).toEqual([{ commands: ['/data-view'], extras: { queryParams: { device: ID, name: 'a%2Fb.csv' } } }]);
  });

  it('opens a stored file in another app from its instrument folder', () => {
    const rig = screenRig();
    rig.devicePage().openStoredFile(stored('a/b.csv', 'a%2Fb.csv'));
    expect(rig.files.opened).toEqual([['file:///storage/quorvel-ble/AABBCCDDEE01/', 'a%2Fb.csv']]);
  });
});

describe('DevicePage link lost during a download', () => {
  it.each([
    ['ble-device-disconnected', 'The link to QV-TOL-3 was lost during the download.'],
    ['ble-device-drop-handler', 'QV-TOL-3 stopped answering during the download.'],
  ])('on %s it says so, with the files already stored, and returns to Discover', async (topic, line) => {
    const { rig } = await downloading();
    rig.ble.offloadReport = { stored: [stored('A.CSV')], failed: [], complete: true };
    rig.bus.publish(topic);
    await settle();
    const alert = rig.alerts.last()!;
    expect(alert.presented).toBe(true);
    expect(alert.options['header']).toBe('Download interrupted');
    expect(alert.options['message'].split('\n').slice(0, 2)).toEqual([line, '1 file was stored before it ended.']);
    expect(rig.nav.backs).toEqual(['/tabs/discover']);
    expect(rig.toasts.created).toHaveLength(0);
  });

  it('during the listing pass too, before the spinner was even shown', async () => {
    const rig = screenRig();
    const page = rig.devicePage();
    page.ionViewWillEnter();
    void page.collectAllData();
    rig.bus.publish('ble-device-disconnected');
    await settle();
    expect(rig.alerts.last()?.options['header']).toBe('Download interrupted');
  });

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
    rig.files.lists.set(ID, [{ ...indexEntry(ID, 'old.csv'), timestamp: earlier }]);
    const page = rig.devicePage();
    expect(page.picture).toBe('assets/imgs/tolva_256.jpg');
    page.ionViewWillEnter();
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
    const now = Date.now() / 1000;
    rig.files.lists.set(ID, [...rig.files.lists.get(ID)!, { ...indexEntry(ID, 'new.csv'), timestamp: now }]);
    rig.ble.downloads[0].onDone();
    expect(byLabel()['Last downloaded']).toBe('10/01/26, 09:00:00');
  });
});
