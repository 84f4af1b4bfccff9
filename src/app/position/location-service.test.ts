/*
 * Drives the location service through a scripted provider, so each test decides when a position
 * request succeeds or fails and when a watch reports. A request stays in `pending` until `answer`
 * or `fail` settles the oldest one and waits for the service to react. Watch callbacks are kept in
 * `watches` and called directly, which takes effect at once. The tests then look at the shared
 * record, the error flag, the log lines and the handles given to `clearWatch`. Provider, log and
 * service are made anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../platform/log';
import type { Fix, PositionProvider } from '../platform/position/position-provider';
import { LocationService } from './location-service';

/** A provider whose requests the test answers one by one. */
class ScriptedProvider implements PositionProvider {
  readonly pending: { resolve: (fix: Fix) => void; reject: (error: unknown) => void }[] = [];
  /**
   * Holds on to each watch's callback, so a test can send reports at any moment after the watch
   * has started.
   */
  readonly watches: { options: { enableHighAccuracy: boolean; frequency: number }; report: (fix: Fix | null, error?: unknown) => void }[] = [];
  readonly cleared: unknown[] = [];

  getCurrentPosition(): Promise<Fix> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  watchPosition(options: { enableHighAccuracy: boolean; frequency: number }, report: (fix: Fix | null, error?: unknown) => void) {
    this.watches.push({ options, report });
    // Handles count from 1 because the push comes first: the first watch gets 'watch-1', the text
    // the stop test expects back in `cleared`.
    return `watch-${this.watches.length}`;
  }
  clearWatch(handle: unknown): void {
    this.cleared.push(handle);
  }

  /**
   * Needs a request already waiting: with an empty list shift() gives undefined and the call
   * throws.
   */
  async answer(fix: Fix): Promise<void> {
    this.pending.shift()!.resolve(fix);
    await flush();
  }
  async fail(error: unknown = new Error('timeout')): Promise<void> {
    this.pending.shift()!.reject(error);
    await flush();
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so the service's handlers for
 * a settled request have finished when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Date.UTC counts months from 0, so the default time is 5 March 2021. `extra` is spread last and
 * replaces a default even when its value is undefined.
 */
function fix(latitude: number, longitude: number, timestamp = Date.UTC(2021, 2, 5, 1, 7, 9, 480), extra: Partial<Fix['coords']> = {}): Fix {
  return { timestamp, coords: { latitude, longitude, altitude: 12.5, speed: 1.25, heading: 270, ...extra } };
}

let provider: ScriptedProvider;
let log: MemoryLog;
let service: LocationService;

beforeEach(() => {
  provider = new ScriptedProvider();
  log = new MemoryLog();
  service = new LocationService({ positions: provider, log });
});

describe('LocationService', () => {
  it('starts with a record of zeros and no error, and requests nothing when initialised', () => {
    const onDone = vi.fn();
    service.inititaliseTracking(onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(log.texts()).toEqual(['Location - initialiseTracking(): Tracking Initialisation Complete']);
    expect(provider.pending).toHaveLength(0);
    expect(service.gpsError).toBe(false);
    expect(service.currentPosition).toEqual({
      altitude: 0,
      latitude: 0,
      longitude: 0,
      speed: 0,
      bearing: 0,
      time: 0,
      timestamp: 0,
      recordType: 'Foreground',
    });
    // 5000 ms divided by 1000; the same 5 is later passed to the watch as `frequency`.
    expect(service.getInterval()).toBe(5);
  });

  it('fills the record from the first fix, in UTC and rounded, then watches with high accuracy every 5', async () => {
    service.startTracking();
    expect(log.texts()).toEqual(['Location - startTracking()']);
    // The watch is started from the success handler of the first fix, so none exists while that
    // request is pending.
    expect(provider.watches).toHaveLength(0);
    // At five places 41.000215 becomes 4100021.5 and rounds up to 4100022, while -41.000075
    // becomes -4100007.5 and rounds up to -4100007. The undefined altitude must reach the record
    // as it is, not as 0.
    await provider.answer(fix(41.000215, -41.000075, Date.UTC(2021, 2, 5, 1, 7, 9, 480), { altitude: undefined }));
    expect(service.currentPosition).toEqual({
      altitude: undefined,
      latitude: 41.00022,
      longitude: -41.00007,
      speed: 1.25,
      bearing: 270,
      time: '2021-03-05T01:07:09.480Z',
      timestamp: Date.UTC(2021, 2, 5, 1, 7, 9, 480),
      recordType: 'Foreground',
    });
    expect(provider.watches.map((w) => w.options)).toEqual([{ enableHighAccuracy: true, frequency: 5 }]);
  });

  it('changes the same record at every watch report and ignores reports without a position', async () => {
    service.startTracking();
    await provider.answer(fix(1, 2));
    const kept = service.currentPosition;
    const { report } = provider.watches[0];
    report(fix(3.123456, 4, 1000));
    // Identity matters here: whoever took the record earlier sees later fixes only if the same
    // object is changed in place.
    expect(service.currentPosition).toBe(kept);
    expect(kept).toMatchObject({ latitude: 3.12346, longitude: 4, timestamp: 1000, time: '1970-01-01T00:00:01.000Z' });
    // Unlike a failed request, a watch error neither drops the record nor raises the error flag.
    report(null, new Error('lost signal'));
    expect(service.currentPosition).toBe(kept);
    expect(kept).toMatchObject({ latitude: 3.12346, longitude: 4 });
    expect(service.gpsError).toBe(false);
  });

  it('after a failed first fix has no record, an error and no watch; a later fix brings a new record back', async () => {
    service.startTracking();
    const before = service.currentPosition;
    await provider.fail(new Error('denied'));
    expect(service.currentPosition).toBeUndefined();
    expect(service.gpsError).toBe(true);
    expect(log.texts()).toContain('Location - startTracking(): Error getting location denied');
    // A failed request is not repeated by the service; the next one has to come from a caller.
    expect(provider.pending).toHaveLength(0);

    // The record is filled before the success callback runs, so the callback can already read the
    // new latitude.
    const onSuccess = vi.fn(() => expect(service.currentPosition?.latitude).toBe(5));
    service.getPosition(onSuccess);
    await provider.answer(fix(5, 6));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(service.gpsError).toBe(false);
    expect(service.currentPosition).not.toBe(before);
    expect(service.currentPosition).toMatchObject({ latitude: 5, longitude: 6, recordType: 'Foreground' });
    // A single position request starts no watch, even after an earlier startTracking() failed.
    expect(provider.watches).toHaveLength(0);
  });

  it('leaves a holder of the old record its last values when the record is dropped and made again', async () => {
    service.getPosition();
    await provider.answer(fix(10, 20));
    const held = service.currentPosition;
    service.getPosition();
    await provider.fail();
    service.getPosition();
    await provider.answer(fix(30, 40));
    // Dropping the record only clears the service's own reference. The next fix fills a new
    // object, so the held one stays at 10 and 20.
    expect(held).toMatchObject({ latitude: 10, longitude: 20 });
    expect(service.currentPosition).toMatchObject({ latitude: 30, longitude: 40 });
    expect(service.currentPosition).not.toBe(held);
  });

  it('calls the failure completion after the error handling', async () => {
    const onSuccess = vi.fn();
    const onFailure = vi.fn(() => {
      expect(service.gpsError).toBe(true);
      expect(service.currentPosition).toBeUndefined();
    });
    service.getPosition(onSuccess, onFailure);
    // Rejects with a bare string rather than an Error, and the log line must still carry its text.
    await provider.fail('no fix');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(log.texts()).toEqual(['Location - getPosition(): Error getting location no fix']);
  });

  it('fails the request of a provider that throws at once, without throwing to the caller', async () => {
    // Throws before any promise exists. settle turns that into a rejection, so the failure
    // callback runs only after the flush.
    provider.getCurrentPosition = () => {
      throw new Error('no permission');
    };
    const onFailure = vi.fn();
    expect(() => service.getPosition(undefined, onFailure)).not.toThrow();
    await flush();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(service.gpsError).toBe(true);
    expect(log.texts()).toEqual(['Location - getPosition(): Error getting location no permission']);
  });

  it('treats a fix without coordinates as a failed request', async () => {
    const onFailure = vi.fn();
    service.getPosition(undefined, onFailure);
    // The promise resolves here, so it is the coordinate check in the success handler that sends
    // this fix down the failure path.
    await provider.answer({ timestamp: 1 } as Fix);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(service.gpsError).toBe(true);
  });

  it('keeps the time text of an earlier fix when a fix carries no valid time', async () => {
    service.getPosition();
    await provider.answer(fix(1, 1, 0));
    service.getPosition();
    // NaN makes an invalid Date, whose toISOString() would throw. The service therefore skips the
    // time text but still takes the coordinates, leaving the 1970 text from the fix with timestamp
    // 0.
    await provider.answer(fix(2, 2, Number.NaN));
    expect(service.currentPosition).toMatchObject({ latitude: 2, time: '1970-01-01T00:00:00.000Z' });
  });

  it.each([
    [41.000215, 41.00022],
    [-41.000075, -41.00007],
    [-0.000005, 0],
  ])('rounds %d to %d at 5 places', (value, expected) => {
    expect(service.round(value, 5)).toBe(expected);
  });

  it('stops the watch, then takes one final fix', async () => {
    service.startTracking();
    await provider.answer(fix(1, 2));
    service.stopTracking();
    // The watch is cleared before stopTracking() returns, while the final fix is still pending;
    // the failure below answers that last request.
    expect(provider.cleared).toEqual(['watch-1']);
    expect(log.texts()).toContain('Location - stopTracking()');
    await provider.fail(new Error('gone'));
    expect(log.texts()).toContain('Location - stopTracking(): Error getting final location gone');
    expect(service.gpsError).toBe(true);
  });

  it('takes the final fix also when no watch runs', async () => {
    service.stopTracking();
    expect(provider.cleared).toEqual([]);
    await provider.answer(fix(7, 8));
    expect(service.currentPosition).toMatchObject({ latitude: 7, longitude: 8 });
  });

  it('writes the time in UTC whatever the time zone, and keeps the provider timestamp', async () => {
    const zone = process.env['TZ'];
    // Auckland is 13 hours ahead of UTC at this instant, so local formatting would give 14:07
    // instead of 01:07.
    process.env['TZ'] = 'Pacific/Auckland';
    try {
      service.getPosition();
      await provider.answer(fix(1, 1, 1614906429480));
      expect(service.currentPosition).toMatchObject({ time: '2021-03-05T01:07:09.480Z', timestamp: 1614906429480 });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});
