import { bootstrapApplication } from '@angular/platform-browser';
import { createAppConfig, createAppLog } from './app/app.config';
import { DEPLOYMENT_CONFIG_URL, parseDeploymentConfig, type DeploymentConfig } from './app/deployment-config';
import { pageStorage, withChosenBackend } from './app/platform/ble/backend-choice';
import { keepForOffline } from './app/platform/offline/offline-config';
import { askToKeepStorage } from './app/platform/files/persistent-storage';
import { describeError, type Log } from './app/platform/log';
import { isNativeApp } from './app/platform/native-app';
import { APP_FOLDER_NAME } from './app/store/app-folder-name';
import { AppRoot } from './app/screens/shell/app-root';
import { retireShellWhenDrawn, windowClock } from './app/screens/shell/first-frame-shell';
import { fileSystemWhenOpen } from './app/screens/shell/file-system-when-open';

// The first screen's lazy chunks are fetched while the configuration is read, instead of
// after the router has started; the router's own imports then find them loaded.
function preloadFirstScreen(): void {
  Promise.all([import('./app/screens/shell/tabs-page'), import('./app/screens/discover/discover-page')]).catch((err) =>
    console.error('App - first screen not preloaded', err),
  );
}

// The deployment configuration (access code, BLE backend) and the storage roots are read
// before anything starts, so that every service is built once with the values of this deployment.
async function readConfig(): Promise<DeploymentConfig> {
  const response = await fetch(DEPLOYMENT_CONFIG_URL, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${DEPLOYMENT_CONFIG_URL}: HTTP ${response.status}`);
  // A browser user may have switched the Bluetooth backend in the app; that choice wins.
  return withChosenBackend(parseDeploymentConfig(await response.json()), pageStorage());
}

function startFailed(err: unknown): void {
  console.error('App - start-up failed', err);
  document.body.textContent = `Quorvel BLE could not start: ${describeError(err)}`;
}

async function start(): Promise<void> {
  preloadFirstScreen();
  // What the first screen does not use is built once it has been painted: a task after the frame.
  let retired = (): void => undefined;
  const firstScreen = new Promise<void>((resolve) => (retired = () => setTimeout(resolve, 0)));
  // The storage's code loads and it opens (taking over the earlier browser store's files) once
  // the first screen is drawn: only the file store needs it, and that is built after the first
  // frame, unless the app opens on a screen that shows the store, which asks for it at once.
  let openStorage = (): void => undefined;
  const storageWanted = new Promise<void>((resolve) => (openStorage = resolve));
  void firstScreen.then(openStorage);
  const opening = storageWanted
    .then(() => import('./app/platform/files/app-file-system'))
    .then(({ openAppFileSystem }) => openAppFileSystem(APP_FOLDER_NAME));
  // Inside the native apps the platform adapter's plugins load beside the configuration; a browser needs none of them.
  const native = isNativeApp();
  const [config, nativePlatform] = await Promise.all([
    readConfig(),
    native ? import('./app/platform/app/capacitor-app-platform').then((m) => (log: Log) => new m.CapacitorAppPlatform(log)) : undefined,
  ]);
  // One log for the whole app, so that what happens outside Angular reaches the log the user shares.
  const log = createAppLog(config);
  const storageOpen = opening.then(({ move }) => {
    if (move.moved > 0) log.debug(`MFM - start(): ${move.moved} files moved from the earlier browser file store`);
    for (const problem of move.problems) log.error(`MFM - start(): ${problem}`);
  });
  storageOpen.catch(startFailed);
  const fs = fileSystemWhenOpen(opening.then(({ fs }) => fs));
  if (!native) void askToKeepStorage(navigator.storage, log);
  await bootstrapApplication(AppRoot, createAppConfig(config, { fs, log, firstScreen, storageOpen, openStorage, nativePlatform }));
  // index.html drew the first screen's frame; it gives way once the live screen has drawn.
  retireShellWhenDrawn(document, windowClock, log, retired);
  keepForOffline(navigator.serviceWorker, DEPLOYMENT_CONFIG_URL, (url) => fetch(url, { cache: 'no-store' }), log);
}

start().catch(startFailed);
