/*
 * Pins down the pure decisions behind the sync's messages: which fault a status and reason stand
 * for, which words the user reads, which settings are turned down, and how long to wait before the
 * next attempt. No server or database is involved; plain error objects and numbers go in and the
 * results are compared.
 */
import { describe, expect, it } from 'vitest';
import { faultMessage, faultOf, refusalReason } from './sync-faults';
import { nextRetryDelay, settingsProblem } from './team-outbox';

describe('the fault words', () => {
  it.each([
    [401, 'credentials', /refused the user name or password/],
    [403, 'no-access', /may not write to the team database "field"/],
    [404, 'missing-database', /has no database "field"/],
    [413, 'full', /is full/],
    [507, 'full', /is full/],
    [undefined, 'unreachable', /cannot be reached/],
    [500, 'server', /failed \(HTTP 500\)/],
  ])('HTTP %s is %s', (status, kind, words) => {
    // With no reason given, a 401 falls through to credentials, and an undefined status counts as
    // no answer at all.
    const fault = faultOf({ status });
    expect(fault.kind).toBe(kind);
    const message = faultMessage(fault, 'field');
    expect(message).toMatch(words);
    // Every fault leaves the files where they are, and says so.
    expect(message).toMatch(/files wait|Files wait/);
  });

  // The first two rows share status 401, so the reason alone decides: "access this db" in it means
  // that the sign-in worked but the user is not a member.
  it.each([
    [{ status: 401, reason: 'Name or password is incorrect.' }, 'credentials'],
    [{ status: 401, reason: 'You are not authorized to access this db.' }, 'no-access'],
    [{ status: 403, reason: 'You are not allowed to access this db.' }, 'no-access'],
  ])('%j is %s', (error, kind) => {
    expect(faultOf(error).kind).toBe(kind);
  });

  it('tells a document refused by the server\'s validation from a refused database', () => {
    expect(refusalReason({ status: 403, name: 'forbidden', id: 'file:x', reason: 'The document has no deviceId.' })).toBe('The document has no deviceId.');
    // The same status and name as above but no id, so the refusal is the database's and no single
    // file may be blamed for it.
    expect(refusalReason({ status: 403, name: 'forbidden', reason: 'You are not allowed to access this db.' })).toBeUndefined();
    expect(refusalReason({ status: 409, name: 'conflict', id: 'file:x' })).toBeUndefined();
  });
});

describe('settings that cannot reach a server', () => {
  const good = { enabled: true, url: 'https://couch.example.org', database: 'field', user: 'tech' };
  it.each([
    [{ url: '' }, /Enter the team server's address/],
    [{ url: 'couch example' }, /is not a web address/],
    [{ url: 'ftp://couch.example.org' }, /must begin with https/],
    [{ url: 'https://tech:pw@couch.example.org' }, /in their own fields/],
    [{ database: ' ' }, /name of the team database/],
    [{ user: '' }, /user name/],
  ])('%j', (change, words) => {
    // Each row spoils one field of otherwise good settings, so the message can only be about that
    // field.
    expect(settingsProblem({ ...good, ...change }, true)).toMatch(words);
  });
  it('has nothing to say of complete settings, or of settings switched off', () => {
    expect(settingsProblem(good, true)).toBeUndefined();
    expect(settingsProblem({ ...good, url: '' }, false)).toBeUndefined();
  });
});

describe('the wait between attempts', () => {
  it('starts at the first delay, doubles, and stays at the cap', () => {
    const retry = { firstMs: 2_000, maxMs: 60_000 };
    const delays: number[] = [];
    // Each result is fed back as the next input, beginning with 0 for "no wait yet". After 32,000
    // the doubling would give 64,000, which is cut to the cap of 60,000.
    for (let delay = 0, i = 0; i < 8; i++) delays.push((delay = nextRetryDelay(delay, retry)));
    expect(delays).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });
});
