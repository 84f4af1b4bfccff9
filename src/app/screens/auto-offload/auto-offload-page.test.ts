// @vitest-environment jsdom
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_LOG, WAKE_LOCK } from '../../app-tokens';
import { EventBus } from '../../platform/event-bus';
import { MemoryLog } from '../../platform/log';
import type { WakeLock } from '../../platform/wake/wake-lock';
import { LocationService } from '../../position/location-service';
import { AutoOffloadPage } from './auto-offload-page';
import { AutoOffloadService } from '../../autooffload/auto-offload-service';
import { ScriptedLink } from '../../testing/scripted-link';

/**
 * The topics a shown page listens to; the exit test expects no handler left on them after the page
 * has gone.
 */
const TOPICS = ['auto-status-update', 'auto-offload-update', 'auto-complete'];

/**
 * Stands in for the phone's wake lock and notes each call in order, refused ones included, since
 * the call is pushed before the promise is made.
 */
class FakeWakeLock implements WakeLock {
  readonly calls: string[] = [];
  /**
   * Read at each call, so a test sets it before the page is entered to have both the taking and
   * the release refused.
   */
  failing = false;
  keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    return this.failing ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
  allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    return this.failing ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
}

/**
 * Builds a page around the real engine and bus, with only the radio link, the wake lock, the
 * position, the router and the platform faked. The link publishes on the same bus the engine and
 * the page hear; with separate buses no status would reach the page.
 */
function rig() {
  const bus = new EventBus();
  const log = new MemoryLog();
  const link = new ScriptedLink(bus);
  const engine = new AutoOffloadService({ ble: link, bus, log, authcode: '482' });
  const wakeLock = new FakeWakeLock();
  // Kept as a plain mutable object because the screen reads both fields whenever the footer text
  // is asked for: a test can change them after the page has been built.
  const location: { gpsError: boolean; currentPosition: { latitude: number; longitude: number } | undefined } = {
    gpsError: false,
    currentPosition: { latitude: 0, longitude: 0 },
  };
  const navigations: unknown[] = [];
  // Joins the route commands, so ['/tabs/discover'] is recorded as '/tabs/discover'. It is async
  // because the screen attaches a catch to what the navigation returns.
  const router = { navigate: async (commands: unknown[]) => (navigations.push(commands.join('')), true) };
  const backHandlers: (() => void)[] = [];
  const platform = {
    backButton: {
      // Keeps the handler so that a test can press "back" itself; the priority plays no part here.
      subscribeWithPriority: (_priority: number, handler: () => void) => {
        backHandlers.push(handler);
        return { unsubscribe: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
      },
    },
  };
  const injector = Injector.create({
    providers: [
      { provide: AutoOffloadService, useValue: engine },
      { provide: EventBus, useValue: bus },
      { provide: LocationService, useValue: location },
      { provide: WAKE_LOCK, useValue: wakeLock },
      { provide: APP_LOG, useValue: log },
      { provide: Router, useValue: router },
      { provide: Platform, useValue: platform },
    ],
  });
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  // No template is rendered, so the tests call the Ionic lifecycle hooks by hand.
  const page = runInInjectionContext(injector, () => new AutoOffloadPage());
  return { bus, log, link, engine, wakeLock, location, navigations, backHandlers, page };
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, a time such as 7000 is also the milliseconds since the mode was started.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('AutoOffloadPage', () => {
  it('starts empty, and right after showing reads "Scanning" with the phone kept awake', async () => {
    const { page, wakeLock, engine, log } = rig();
    expect([page.statusLine, page.offloadList]).toEqual(['', []]);
    page.ionViewDidEnter();
    // No time has passed yet: the screen subscribes before it starts the engine, so the first
    // status, published during the start, is already heard.
    expect(page.statusLine).toBe('Scanning');
    expect(engine.running).toBe(true);
    // Moving the clock by 0 ms fires no later timer but lets settled promises run their callbacks,
    // which write the wake lock's log lines.
    await vi.advanceTimersByTimeAsync(0);
    expect(wakeLock.calls).toEqual(['keepAwake']);
    expect(log.texts()).toContain('AUTO- aquired dim wakelock');
  });

  // The texts must match the log literally, odd spelling and spacing included.
  it.each([
    [false, 'AUTO- aquired dim wakelock', 'AUTO- released dim wakelock'],
    [true, 'AUTO- failed to aquire dim wakelock', 'AUTO - failed to release dim wakelock'],
  ])('wake lock refused: %s — logs "%s" and "%s" and goes on', async (failing, taken, released) => {
    const { page, wakeLock, log } = rig();
    wakeLock.failing = failing;
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.statusLine).toBe('Scanning');
    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.texts()).toContain(taken);
    expect(log.texts()).toContain(released);
  });

  // The engine scans first and then waits; its next pass is due at 10000. An exit asked for at
  // 6000 takes effect only then, so the page must still read "Waiting" at 9999.
  it('exit while waiting: stays on "Waiting" and leaves for Discover when the repeat timer fires', async () => {
    const { page, navigations, log, bus } = rig();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(6000);
    page.exitAutoOffload();
    // A second press must not bring a second navigation.
    page.exitAutoOffload();
    await vi.advanceTimersByTimeAsync(3999);
    expect(page.statusLine).toBe('Waiting');
    expect(navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations).toEqual(['/tabs/discover']);
    // Two lines come from the two exit calls and the third from the screen when the engine reports
    // the end.
    expect(log.texts().filter((l) => l === 'Exit Auto-Offload Mode')).toHaveLength(3);
    // The fake router moves no view, so the hooks are called here in Ionic's order. The mode is
    // already complete, so leaving only clears the subscriptions and releases the wake lock.
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    expect(TOPICS.map((t) => bus.handlerCount(t))).toEqual([0, 0, 0]);
  });

  it('lists every offload newest first, the same instrument once per offload, a dropped link marked', async () => {
    const { page, link, bus } = rig();
    link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
    // A download of a minute is still running at 7000, so the drop hits it midway.
    link.downloadMs.set('AA:01', 60000);
    page.ionViewDidEnter();
    // Connected at 6000; the link drops at 7000.
    await vi.advanceTimersByTimeAsync(7000);
    bus.publish('ble-device-drop-handler');
    expect(page.statusLine).toBe('Offload Error SR-1');
    await vi.advanceTimersByTimeAsync(0);
    // Back to the link's usual download time, so that the second visit can finish.
    link.downloadMs.delete('AA:01');
    // The entry of 7000 has expired when the pass after 10 s of scans builds its list.
    await vi.advanceTimersByTimeAsync(30000);
    expect(page.offloadList.map((e) => [e.name, e.error])).toEqual([
      ['SR-1', false],
      ['SR-1', true],
    ]);
  });

  // Without a GPS error a missing position reads as 0, 0; with one, the position is withheld even
  // though 1, 2 is known.
  it.each([
    [false, undefined, { heading: 'Current Position', line: '0, 0' }],
    [false, { latitude: -33.85678, longitude: 151.2153 }, { heading: 'Current Position', line: '-33.85678, 151.2153' }],
    [true, { latitude: 1, longitude: 2 }, { heading: 'Position Unavailable' }],
  ])('footer with gpsError %s and position %o', (gpsError, position, shown) => {
    const { page, location } = rig();
    location.gpsError = gpsError;
    location.currentPosition = position;
    expect(page.positionText()).toEqual(shown);
  });

  // The back action reaches the engine through the page's exit, the other way through the screen's
  // own check on leaving that the mode had not completed.
  it.each([
    ['the system back action', (r: ReturnType<typeof rig>) => r.backHandlers.at(-1)!()],
    ['leaving by another way', (r: ReturnType<typeof rig>) => (r.page.ionViewWillLeave(), r.page.ionViewDidLeave())],
  ])('%s stops the mode: no instrument is visited afterwards', async (_way, leave) => {
    const r = rig();
    r.link.inRange = [{ id: 'AA:01', name: 'SR-1' }];
    r.page.ionViewDidEnter();
    // Still inside the first scan: left alone, the engine would be connected to AA:01 at 6000.
    await vi.advanceTimersByTimeAsync(2000);
    leave(r);
    expect(r.engine.offloading).toBe(false);
    // A minute spans several scan periods, so a pass that wrongly went on would show up as a
    // connect call.
    await vi.advanceTimersByTimeAsync(60000);
    expect(r.link.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    expect(r.engine.running).toBe(false);
  });
});
