// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge, type CapacitorBridge, type NativePlatform } from '../../testing/capacitor-bridge';
import { FakeShellNatives } from '../../testing/fake-shell-natives';

/** The wake lock over the keep-awake plugin's own JavaScript. */
describe.each<NativePlatform>(['android', 'ios'])('KeepAwakeWakeLock on %s', (platform) => {
  let shell: FakeShellNatives;
  let bridge: CapacitorBridge;

  beforeEach(() => {
    // Clears the module cache so that the import inside the test loads the lock again, after this
    // platform's bridge is installed. A static import at the top would run before any bridge
    // existed.
    vi.resetModules();
    shell = new FakeShellNatives(platform);
    bridge = installCapacitorBridge(platform, shell.natives);
  });

  // Takes the bridge away again, so the next platform's run installs its own.
  afterEach(() => bridge.uninstall());

  it('keeps the screen on, then lets it sleep, in the order asked', async () => {
    const { KeepAwakeWakeLock } = await import('./keep-awake-wake-lock');
    const lock = new KeepAwakeWakeLock();
    await lock.keepAwake();
    await lock.allowSleep();
    expect(shell.done).toEqual(['keep awake', 'allow sleep']);
  });
});
