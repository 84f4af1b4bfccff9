/*
 * Checks that initializeApp runs its steps strictly in sequence, with the file index last. The
 * fakes log each call into steps, and the asynchronous ones stay pending until the test releases
 * them, so every comparison shows how far the sequence has got.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp } from './start-up';

function services() {
  const steps: string[] = [];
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
  // The three resolvers are still unassigned here, so the wrappers read them only when the test
  // calls them, after the matching fake has run.
  return { s, steps, ready: () => ready(), answered: () => answered(), indexed: () => indexed() };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe('initializeApp', () => {
  it('waits for the platform, asks the permissions before the first fix, then runs the steps in order and completes with the file store', async () => {
    const t = services();
    let done = false;
    const started = initializeApp(t.s).then(() => (done = true));
    await Promise.resolve();
    expect(t.steps).toEqual([]);
    t.ready();
    await turn();
    // 'init files' is missing as long as the permissions are unanswered: here the index waits for
    // them too.
    expect(t.steps).toEqual(['ready', 'status bar', 'splash', 'ask permissions']);
    t.answered();
    await turn();
    expect(t.steps).toEqual(['ready', 'status bar', 'splash', 'ask permissions', 'initialise tracking', 'start tracking', 'init files']);
    // Every step has been started, but the index is still pending, and completion has to wait for
    // it.
    expect(done).toBe(false);
    t.indexed();
    await started;
    expect(done).toBe(true);
  });
});
