/*
 * Tests loadOnFirstUse with a fake injector and loaders that count or fail. The returned function
 * caches the promise of its first use, and a rejection clears that cache so the next use loads
 * afresh.
 */
import { describe, expect, it } from 'vitest';
import { loadOnFirstUse } from './lazy-overlays';

class Controller {
  readonly made = Symbol('one instance');
}

/** An injector that makes one instance per class, as the root injector does. */
function rootInjector() {
  const made = new Map<unknown, unknown>();
  // Map.set returns the map, so the chained get reads back the instance just stored.
  return { get: <T>(type: new () => T): T => (made.get(type) ?? made.set(type, new type()).get(type)) as T };
}

describe('a controller loaded on first use', () => {
  it('loads nothing until used, then once for every later use, and hands out the one instance', async () => {
    let loads = 0;
    const use = loadOnFirstUse(rootInjector(), async () => {
      loads++;
      return Controller;
    });
    expect(loads).toBe(0);
    // Both uses start before the load has settled, so the second must join a load still under way.
    const [a, b] = await Promise.all([use(), use()]);
    const c = await use();
    expect(loads).toBe(1);
    expect(a).toBeInstanceOf(Controller);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('fails the use whose load failed, and loads again at the next', async () => {
    // One outcome per load: the first throws, the second gives the class.
    const outcomes = [new Error('chunk not fetched'), Controller];
    const use = loadOnFirstUse(rootInjector(), async () => {
      const next = outcomes.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(use()).rejects.toThrow('chunk not fetched');
    await expect(use()).resolves.toBeInstanceOf(Controller);
  });
});
