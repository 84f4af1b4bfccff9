/*
 * Checks how a connection attributes stray characters to a numbered frame: only those arriving
 * after a complete frame, with no transmission in between, count against it.
 */
import { describe, expect, it } from 'vitest';
import { Connection } from './connection';

/**
 * The events do nothing because the tests call the connection's methods directly.
 */
const quiet = { timedOut: () => undefined, onFrame: () => undefined, onOverLong: () => undefined, onUnusableHeader: () => undefined };

describe('characters that run on after a frame', () => {
  it('mark the frame they follow, even when another frame comes after them', () => {
    const connection = new Connection(1, quiet);
    connection.frameEnded();
    const block = connection.framesEnded;
    connection.noise();
    // An unasked report comes next, before anything went out.
    connection.frameEnded();
    // The noise came at frame count 1, so `block` is marked; the report raised the count to 2,
    // which is not.
    expect([connection.ranOn(block), connection.ranOn(connection.framesEnded)]).toEqual([true, false]);
  });

  it('are noise before the next answer once a request went out, and nobody\'s rest', () => {
    const connection = new Connection(1, quiet);
    connection.frameEnded();
    const frame = connection.framesEnded;
    connection.transmitted();
    connection.noise();
    expect(connection.ranOn(frame)).toBe(false);
  });

  it('before any frame are plain noise', () => {
    const connection = new Connection(1, quiet);
    connection.noise();
    expect(connection.ranOn(0)).toBe(false);
  });
});
