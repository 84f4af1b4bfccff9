/*
 * Checks that the two permission requests run strictly one after the other, that several callers
 * share one run, and that a refusal neither stops the sequence nor reaches the caller. The fake
 * steps stay pending until the test calls the matching entry in answers, so each test decides when
 * a request is answered and reads the resulting order from seen.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log';
import { StartUpPermissions } from './start-up-permissions';

function steps(outcomes: { bluetooth?: Error; location?: Error } = {}) {
  const seen: string[] = [];
  // An entry exists only once its step has been called, so location can be answered only after
  // Bluetooth has settled.
  const answers: Record<string, () => void> = {};
  const step = (name: 'bluetooth' | 'location') => () => {
    seen.push(`ask ${name}`);
    return new Promise<void>((resolve, reject) => {
      answers[name] = () => {
        seen.push(`${name} answered`);
        const failure = outcomes[name];
        if (failure) reject(failure);
        else resolve();
      };
    });
  };
  return { seen, answers, steps: { bluetooth: step('bluetooth'), location: step('location') } };
}

/**
 * A zero timeout fires after the queued promise callbacks, so by then the chain has run as far as
 * it can.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('StartUpPermissions', () => {
  it('asks for location only once Bluetooth is answered, and only once for every caller', async () => {
    const t = steps();
    const permissions = new StartUpPermissions(t.steps, new MemoryLog());
    let done = 0;
    void permissions.ask().then(() => done++);
    void permissions.ask().then(() => done++);
    await turn();
    expect(t.seen).toEqual(['ask bluetooth']);
    t.answers['bluetooth']();
    await turn();
    expect(t.seen).toEqual(['ask bluetooth', 'bluetooth answered', 'ask location']);
    expect(done).toBe(0);
    t.answers['location']();
    await turn();
    expect(done).toBe(2);
    // A late call gets the same settled promise. A second run would add another 'ask bluetooth'
    // and leave this await hanging.
    await permissions.ask();
    expect(t.seen).toEqual(['ask bluetooth', 'bluetooth answered', 'ask location', 'location answered']);
  });

  it('logs a refusal and still asks the next permission, completing either way', async () => {
    const t = steps({ bluetooth: new Error('Permission denied.'), location: new Error('Location permission request was denied.') });
    const log = new MemoryLog();
    const asked = new StartUpPermissions(t.steps, log).ask();
    await turn();
    t.answers['bluetooth']();
    await turn();
    t.answers['location']();
    await expect(asked).resolves.toBeUndefined();
    expect(log.texts()).toEqual([
      'App - Bluetooth permission not granted: Permission denied.',
      'App - location permission not granted: Location permission request was denied.',
    ]);
  });
});
