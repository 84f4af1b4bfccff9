/*
 * Assembles the app's BLE provider and file store on top of the fake BlueZ rig, with fakes for
 * platform, dialogs and location, for tests that run the link from end to end. The rig comes up
 * first, then the store is initialised on a temporary folder, and the provider is built last
 * because it takes the rig's central and a sink over the store. The returned object exposes these
 * parts along with helpers to scan, find an instrument's folder and shut down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BleProvider } from '../../src/app/link/ble-provider';
import { Topics } from '../../src/app/platform/bus-topics';
import { EventBus } from '../../src/app/platform/event-bus';
import { NodeFileSystem } from '../../src/app/platform/files/node-file-system';
import { MemoryLog } from '../../src/app/platform/log';
import { VersionService } from '../../src/app/platform/version-service';
import type { InstrumentSpec } from '../../src/app/sim/fleet';
import { MobileFileManager } from '../../src/app/store/mobile-file-manager';
import { FakePlatform } from '../../src/app/testing/fake-app-platform';
import { FakeDialogs } from '../../src/app/testing/fake-dialogs';
import { FakeLocation, positionRecord } from '../../src/app/testing/fake-location';
import { CountingSink } from '../../src/app/testing/stored-files';
import { startBluezRig, type BluezRig } from './fake-bluez/bluez-rig';

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits on real time for a condition, failing with what it waited for. */
export async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  // The condition is checked before the clock, so one that already holds returns at once. After
  // that it is polled about every 20 ms.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/**
 * The app's link and store over the noble central, on real timers, as the gateway runs
 * them: the store on the disk in a folder of its own, removed by `stop`.
 */
export async function startNobleLink(fleet: InstrumentSpec[]) {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-gateway-ble-'));
  let rig: BluezRig;
  try {
    rig = await startBluezRig(fleet);
  } catch (error) {
    // The caller gets no `stop` when the rig fails to start, so the folder has to be removed here.
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  // The store and the provider write to the same log, so a test can read the entries of both in
  // one place.
  const log = new MemoryLog();
  const store = new MobileFileManager({
    fs: new NodeFileSystem({ root }),
    platform: new FakePlatform(['android']),
    log,
    opener: { open: () => Promise.resolve() },
    share: { share: () => Promise.resolve() },
  });
  await store.initMobileFileManager();
  // The index must be ready before the sink and the provider start using the store.
  await store.indexReady;
  const sink = new CountingSink(store);
  const bus = new EventBus();
  const events: string[] = [];
  // Keeps the topic names in the order they were published, so a test can tell a disconnect from a
  // drop and count them.
  for (const topic of [Topics.DEVICE_DISCONNECTED, Topics.DEVICE_DROPPED]) bus.subscribe(topic, () => events.push(topic));
  const dialogs = new FakeDialogs({ dismissAtOnce: true });
  const provider = new BleProvider({
    ble: rig.central,
    bus,
    log,
    files: sink,
    location: FakeLocation.answering(positionRecord(-33.86785, 151.20732), 5),
    version: new VersionService('2.0.1'),
    dialogs,
    platform: new FakePlatform(['android']),
  });
  return {
    rig,
    provider,
    store,
    sink,
    bus,
    events,
    log,
    dialogs,
    // Resolves only when the provider confirms that the scan has stopped, and rejects if stopping
    // fails, so the next step doesn't overlap a running scan.
    async scan(ms = 1000) {
      provider.startScan();
      await pause(ms);
      await new Promise<void>((resolve, reject) => provider.stopScan(resolve, reject));
    },
    /** The instrument's folder in the store, as the app names it. */
    folder: (id: string) => join(root, 'external', 'quorvel-ble', id.replace(/:/g, '')),
    // The rig stops before the folder is deleted, so the link is down by the time the store's
    // files go.
    async stop() {
      await rig.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Derived from the function's result, so a member added there shows up here by itself.
 */
export type NobleLink = Awaited<ReturnType<typeof startNobleLink>>;
