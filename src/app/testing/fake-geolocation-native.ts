import type { FakeNative, NativeCall, NativePlatform } from './capacitor-bridge';
import type { FakePermissionDialog } from './fake-permission-dialog';

export interface NativeFix {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy: number; altitude: number | null; speed: number | null; heading: number | null };
}

const DENIED = { message: 'Location permission request was denied.', code: 'OS-PLUG-GLOC-0003' };
const SERVICES_OFF = { message: 'Location services are not enabled.', code: 'OS-PLUG-GLOC-0007' };
const WATCH_NOT_FOUND = { message: 'WatchId not found.', code: 'OS-PLUG-GLOC-0012' };

/**
 * The native side of @capacitor/geolocation as GeolocationPlugin.kt and
 * GeolocationPlugin.swift answer: the permission is asked by the first position call
 * that needs it, a watch is a kept call whose id is its callback id, and location
 * services switched off fail every call with their own error.
 */
export class FakeGeolocationNative {
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** The user's answer when the permission is asked. */
  answer: 'granted' | 'denied' = 'granted';
  servicesOn = true;
  fix: NativeFix = { timestamp: 1700000000123, coords: { latitude: 51.5, longitude: -0.12, accuracy: 5, altitude: 12, speed: 0, heading: null } };
  /** How many permission prompts the user saw. */
  prompts = 0;
  private readonly watches = new Map<string, NativeCall>();

  constructor(
    readonly platform: NativePlatform,
    /** The shared permission dialog; without it a prompt is answered at once with `answer`. */
    private readonly dialog?: FakePermissionDialog,
  ) {}

  /** The ids of the running watches, oldest first. */
  get watchIds(): string[] {
    return [...this.watches.keys()];
  }

  report(fix: NativeFix): void {
    for (const call of this.watches.values()) call.resolve({ ...fix });
  }

  reportError(): void {
    for (const call of this.watches.values()) call.reject('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002');
  }

  get native(): FakeNative {
    return {
      packageName: '@capacitor/geolocation',
      methods: {
        checkPermissions: (call) => this.withServices(call, () => call.resolve(this.permissions())),
        requestPermissions: (call) => this.withServices(call, () => void this.ask().then(() => call.resolve(this.permissions()))),
        getCurrentPosition: (call) => this.withPermission(call, () => call.resolve({ ...this.fix })),
        watchPosition: (call) =>
          this.withPermission(call, () => {
            this.watches.set(call.callbackId, call);
          }),
        clearWatch: (call) => {
          const id = call.options['id'];
          if (typeof id !== 'string' || !this.watches.delete(id)) return call.reject(WATCH_NOT_FOUND.message, WATCH_NOT_FOUND.code);
          call.resolve();
        },
      },
    };
  }

  private permissions() {
    return { location: this.permission, coarseLocation: this.permission };
  }

  private async ask(): Promise<void> {
    if (this.permission !== 'prompt') return;
    this.prompts++;
    if (!this.dialog) {
      this.permission = this.answer;
      return;
    }
    const outcome = await this.dialog.ask('location');
    // A dropped request fails this call and leaves the question open.
    this.permission = outcome === 'dropped' ? 'prompt' : outcome;
  }

  private withServices(call: NativeCall, run: () => void): void {
    if (!this.servicesOn) call.reject(SERVICES_OFF.message, SERVICES_OFF.code);
    else run();
  }

  private withPermission(call: NativeCall, run: () => void): void {
    this.withServices(call, () =>
      void this.ask().then(() => {
        if (this.permission !== 'granted') call.reject(DENIED.message, DENIED.code);
        else run();
      }),
    );
  }
}
