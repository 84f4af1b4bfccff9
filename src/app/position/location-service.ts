import { describeError, type Log } from '../platform/log';
import { settle } from '../platform/settle';
import type { Fix, PositionProvider, WatchHandle } from '../platform/position/position-provider';
import { roundDecimal } from './decimal-round';
import { initialPositionRecord, type PositionRecord } from './position-record';

const COORDINATE_PLACES = 5;

export interface LocationServicePorts {
  positions: PositionProvider;
  log: Log;
}

/**
 * The phone's latest position, for file headers and screens. The record is changed in
 * place at every fix, so whoever keeps it sees later fixes; a failed request drops it,
 * and the next fix starts a new one.
 */
export class LocationService {
  currentPosition: PositionRecord | undefined = initialPositionRecord();
  /** True after a failed position request, false after every fix. */
  gpsError = false;
  /** Tracking interval in ms. */
  readonly interval = 5000;
  initialised = false;

  private readonly positions: PositionProvider;
  private readonly log: Log;
  private watch: { handle: WatchHandle } | undefined;

  constructor(ports: LocationServicePorts) {
    this.positions = ports.positions;
    this.log = ports.log;
  }

  inititaliseTracking(onDone?: () => void): void {
    this.initialised = true;
    this.log.debug('Location - initialiseTracking(): Tracking Initialisation Complete');
    onDone?.();
  }

  /** One fix, then the watch; after a failed first fix no watch runs. */
  startTracking(): void {
    this.log.debug('Location - startTracking()');
    this.request('Location - startTracking(): Error getting location', () => this.startWatch());
  }

  getPosition(onSuccess?: () => void, onFailure?: () => void): void {
    this.request(
      'Location - getPosition(): Error getting location',
      () => onSuccess?.(),
      () => onFailure?.(),
    );
  }

  stopTracking(): void {
    this.log.debug('Location - stopTracking()');
    if (this.watch) {
      const { handle } = this.watch;
      this.watch = undefined;
      this.positions.clearWatch(handle);
    }
    this.request('Location - stopTracking(): Error getting final location');
  }

  /** The tracking interval in seconds. */
  getInterval(): number {
    return this.interval / 1000;
  }

  /** Rounds on the decimal text, an exact half toward positive infinity. */
  round(value: number, places: number): number {
    return roundDecimal(value, places);
  }

  updatePosition(fix: Fix): void {
    const record = (this.currentPosition ??= initialPositionRecord());
    record.latitude = this.round(fix.coords.latitude, COORDINATE_PLACES);
    record.longitude = this.round(fix.coords.longitude, COORDINATE_PLACES);
    const time = new Date(fix.timestamp);
    if (Number.isNaN(time.getTime())) this.log.debug(`Location - updatePosition(): fix time ${fix.timestamp} is no date`);
    else record.time = time.toISOString();
    record.timestamp = fix.timestamp;
    record.bearing = fix.coords.heading;
    record.speed = fix.coords.speed;
    record.altitude = fix.coords.altitude;
    record.recordType = 'Foreground';
  }

  locationErrorHandler(): void {
    this.gpsError = true;
    this.currentPosition = undefined;
  }

  private request(failureLine: string, onFix?: () => void, onError?: () => void): void {
    const failed = (error: unknown) => {
      this.log.debug(`${failureLine} ${describeError(error)}`);
      this.locationErrorHandler();
      onError?.();
    };
    this.currentPositionRequest()
      .then(
        (fix) => {
          if (!hasCoordinates(fix)) {
            failed('a fix without coordinates');
            return;
          }
          this.gpsError = false;
          this.updatePosition(fix);
          onFix?.();
        },
        failed,
      )
      .catch((error: unknown) => this.log.error(`Location - ${describeError(error)}`));
  }

  /** A provider that throws at once fails the request like one that answers with an error. */
  private currentPositionRequest(): Promise<Fix> {
    return settle(() => this.positions.getCurrentPosition());
  }

  private startWatch(): void {
    // A second start replaces the watch instead of leaving one running unseen.
    if (this.watch) this.positions.clearWatch(this.watch.handle);
    const handle = this.positions.watchPosition(
      { enableHighAccuracy: true, frequency: this.getInterval() },
      (fix, error) => {
        // Error reports leave the last position in place.
        if (!hasCoordinates(fix)) {
          this.log.debug(`Location - watchPosition(): report without a position ignored ${describeError(error)}`);
          return;
        }
        this.updatePosition(fix);
        this.gpsError = false;
      },
    );
    this.watch = { handle };
  }
}

function hasCoordinates(fix: Fix | null | undefined): fix is Fix {
  return typeof fix?.coords?.latitude === 'number' && typeof fix.coords.longitude === 'number';
}
