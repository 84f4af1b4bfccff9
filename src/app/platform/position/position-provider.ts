/** A position fix in the shape of a W3C Geolocation position. */
export interface Fix {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    speed?: number | null;
    heading?: number | null;
  };
}

export type WatchHandle = unknown;

/**
 * The phone's position source.
 *
 * Caveats: the first request may ask the user for permission and take long; a
 * browser without a fix reports an error after its own timeout; `frequency` is a
 * hint that the browser ignores; a watch reports an error (fix null) and may go on
 * reporting fixes afterwards.
 */
export interface PositionProvider {
  getCurrentPosition(): Promise<Fix>;
  watchPosition(
    options: { enableHighAccuracy: boolean; frequency: number },
    onReport: (fix: Fix | null, error?: unknown) => void,
  ): WatchHandle;
  clearWatch(handle: WatchHandle): void;
}
