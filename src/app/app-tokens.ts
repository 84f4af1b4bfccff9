import { InjectionToken } from '@angular/core';
import type { DeploymentConfig } from './deployment-config';
import type { AppPlatform, AppSettings } from './platform/app/app-platform';
import type { BleCentral } from './platform/ble/ble-central';
import type { FileSystem } from './platform/files/file-system';
import type { Log } from './platform/log';
import type { WakeLock } from './platform/wake/wake-lock';
import type { StartUpPermissions } from './screens/shell/start-up-permissions';
import type { BluetoothChoiceDeps } from './screens/shell/bluetooth-choice';
import type { TeamSync } from './sync/team-sync-port';

// Ports are interfaces, so screens reach them through tokens; the core services are
// classes and are injected by class (provided once with useFactory in app.config.ts, or in
// later-providers.ts for those built after the first screen).
export const DEPLOYMENT_CONFIG = new InjectionToken<DeploymentConfig>('DEPLOYMENT_CONFIG');
export const APP_PLATFORM = new InjectionToken<AppPlatform & AppSettings>('APP_PLATFORM');
export const APP_LOG = new InjectionToken<Log>('APP_LOG');
export const WAKE_LOCK = new InjectionToken<WakeLock>('WAKE_LOCK');
/** The BLE backend in use: the link's and the start-up permission request's. */
export const BLE_CENTRAL = new InjectionToken<BleCentral>('BLE_CENTRAL');
/** The permission requests that start-up and the first scan wait for, asked one at a time. */
export const START_UP_PERMISSIONS = new InjectionToken<StartUpPermissions>('START_UP_PERMISSIONS');
/** The storage the file store uses; the data view writes its CSV exports beside the stored files. */
export const FILE_SYSTEM = new InjectionToken<FileSystem>('FILE_SYSTEM');
/** Reads a stored data file's text by the full location the file store gives it. */
export const STORED_TEXT_READER = new InjectionToken<(location: string) => Promise<string>>('STORED_TEXT_READER');
/** The browser build's switch of Bluetooth backend; not provided inside the native apps. */
export const BLUETOOTH_CHOICE = new InjectionToken<Omit<BluetoothChoiceDeps, 'alert'>>('BLUETOOTH_CHOICE');
/** Opens the browser's device chooser on the next scan; provided with the browser's own Bluetooth only. */
export const SCAN_CHOOSER = new InjectionToken<{ chooseOnNextScan(): void }>('SCAN_CHOOSER');
/** The team sync the screens read and drive; the outbox and its replication behind it. */
export const TEAM_SYNC = new InjectionToken<TeamSync>('TEAM_SYNC');
