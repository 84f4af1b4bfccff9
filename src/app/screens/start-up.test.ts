import { describe, expect, it } from 'vitest';
import { initializeApp } from './start-up';

function services() {
  const steps: string[] = [];
  let ready!: () => void;
  let indexed!: () => void;
  const s = {
    platform: {
      ready: () => new Promise<void>((resolve) => (ready = () => { steps.push('ready'); resolve(); })),
      setDefaultStatusBar: () => void steps.push('status bar'),
      hideSplash: () => void steps.push('splash'),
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
  return { s, steps, ready: () => ready(), indexed: () => indexed() };
}

describe('initializeApp', () => {
  it('waits for the platform, then runs the steps in order and completes with the file store', async () => {
    const t = services();
    let done = false;
    const started = initializeApp(t.s).then(() => (done = true));
    await Promise.resolve();
    expect(t.steps).toEqual([]);
    t.ready();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.steps).toEqual(['ready', 'status bar', 'splash', 'initialise tracking', 'start tracking', 'init files']);
    expect(done).toBe(false);
    t.indexed();
    await started;
    expect(done).toBe(true);
  });
});
