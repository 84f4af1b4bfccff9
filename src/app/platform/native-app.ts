/** What the Android and iOS apps' native side puts on the page before any of its scripts run. */
export interface NativeBridgeGlobal {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name: string } | null;
}

/**
 * Whether the page runs inside the Android or iOS app, told by the same marks Capacitor
 * reads (its bridge, or a custom platform), so that the browser's first screen need not
 * load Capacitor's code to find out that it runs in a browser.
 */
export function isNativeApp(page: NativeBridgeGlobal = globalThis as NativeBridgeGlobal): boolean {
  const custom = page.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(page.androidBridge || page.webkit?.messageHandlers?.bridge);
}
