import type { AppPlatform } from '../platform/app/app-platform';
import type { BleCentral } from '../platform/ble/ble-central';
import type { Dialogs } from '../platform/dialogs/dialogs';
import type { EventBus } from '../platform/event-bus';
import type { Log } from '../platform/log';
import type { VersionService } from '../platform/version-service';
import type { LocationService } from '../position/location-service';
import type { MobileFileManager } from '../store/mobile-file-manager';

/**
 * What the offload uses of the file store: it hands over each finished file and learns when
 * it is on disk whole; a store that can stage takes a packed file's text as it is decoded.
 */
export type FileSink = Pick<MobileFileManager, 'storeFileAsync' | 'holdsCopyOf'> & Partial<Pick<MobileFileManager, 'stageFile'>>;

/** What the offload uses of the position tracker: a fix on request, and the record it keeps. */
export type PositionSource = Pick<LocationService, 'getPosition' | 'currentPosition'>;

export interface BleProviderOptions {
  ble: BleCentral;
  bus: EventBus;
  log: Log;
  files: FileSink;
  location: PositionSource;
  version: VersionService;
  dialogs: Dialogs;
  platform: AppPlatform;
  /** The most a downloaded file may hold, in bytes; 64 MiB when not given. */
  maxFileBytes?: number;
}
