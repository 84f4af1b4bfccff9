import type { PositionSource } from '../src/app/link/link-options';
import type { AppPlatform } from '../src/app/platform/app/app-platform';
import type { Dialogs } from '../src/app/platform/dialogs/dialogs';
import type { FileOpener } from '../src/app/platform/opener/file-opener';
import type { ShareSheet } from '../src/app/platform/share/share-sheet';
import type { GatewayLog } from './gateway-log';

/**
 * The gateway names instruments by MAC address, as Android does, so the store lays out
 * its instrument folders and reads them back the Android way.
 */
export const GATEWAY_PLATFORM: AppPlatform = {
  ready: () => Promise.resolve(),
  is: (name) => name === 'android',
  exitApp: () => undefined,
  setDefaultStatusBar: () => undefined,
  hideSplash: () => undefined,
  isLocationEnabled: () => Promise.resolve(false),
};

/** No position source on a dock: file headers say the download location is unavailable. */
export const NO_POSITION: PositionSource = {
  currentPosition: undefined,
  getPosition: (_onSuccess, onFailure) => onFailure?.(),
};

/** Nobody is there to open or share a file; a call says so instead of passing silently. */
export const NO_VIEWER: { opener: FileOpener; share: ShareSheet } = {
  opener: { open: () => Promise.reject(new Error('the gateway has no screen to open files on')) },
  share: { share: () => Promise.reject(new Error('the gateway has no share sheet')) },
};

/** An alert the link would show a technician goes to the log, and is dismissed at once. */
export function loggedDialogs(log: GatewayLog): Dialogs {
  return {
    alert: (message, title) => {
      log.error(`alert${title ? ' "' + title + '"' : ''}: ${message}`);
      return Promise.resolve();
    },
  };
}
