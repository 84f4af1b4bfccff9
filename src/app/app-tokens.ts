import { InjectionToken } from '@angular/core';
import type { DeploymentConfig } from './deployment-config';
import type { AppPlatform, AppSettings } from './platform/app-platform';
import type { BleCentral } from './platform/ble-central';
import type { FileSystem } from './platform/file-system';
import type { Log } from './platform/log';
import type { WakeLock } from './platform/wake-lock';
import type { StartUpPermissions } from './screens/start-up-permissions';
import type { BluetoothChoiceDeps } from './screens/bluetooth-choice';

// Ports are interfaces, so screens reach them through tokens; the core services are
// classes and are injected by class (provided once with useFactory in app.config.ts).
export const DEPLOYMENT_CONFIG = new InjectionToken<DeploymentConfig>('DEPLOYMENT_CONFIG');
export const APP_PLATFORM = new InjectionToken<AppPlatform & AppSettings>('APP_PLATFORM');
export const APP_LOG = new InjectionToken<Log>('APP_LOG');
export const WAKE_LOCK = new InjectionToken<WakeLock>('WAKE_LOCK');
/** The BLE backend in use; the Discover screen asks it for the Bluetooth state. */
export const BLE_CENTRAL = new InjectionToken<BleCentral>('BLE_CENTRAL');
/** The permission requests that start-up and the first scan wait for, asked one at a time. */
export const START_UP_PERMISSIONS = new InjectionToken<StartUpPermissions>('START_UP_PERMISSIONS');
/** The storage the file store uses; the data view writes its CSV exports beside the stored files. */
export const FILE_SYSTEM = new InjectionToken<FileSystem>('FILE_SYSTEM');
/** The browser build's switch of Bluetooth backend; not provided inside the native apps. */
export const BLUETOOTH_CHOICE = new InjectionToken<Omit<BluetoothChoiceDeps, 'alert'>>('BLUETOOTH_CHOICE');
/** Opens the browser's device chooser on the next scan; provided with the browser's own Bluetooth only. */
export const SCAN_CHOOSER = new InjectionToken<{ chooseOnNextScan(): void }>('SCAN_CHOOSER');
