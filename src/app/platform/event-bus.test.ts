/*
 * Checks the order in which an `EventBus` calls its handlers, how they are removed, and what a
 * publish does when the set of handlers is empty or changes under it.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('calls handlers in subscription order with the value, twice when added twice', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // Held in a constant because the same function is subscribed twice; two equal arrow functions
    // would count as two handlers.
    const a = (v?: unknown) => seen.push(`a:${v}`);
    bus.subscribe('t', a);
    bus.subscribe('t', (v) => seen.push(`b:${v}`));
    bus.subscribe('t', a);
    bus.publish('t', 7);
    expect(seen).toEqual(['a:7', 'b:7', 'a:7']);
  });

  it('removes only the given handler, or every handler without one', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const screen = () => seen.push('screen');
    const dialog = () => seen.push('dialog');
    bus.subscribe('ble-device-disconnected', screen);
    bus.subscribe('ble-device-disconnected', dialog);
    // Handlers are matched by identity, so this must be the very function that was subscribed.
    bus.unsubscribe('ble-device-disconnected', dialog);
    bus.publish('ble-device-disconnected');
    expect(seen).toEqual(['screen']);
    bus.unsubscribe('ble-device-disconnected');
    bus.publish('ble-device-disconnected');
    expect(seen).toEqual(['screen']);
    expect(bus.handlerCount('ble-device-disconnected')).toBe(0);
  });

  it('publishing a topic without handlers does nothing, and a handler may unsubscribe itself mid-publish', () => {
    const bus = new EventBus();
    expect(() => bus.publish('nobody')).not.toThrow();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      bus.unsubscribe('t', once);
    };
    bus.subscribe('t', once);
    bus.subscribe('t', () => seen.push('next'));
    bus.publish('t');
    bus.publish('t');
    // The first publish gives 'once' and 'next'; by the second, `once` has removed itself, so only
    // 'next' is added.
    expect(seen).toEqual(['once', 'next', 'next']);
  });
});
