/**
 * Keeps the screen on during unattended work.
 * Caveats: browsers release the lock when the tab is hidden; some refuse it without the
 * "screen-wake-lock" permission.
 */
export interface WakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
