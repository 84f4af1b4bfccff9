import type { PositionSource } from '../link/link-options';
import type { Fix, PositionProvider } from '../platform/position/position-provider';
import type { PositionRecord } from '../position/position-record';

export function positionRecord(latitude: number, longitude: number, time = '2023-11-14T22:13:20.000Z'): PositionRecord {
  return {
    latitude,
    longitude,
    altitude: null,
    speed: null,
    bearing: null,
    time,
    timestamp: Date.parse(time),
    recordType: 'Foreground',
  };
}

/**
 * The position tracker as the offload sees it. A fix completes when the test says so
 * (`fix`, `fail`), or, made with `answering`, by itself a little after each request.
 */
export class FakeLocation implements PositionSource {
  currentPosition: PositionRecord | undefined = undefined;
  private pending: { ok?: () => void; fail?: (e: unknown) => void }[] = [];
  private answerAfterMs: number | undefined = undefined;

  /** A tracker that always has `position` and answers every request `delayMs` later. */
  static answering(position: PositionRecord, delayMs: number): FakeLocation {
    const location = new FakeLocation();
    location.currentPosition = position;
    location.answerAfterMs = delayMs;
    return location;
  }

  getPosition(onSuccess?: () => void, onFailure?: (e: unknown) => void): void {
    if (this.answerAfterMs !== undefined) {
      setTimeout(() => onSuccess?.(), this.answerAfterMs);
      return;
    }
    this.pending.push({ ok: onSuccess, fail: onFailure });
  }
  fix(latitude: number, longitude: number): void {
    this.currentPosition = positionRecord(latitude, longitude);
    for (const p of this.pending.splice(0)) p.ok?.();
  }
  fail(): void {
    for (const p of this.pending.splice(0)) p.fail?.('no fix');
  }
}

/** The phone's position provider with one fix that never moves; watches report nothing. */
export class FixedPositions implements PositionProvider {
  constructor(private readonly coords: Fix['coords']) {}
  getCurrentPosition(): Promise<Fix> {
    return Promise.resolve({ timestamp: Date.now(), coords: this.coords });
  }
  watchPosition(): number {
    return 0;
  }
  clearWatch(): void {}
}
