/*
 * Tests LaterServices with a counted build function and a first-screen promise that the test
 * settles. load() and afterFirstScreen() end in the same cached promise, so the number of builds
 * shows whether they shared one load or a failure made room for another.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { LaterServices } from './later-services';

function gate() {
  let open = (): void => undefined;
  // The executor runs at once, so `open` is already the real resolver when it is returned.
  const shown = new Promise<void>((resolve) => (open = resolve));
  return { shown, open };
}

/**
 * A zero timer runs after the promise callbacks already waiting, so a build that did not wait for
 * the first screen would have been called by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the services built after the first screen', () => {
  it('start-up work waits for the first screen; a screen that needs them loads them at once; either way they are built once', async () => {
    const injector = Injector.create({ providers: [] });
    const build = vi.fn(() => Promise.resolve(injector));
    const first = gate();
    const services = new LaterServices(build, first.shown);

    const startUp = services.afterFirstScreen();
    await flush();
    expect(build).not.toHaveBeenCalled();
    expect(services.current).toBeUndefined();
    expect(() => services.required()).toThrow(/before they were loaded/);

    // The file tab opened before the first screen was drawn.
    await expect(services.load()).resolves.toBe(injector);
    expect(services.required()).toBe(injector);
    first.open();
    // Start-up reaches load() only now, after the services are built, and gets the cached promise.
    await expect(startUp).resolves.toBe(injector);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('a load that fails fails its callers and the next call tries again', async () => {
    const injector = Injector.create({ providers: [] });
    const build = vi.fn<() => Promise<Injector>>().mockRejectedValueOnce(new Error('chunk not fetched')).mockResolvedValue(injector);
    const services = new LaterServices(build, Promise.resolve());
    // Both calls come before the failure, so they share one promise and one build.
    const [first, second] = [services.load(), services.load()];
    await expect(first).rejects.toThrow('chunk not fetched');
    await expect(second).rejects.toThrow('chunk not fetched');
    expect(services.current).toBeUndefined();
    await expect(services.afterFirstScreen()).resolves.toBe(injector);
    // One build for the shared failure and one for the retry; the rejection clears the cached
    // promise first.
    expect(build).toHaveBeenCalledTimes(2);
  });
});
