import type { BluetoothState } from '../../platform/ble/ble-central';

/** A notice that stays on the Discover screen until what it reports has changed. */
export interface Notice {
  title: string;
  /** What to do about it, one step a line. */
  steps: string[];
  /** Whether the phone's settings page for the app is the way out (a refused permission on a phone). */
  offerSettings?: boolean;
}

export type BluetoothUsable = 'powered-on' | 'powering-on';

export function bluetoothUsable(state: BluetoothState): state is BluetoothUsable {
  return state === 'powered-on' || state === 'powering-on';
}

export interface BannerContext {
  /** Native phone (Android or iOS): the app has a settings page there. */
  phone: boolean;
  /** The answer came from the user's own check (the scan button), not from the screen's showing. */
  checkedAgain: boolean;
  /** The scan button's label as it reads now, so that the step names what the user sees. */
  scanLabel: string;
}

/**
 * The banner for a Bluetooth that cannot scan, in the user's words: what is wrong and what
 * brings the scan back. It stays while the alert of the same cause may already be closed.
 */
export function bluetoothBanner(state: Exclude<BluetoothState, BluetoothUsable>, context: BannerContext): Notice {
  const still = context.checkedAgain ? 'still ' : '';
  const rescan = `Then tap ${context.scanLabel}.`;
  switch (state) {
    case 'unauthorized':
      return {
        title: `Bluetooth permission ${still}refused`,
        steps: [
          context.phone
            ? 'Open Settings, then Quorvel BLE, Permissions, and allow Nearby devices (Bluetooth).'
            : 'Allow this site to use Bluetooth in the browser\u2019s site settings.',
          rescan,
        ],
        offerSettings: context.phone,
      };
    case 'unsupported':
      return {
        title: `Bluetooth ${still}unavailable`,
        steps: context.phone
          ? ['This phone offers no Bluetooth LE that the app can use.', 'Restart the phone if it should; the app cannot find instruments without it.']
          : [
              'This browser offers no Bluetooth the app can use.',
              'Use Chrome or Edge on a computer or an Android phone, or pick the simulated instruments with the information button.',
            ],
      };
    case 'resetting':
      return { title: `Bluetooth is ${still}restarting`, steps: ['Wait a few seconds.', rescan] };
    case 'powered-off':
    case 'unknown':
      return {
        title: `Bluetooth is ${still}off`,
        steps: ['Turn Bluetooth on in the phone\u2019s quick settings or Settings.', rescan],
      };
  }
}

/** A scan that found no instrument: the likely reasons, each with what to do. */
export const NOTHING_FOUND: Notice = {
  title: 'No instruments found',
  steps: [
    'Move the phone closer to the instrument.',
    'Wake the instrument: check that it is switched on and its battery is charged.',
    'Tap Scan for Devices to look again.',
  ],
};

/** The refusal of the auto-offload mode while Bluetooth cannot scan; the mode would scan for nothing. */
export function autoOffloadRefusal(state: Exclude<BluetoothState, BluetoothUsable> | 'query-failed'): string {
  const reason =
    state === 'query-failed'
      ? 'the app could not read the phone\u2019s Bluetooth state'
      : state === 'unauthorized'
        ? 'the app is not allowed to use Bluetooth'
        : state === 'unsupported'
          ? 'Bluetooth is unavailable here'
          : state === 'resetting'
            ? 'Bluetooth is restarting'
            : 'Bluetooth is off';
  const todo =
    state === 'query-failed'
      ? 'Try again in a moment; restart the app if it keeps failing.'
      : state === 'unauthorized'
        ? 'Allow Bluetooth for Quorvel BLE in Settings, then try again.'
        : state === 'unsupported'
          ? 'Use a phone or browser with Bluetooth LE.'
          : state === 'resetting'
            ? 'Wait a few seconds, then try again.'
            : 'Turn Bluetooth on, then try again.';
  return `Auto-Offload Mode cannot start: ${reason}. ${todo}`;
}
