import { registerPlugin } from '@capacitor/core';
import type { Log } from '../platform/log';
import { describeError } from '../platform/log';
import type { MobileFileManager } from '../store/mobile-file-manager';
import { BrowserSecretStore } from './browser-secret-store';
import { CapacitorSecretStore, SECURE_STORAGE_PLUGIN, type SecureStoragePluginCalls } from './capacitor-secret-store';
import { BROWSER_LOCAL_ADAPTER, browserPouch } from './pouch-browser';
import { storedFilesOf } from './stored-files';
import { browserNetwork, KeyValueSettingsStore, type SecretStore } from './sync-ports';
import { TeamOutbox } from './team-outbox';

export interface TeamSyncDeps {
  native: boolean;
  store: MobileFileManager;
  readText: (location: string) => Promise<string>;
  /** The same text as the store's pieces, where the store keeps it so. */
  readPieces?: (location: string) => Promise<string[]>;
  log: Log;
  /** The page's storage for the settings; undefined where the page keeps none. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  deployment?: { url: string; database: string };
}

/** The outbox as the app runs it, started at once: files go whenever the app runs and has a network. */
export async function startTeamOutbox(deps: TeamSyncDeps): Promise<TeamOutbox> {
  const secrets: SecretStore = deps.native
    ? new CapacitorSecretStore(registerPlugin<SecureStoragePluginCalls>(SECURE_STORAGE_PLUGIN))
    : new BrowserSecretStore(indexedDB, crypto.subtle);
  const outbox = new TeamOutbox({
    pouch: browserPouch(),
    localAdapter: BROWSER_LOCAL_ADAPTER,
    blobAttachments: true,
    files: storedFilesOf(deps.store, deps.readText, deps.readPieces),
    settings: new KeyValueSettingsStore(deps.storage),
    secrets,
    log: deps.log,
    network: browserNetwork(window),
    deployment: deps.deployment,
  });
  try {
    await outbox.start();
  } catch (error) {
    deps.log.error(`SYNC - the team sync did not start ${describeError(error)}`);
    throw error;
  }
  return outbox;
}
