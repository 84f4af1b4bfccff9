import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { PouchConstructor } from '../src/app/sync/pouch-types';
import { storedFilesOf } from '../src/app/sync/stored-files';
import { MemorySecretStore, type SyncSettingsStore } from '../src/app/sync/sync-ports';
import { PASSWORD_KEY, TeamOutbox } from '../src/app/sync/team-outbox';
import type { Fetch } from '../src/app/sync/team-server-client';
import type { TeamServerSettings } from '../src/app/sync/team-sync-port';
import type { MobileFileManager } from '../src/app/store/mobile-file-manager';
import type { Log } from '../src/app/platform/log';
import type { TeamServerConfig } from './config';

/** The outbox's database, under the storage folder beside the files. */
export const OUTBOX_FOLDER = 'outbox';

/** PouchDB for Node with its LevelDB adapter: the outbox survives a restart on disk. */
export function levelPouch(): PouchConstructor {
  return createRequire(import.meta.url)('pouchdb') as PouchConstructor;
}

/** The settings come from gateway.json; nothing on the gateway changes them. */
function fixedSettings(server: TeamServerConfig): SyncSettingsStore {
  const settings: TeamServerSettings = { enabled: true, url: server.url, database: server.database, user: server.user };
  return { load: () => Promise.resolve(settings), save: () => Promise.reject(new Error('the gateway takes its team server from gateway.json')) };
}

export interface GatewayOutboxOptions {
  server: TeamServerConfig;
  store: MobileFileManager;
  readText: (location: string) => Promise<string>;
  storageFolder: string;
  log: Log;
  fetch?: Fetch;
  retry?: { firstMs: number; maxMs: number };
}

/** The app's own outbox, on LevelDB, pushing every stored file to the team server. */
export async function startGatewayOutbox(options: GatewayOutboxOptions): Promise<TeamOutbox> {
  const secrets = new MemorySecretStore();
  await secrets.set(PASSWORD_KEY, options.server.password);
  const outbox = new TeamOutbox({
    pouch: levelPouch(),
    localAdapter: 'leveldb',
    localName: join(options.storageFolder, OUTBOX_FOLDER),
    files: storedFilesOf(options.store, options.readText),
    settings: fixedSettings(options.server),
    secrets,
    log: options.log,
    fetch: options.fetch,
    retry: options.retry,
  });
  await outbox.start();
  return outbox;
}
