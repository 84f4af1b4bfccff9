/*
 * Drives `OffloadPasses` alone, with recorded writes and mocked steps and hooks in place of a
 * link, and checks its state after each call. The tests play the instrument's part: they hand in
 * entries, ends of the listing and unanswered requests, then look at which step was called, what
 * was sent and how the report reads. An offload needs `startOffload` before `startListingPass`;
 * until both have run, `offloadRunning` is false and unanswered requests are left to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../platform/event-bus';
import { MemoryLog } from '../platform/log';
import { LinkOutput } from './link-output';
import { OffloadPasses } from './offload-passes';

function passes() {
  const writes: string[] = [];
  // Keeps the command letters only; `void` discards the new length that `push` returns, as `write`
  // returns nothing.
  const wire = { NORMAL_TIMEOUT: 2000 as const, write: (command: string) => void writes.push(command) };
  const steps = {
    fileSeekHandler: vi.fn(),
    fileDownloadHandler: vi.fn(),
    seekEndHandler: vi.fn(),
    downloadEndHandler: vi.fn(),
  };
  // `afterQuietLink` runs its callback at once, so a resend shows up in `writes` without moving a
  // clock.
  const hooks = { cancelPendingRequest: vi.fn(), afterQuietLink: (then: () => void) => then(), stopped: vi.fn(), listingCutShort: vi.fn(), instrumentName: () => 'SR-15' };
  const state = new OffloadPasses(new LinkOutput(new MemoryLog(), new EventBus()), wire, steps, hooks);
  return { state, steps, hooks, writes };
}

describe('the offload state', () => {
  it('names its steps: the listing pass counts entries and ends at "E", the download pass fetches, and a step set from outside is kept as it is', () => {
    const { state, steps } = passes();
    expect([state.entryStep, state.endStep]).toEqual([undefined, undefined]);
    state.startOffload();
    state.startListingPass();
    expect([state.entryStep, state.endStep]).toEqual(['count', 'listing-end']);
    state.listingEntry({ name: 'A.TXT', type: 'txt', isNew: true, size: 3 }, 12);
    // The handler gets the length before the size: 12 is the `lengthValue` argument, 3 the entry's
    // own `size`.
    expect(steps.fileSeekHandler).toHaveBeenCalledWith('A.TXT', 'txt', true, 12, 3);
    state.listingEnd();
    expect(steps.seekEndHandler).toHaveBeenCalledOnce();
    state.startDownloadPass();
    // `startDownloadPass` leaves the steps as they are, so the fetching step has to be chosen by
    // hand; otherwise "count" would still take the entries.
    state.entryStep = 'fetch';
    state.listingEntry({ name: 'A.TXT', type: 'txt', isNew: true, size: 3 }, 12);
    expect(steps.fileDownloadHandler).toHaveBeenCalledWith('A.TXT', 'txt', true, 12, 3);
    const own = vi.fn();
    // A function stands in for the named step. The end reaches it because the download pass has
    // met the same single entry as the listing pass.
    state.endStep = own;
    state.listingEnd();
    expect(own).toHaveBeenCalledOnce();
    expect(steps.downloadEndHandler).not.toHaveBeenCalled();
  });

  it('acts on a cancel once: the running offload ends as cancelled, and a second look finds none', () => {
    const { state, hooks } = passes();
    state.startOffload();
    state.startListingPass();
    state.cancelRequested = true;
    expect(state.cancelled()).toBe(true);
    // The first look clears the request, so a caller that asks again does not end the offload
    // twice.
    expect(state.cancelled()).toBe(false);
    expect([state.pass, state.offloadRunning, state.cancelRequested]).toEqual(['ended', false, false]);
    expect(state.offloadReport).toMatchObject({ complete: false, problem: 'The download was cancelled' });
    expect(hooks.stopped).toHaveBeenCalledOnce();
  });

  it('a new offload forgets a cancel asked for before it, and its report starts afresh', () => {
    const { state } = passes();
    state.startOffload();
    state.startListingPass();
    state.linkLost();
    state.cancelRequested = true;
    const ended = state.run;
    state.startOffload();
    // The run number goes 1 at the first start, 2 when the link is lost and 3 at the new start. A
    // late completion holding an older number can thus tell that its offload is over.
    expect([state.cancelRequested, state.offloadReport.complete, state.run]).toEqual([false, true, ended + 1]);
  });

  it('an end outside an offload drops the file in the making but leaves the report alone', () => {
    const { state, hooks } = passes();
    // No pass has started, so the report and run number are left alone and only the `stopped` hook
    // runs.
    state.interrupted('The link to the instrument was lost');
    expect(state.offloadReport).toEqual({ stored: [], failed: [], complete: true });
    expect(hooks.stopped).toHaveBeenCalledOnce();
  });

  it('an unanswered listing request walks to the end instead of going out again; others are not its business', () => {
    const { state, writes } = passes();
    const request = (command: string) => ({ command, payload: '', timeout: 2000, fixedLength: false });
    expect(state.retransmitted(request('F'))).toBe(false);
    state.startOffload();
    state.startListingPass();
    expect(state.retransmitted(request('R'))).toBe(false);
    expect(state.retransmitted(request('F'))).toBe(true);
    // The lost "F" is answered with "N", not another "F": the instrument may already have acted on
    // the first, and a second could enter a folder or start over.
    expect(writes).toEqual(['N']);
  });

  // Each round spends one walk: the loss sends "N" and starts the walk, and the end of the listing
  // sends "F" and finishes it, so the next loss needs a new one.
  it('a pass walks to the end at most twelve times; the thirteenth unanswered listing request ends the offload', () => {
    const { state, writes } = passes();
    const request = { command: 'N', payload: '', timeout: 2000, fixedLength: false };
    state.startOffload();
    state.startListingPass();
    for (let walk = 1; walk <= 12; walk++) {
      expect(state.retransmitted(request)).toBe(true);
      // At the end of the listing the walk starts again from the top.
      state.listingEnd();
      expect(state.offloadRunning).toBe(true);
    }
    // Still true although nothing is sent: the request has been dealt with by ending the offload,
    // and the caller must not send it again.
    expect(state.retransmitted(request)).toBe(true);
    expect(state.offloadRunning).toBe(false);
    expect(state.offloadReport).toMatchObject({ complete: false, problem: 'Too many answers from the instrument were lost; move closer and download again' });
    // Counts "N" alone, since each round also wrote an "F". The 13 losses are far below the limit
    // of 48, so it is the limit on walks that ended this offload.
    expect(writes.filter((w) => w === 'N')).toHaveLength(12);
  });

  it('on the way to the end, "N" goes again after each loss, up to the offload\'s share of unanswered listing requests', () => {
    const { state, writes } = passes();
    const request = { command: 'N', payload: '', timeout: 2000, fixedLength: false };
    state.startOffload();
    state.startListingPass();
    // The first loss starts the walk; every later one is a loss on the way to the end.
    for (let loss = 1; loss <= 48; loss++) state.retransmitted(request);
    expect(state.offloadRunning).toBe(true);
    expect(writes).toHaveLength(48);
    // The 49th loss exceeds the limit and ends the offload before anything is written, so `writes`
    // stays at 48.
    state.retransmitted(request);
    expect(state.offloadRunning).toBe(false);
    expect(writes).toHaveLength(48);
  });
});

