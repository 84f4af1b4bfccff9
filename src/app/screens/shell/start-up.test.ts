/*
 * Drives initializeApp with fakes whose promises the test settles by hand, and reads the order of
 * the calls from one shared steps list. The first group settles the permissions and the index in
 * both orders. The second makes one or both fail, and checks the error and that the other branch
 * still ran to its end.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp } from './start-up';

function services() {
  const steps: string[] = [];
  // Each resolver is assigned only when its fake is called. That is why services() returns small
  // wrappers that look it up at call time: returning the variables themselves would hand out
  // undefined.
  let ready!: () => void;
  let answered!: () => void;
  let indexed!: () => void;
  const s = {
    platform: {
      ready: () => new Promise<void>((resolve) => (ready = () => { steps.push('ready'); resolve(); })),
      setDefaultStatusBar: () => void steps.push('status bar'),
      hideSplash: () => void steps.push('splash'),
    },
    permissions: {
      ask: () => {
        steps.push('ask permissions');
        return new Promise<void>((resolve) => (answered = resolve));
      },
    },
    location: {
      inititaliseTracking: () => void steps.push('initialise tracking'),
      startTracking: () => void steps.push('start tracking'),
    },
    files: {
      initMobileFileManager: () => {
        steps.push('init files');
        return new Promise<void>((resolve) => (indexed = resolve));
      },
    },
  };
  return { s, steps, ready: () => ready(), answered: () => answered(), indexed: () => indexed() };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe('initializeApp', () => {
  it.each([
    ['the permissions answered first', ['answered', 'indexed'] as const],
    ['the index built first', ['indexed', 'answered'] as const],
  ])('waits for the platform, then asks the permissions and builds the index together, tracking only once answered (%s)', async (_name, order) => {
    const t = services();
    let done = false;
    const started = initializeApp(t.s).then(() => (done = true));
    await Promise.resolve();
    expect(t.steps).toEqual([]);
    t.ready();
    await turn();
    expect(t.steps).toEqual(['ready', 'status bar', 'splash', 'ask permissions', 'init files']);
    t[order[0]]();
    await turn();
    const tracking = ['initialise tracking', 'start tracking'];
    // The first five entries are the fixed prefix, so slice(5) leaves the tracking calls: both of
    // them if the permissions were answered first, none if the index was.
    expect(t.steps.slice(5)).toEqual(order[0] === 'answered' ? tracking : []);
    expect(done).toBe(false);
    t[order[1]]();
    await started;
    expect(t.steps.slice(5)).toEqual(tracking);
    expect(done).toBe(true);
  });

  it.each([
    ['the permissions', { permissions: 'no dialog' }, 'no dialog'],
    ['the index', { files: 'disk gone' }, 'disk gone'],
    ['both', { permissions: 'no dialog', files: 'disk gone' }, 'no dialog; disk gone'],
  ])('a failure of %s fails the start-up with it, once the other step has finished', async (_name, failing: { permissions?: string; files?: string }, message) => {
    const t = services();
    const fail = (reason: string | undefined, ok: () => Promise<void>) => () => (reason ? Promise.reject(new Error(reason)) : ok());
    t.s.permissions.ask = fail(failing.permissions, () => Promise.resolve());
    let indexBuilt = false;
    // The index finishes one timer turn late, so indexBuilt would still be false if a permission
    // failure rejected the start-up at once.
    t.s.files.initMobileFileManager = fail(failing.files, () => turn().then(() => void (indexBuilt = true)));
    const started = initializeApp(t.s);
    t.ready();
    // With two failures the reasons are joined in the order of the steps, permissions first, not
    // in the order they failed.
    await expect(started).rejects.toThrow(message);
    expect(indexBuilt).toBe(failing.files === undefined);
    // Tracking depends on the permissions alone, so a failed index leaves it started.
    expect(t.steps.includes('start tracking')).toBe(failing.permissions === undefined);
  });
});
