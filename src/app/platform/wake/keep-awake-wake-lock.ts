import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { WakeLock } from './wake-lock';

/**
 * The wake lock through the keep-awake plugin: the native screen flag on Android
 * and iOS, the Screen Wake Lock API in a browser (which rejects where the API or
 * its permission is missing).
 */
export class KeepAwakeWakeLock implements WakeLock {
  constructor(private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = KeepAwake) {}

  keepAwake(): Promise<void> {
    return this.plugin.keepAwake();
  }

  allowSleep(): Promise<void> {
    return this.plugin.allowSleep();
  }
}
