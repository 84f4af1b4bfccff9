/*
 * Runs `keepForOffline` against a hand-made worker container, so a test decides when the offline
 * copy takes over the page. What is fetched or logged shows whether the extra request went out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log';
import { keepForOffline, type WorkerContainer } from './offline-config';

function workers(controller: unknown) {
  const listeners: (() => void)[] = [];
  const container: WorkerContainer = {
    controller,
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  // `splice(0)` empties the list before the listeners run, so a second call finds none. This
  // stands in for `{ once: true }`, which the fake is passed but ignores.
  return { container, takeOver: () => listeners.splice(0).forEach((l) => l()) };
}

describe('keeping the deployment file for offline starts', () => {
  it('fetches it once more when the offline copy first takes over the page', async () => {
    const w = workers(null);
    const fetched: string[] = [];
    keepForOffline(w.container, 'assets/deployment.json', async (url) => void fetched.push(url), new MemoryLog());
    expect(fetched).toEqual([]);
    w.takeOver();
    w.takeOver();
    expect(fetched).toEqual(['assets/deployment.json']);
  });

  it('fetches nothing when the copy already served this start, or the browser has none', () => {
    const fetched: string[] = [];
    // Any truthy controller counts as a copy already in charge, so no listener is registered and
    // `takeOver` has nothing to call.
    const w = workers({});
    keepForOffline(w.container, 'assets/deployment.json', async (url) => void fetched.push(url), new MemoryLog());
    keepForOffline(undefined, 'assets/deployment.json', async (url) => void fetched.push(url), new MemoryLog());
    w.takeOver();
    expect(fetched).toEqual([]);
  });

  it('a fetch that fails says so in the log', async () => {
    const w = workers(null);
    const log = new MemoryLog();
    keepForOffline(w.container, 'assets/deployment.json', () => Promise.reject(new Error('Failed to fetch')), log);
    w.takeOver();
    // The log line is written in a promise callback after `takeOver` has returned; these turns let
    // it run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toEqual([
      { level: 'error', line: 'App - assets/deployment.json could not be kept for offline use: Failed to fetch' },
    ]);
  });
});
