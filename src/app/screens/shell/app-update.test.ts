/*
 * Drives AppUpdates through a fake version source, a fake offer dialog and fake timers. Each test
 * builds a rig, calls start() so that the handlers get registered, then plays the service worker
 * by calling those handlers and the user by answering the recorded offers. What AppUpdates does in
 * return is read from one ordered list of steps and from the in-memory log. Time moves only when a
 * test advances it, which makes the hourly check and the delayed reload exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log';
import {
  AppUpdates,
  BROKEN_RELOAD_DELAY_MS,
  BROKEN_VERSION_MESSAGE,
  RELOAD_ACTION,
  UPDATE_CHECK_PERIOD_MS,
  UPDATE_READY_MESSAGE,
  type AppVersionSource,
} from './app-update';

/** A service worker the test drives, and a user who answers each offer when told to. */
function rig(options: { enabled?: boolean; check?: () => Promise<boolean>; activate?: () => Promise<boolean> } = {}) {
  // Filled by start(); it stays empty when the source is disabled, which the last test relies on.
  const handlers: { ready?: () => void; failed?: (e: string) => void; broken?: (r: string) => void } = {};
  // Checks, activations and reloads share one list, so their order can be asserted as well as
  // their number.
  const steps: string[] = [];
  const offers: { message: string; action: string; answer: (taken: boolean) => void }[] = [];
  const versions: AppVersionSource = {
    enabled: options.enabled ?? true,
    onVersionReady: (h) => (handlers.ready = h),
    onInstallFailed: (h) => (handlers.failed = h),
    onUnrecoverable: (h) => (handlers.broken = h),
    // The comma expression records the step before the option runs, so a check or activation that
    // rejects still counts as made.
    checkForUpdate: () => (steps.push('check'), (options.check ?? (() => Promise.resolve(false)))()),
    activateUpdate: () => (steps.push('activate'), (options.activate ?? (() => Promise.resolve(true)))()),
  };
  const log = new MemoryLog();
  // An offer's promise stays pending until the test calls its answer, because answer is the
  // promise's own resolve function.
  const updates = new AppUpdates({
    versions,
    ui: { offer: (message, action) => new Promise((answer) => offers.push({ message, action, answer })) },
    reload: () => steps.push('reload'),
    log,
  });
  return { updates, handlers, steps, offers, log };
}

beforeEach(() => {
  // Must come before start(), which would otherwise take the real setInterval.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppUpdates', () => {
  it('offers the new version once it is ready, and reloads into it only when the user says so', async () => {
    const t = rig();
    t.updates.start();
    t.handlers.ready!();
    // Advancing by zero runs pending promise callbacks while leaving the hourly timer where it is.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.offers.map((o) => [o.message, o.action])).toEqual([[UPDATE_READY_MESSAGE, RELOAD_ACTION]]);
    expect(t.steps).toEqual([]);

    t.offers[0].answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.steps).toEqual(['activate', 'reload']);
  });

  it('leaves the page as it is when the user puts the reload off, and offers again for the next version', async () => {
    const t = rig();
    t.updates.start();
    t.handlers.ready!();
    await vi.advanceTimersByTimeAsync(0);
    t.offers[0].answer(false);
    // One millisecond short of the period, so the hourly check cannot add a step of its own.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS - 1);
    expect(t.steps).toEqual([]);
    // Declining cleared the offering flag, so this second version gets a new offer.
    t.handlers.ready!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.offers).toHaveLength(2);
  });

  it('shows one offer however many versions come while it shows', async () => {
    const t = rig();
    t.updates.start();
    t.handlers.ready!();
    // The first offer is still unanswered, so this call only logs and returns.
    t.handlers.ready!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.offers).toHaveLength(1);
  });

  it('reloads all the same when the worker cannot switch the page, and logs why', async () => {
    // Only the activation's rejection is caught, so the flow goes on to the reload.
    const t = rig({ activate: () => Promise.reject(new Error('no service worker client')) });
    t.updates.start();
    t.handlers.ready!();
    await vi.advanceTimersByTimeAsync(0);
    t.offers[0].answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.steps).toEqual(['activate', 'reload']);
    expect(t.log.has('App - new version not activated, reloading all the same: no service worker client')).toBe(true);
  });

  it('asks for a new version every hour, and a check that fails offline only waits for the next', async () => {
    const t = rig({ check: () => Promise.reject(new Error('Failed to fetch')) });
    t.updates.start();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS - 1);
    expect(t.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.steps).toEqual(['check']);
    // The first check came at exactly one hour; two more periods bring the total to three, since a
    // rejected check leaves the interval running.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_PERIOD_MS);
    expect(t.steps).toEqual(['check', 'check', 'check']);
    expect(t.log.texts().filter((l) => l.startsWith('App - update check failed'))).toHaveLength(3);
    expect(t.offers).toEqual([]);

    t.updates.stop();
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_PERIOD_MS);
    // Two further hours after stop() add nothing to the three checks.
    expect(t.steps).toHaveLength(3);
  });

  describe('a version that can no longer be loaded in full', () => {
    it('says so and reloads when the user taps Reload', async () => {
      const t = rig();
      t.updates.start();
      t.handlers.broken!('Failed to retrieve hashed resource from the server.');
      await vi.advanceTimersByTimeAsync(0);
      expect(t.offers.map((o) => o.message)).toEqual([BROKEN_VERSION_MESSAGE]);
      expect(t.log.lines).toContainEqual({
        level: 'error',
        line: 'App - this version cannot be loaded in full, reloading: Failed to retrieve hashed resource from the server.',
      });
      t.offers[0].answer(true);
      await vi.advanceTimersByTimeAsync(0);
      // No activate step here: this path reloads directly, and the answer also cancels the pending
      // delayed reload.
      expect(t.steps).toEqual(['reload']);
    });

    it('reloads by itself when nobody answers, once', async () => {
      const t = rig();
      t.updates.start();
      t.handlers.broken!('gone');
      // At 9,999 ms nothing has happened; the next millisecond completes the 10,000 ms delay.
      await vi.advanceTimersByTimeAsync(BROKEN_RELOAD_DELAY_MS - 1);
      expect(t.steps).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.steps).toEqual(['reload']);
      // The late answer resumes the waiting method, which asks for a reload again; the reloading
      // flag stops it.
      t.offers[0].answer(true);
      // A whole further hour without a check step shows that reloading also stopped the interval.
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
      expect(t.steps).toEqual(['reload']);
    });
  });

  it('logs a new version that could not be installed', () => {
    const t = rig();
    t.updates.start();
    // The handler logs synchronously, so no time needs to pass before the assertion.
    t.handlers.failed!('Hash mismatch (cacheBustedFetchFromNetwork): main.js');
    expect(t.log.lines).toEqual([{ level: 'error', line: 'App - new version not installed: Hash mismatch (cacheBustedFetchFromNetwork): main.js' }]);
    expect(t.offers).toEqual([]);
  });

  it('does nothing where no service worker runs', async () => {
    const t = rig({ enabled: false });
    t.updates.start();
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_PERIOD_MS);
    // start() returns before registering handlers or setting the interval, so three hours bring no
    // check either.
    expect(t.handlers).toEqual({});
    expect(t.steps).toEqual([]);
  });
});
