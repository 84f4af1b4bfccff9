/*
 * Exercises the typed helpers against a real `EventBus`, checking both what the handlers received
 * and how many stay registered after a disposer or `clear` has run.
 */
import { describe, expect, it } from 'vitest';
import { publish, subscribe, Subscriptions, Topics } from './bus-topics';
import { EventBus } from './event-bus';

describe('typed bus topics', () => {
  it('hands the published value to the subscriber; the disposer removes only its own subscription', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const dispose = subscribe(bus, Topics.AUTO_STATUS_UPDATE, (text) => seen.push('own ' + text));
    // Subscribed on the bus directly, standing for another party on the same topic: it hears both
    // values, while the disposed handler hears only the first.
    bus.subscribe(Topics.AUTO_STATUS_UPDATE, (text) => seen.push('other ' + String(text)));
    publish(bus, Topics.AUTO_STATUS_UPDATE, 'Scanning');
    dispose();
    publish(bus, Topics.AUTO_STATUS_UPDATE, 'Waiting');
    expect(seen).toEqual(['own Scanning', 'other Scanning', 'other Waiting']);
    expect(bus.handlerCount(Topics.AUTO_STATUS_UPDATE)).toBe(1);
  });

  it('ends every subscription of an owner at once, and only once', () => {
    const bus = new EventBus();
    let calls = 0;
    const owned = new Subscriptions();
    owned.add(
      subscribe(bus, Topics.DEVICE_DISCONNECTED, () => calls++),
      subscribe(bus, Topics.DEVICE_DROPPED, () => calls++),
    );
    publish(bus, Topics.DEVICE_DROPPED);
    owned.clear();
    // `clear` empties its list as it disposes, so this second call finds nothing left; the count
    // stays at 1 from the publish before the first `clear`.
    owned.clear();
    publish(bus, Topics.DEVICE_DISCONNECTED);
    publish(bus, Topics.DEVICE_DROPPED);
    expect(calls).toBe(1);
    expect([bus.handlerCount(Topics.DEVICE_DISCONNECTED), bus.handlerCount(Topics.DEVICE_DROPPED)]).toEqual([0, 0]);
  });
});
