import type { AppPlatform } from '../platform/app-platform';
import type { BleCentral } from '../platform/ble-central';
import type { Dialogs } from '../platform/dialogs';
import type { EventBus } from '../platform/event-bus';
import type { Log } from '../platform/log';
import type { VersionService } from '../platform/version-service';
import type { PositionRecord } from '../position/position-record';
import type { FileRecord } from '../store/file-record';

/** What the offload uses of the file store: it hands over each finished file. */
export interface FileSink {
  storeFile(record: FileRecord): unknown;
}

/** What the offload uses of the position tracker. */
export interface PositionSource {
  /** Asks for a fix; on success `currentPosition` holds it. */
  getPosition(onSuccess?: () => void, onFailure?: (error: unknown) => void): void;
  readonly currentPosition?: PositionRecord | null;
}

export interface BleProviderOptions {
  ble: BleCentral;
  bus: EventBus;
  log: Log;
  files: FileSink;
  location: PositionSource;
  version: VersionService;
  dialogs: Dialogs;
  platform: AppPlatform;
}
