import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { devNull } from 'node:os';
import { join, resolve } from 'node:path';
import { corsMiddleware } from './cors';
import { guardMiddleware } from './guard';
import type { Middleware } from './http-types';
import { applyTeamSetup } from './team-setup';

export interface TeamServerOptions {
  host?: string; // default "127.0.0.1"
  port?: number; // 0 = any free port
  dataDir?: string; // LevelDB folder; undefined = in memory
  admin: { name: string; password: string };
  database?: string; // default "quorvel-team"
  members?: { name: string; password: string }[]; // users made and put in the database's _security members
  corsOrigins?: string[]; // origins allowed to call it from a page
}
export interface RunningTeamServer {
  url: string; // "http://127.0.0.1:<port>"
  database: string;
  close(): Promise<void>;
}

export const DEFAULT_TEAM_DATABASE = 'quorvel-team';

// The server's packages ship no type declarations; these are the few calls made on them.
interface PouchClass {
  plugin(plugin: unknown): PouchClass;
  defaults(options: Record<string, unknown>): PouchClass;
  on(event: 'created', listener: (name: string) => void): void;
  new (name: string): { close(): Promise<void>; destroy(): Promise<void> };
}
interface CouchConfig {
  set(section: string, key: string, value: string, callback: (error?: unknown) => void): void;
}
interface PouchApp extends Middleware {
  setPouchDB(pouch: PouchClass): Promise<void>;
  couchConfig: CouchConfig;
}
interface ExpressApp extends Middleware {
  disable(setting: string): void;
  use(middleware: Middleware): void;
  listen(port: number, host: string, callback: () => void): Server;
}

const require = createRequire(import.meta.url);
const express = require('express') as () => ExpressApp;
const expressPouchDB = require('express-pouchdb') as (options: Record<string, unknown>) => PouchApp;
const PouchDB = require('pouchdb') as PouchClass;
const memoryAdapter = require('pouchdb-adapter-memory') as unknown;

// Parts that would serve pages, fetch from other servers or write outside the data folder.
const EXCLUDED_PARTS = ['routes/fauxton', 'replicator', 'routes/replicate', 'routes/special-test-auth'];

function pouchClass(dataDir: string | undefined): PouchClass {
  if (dataDir === undefined) {
    // A prefix of its own keeps two in-memory servers in one process apart.
    return PouchDB.plugin(memoryAdapter).defaults({ adapter: 'memory', prefix: `team-${randomUUID()}-` });
  }
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  return PouchDB.defaults({ prefix: folder + '/' });
}

function setConfig(config: CouchConfig, section: string, key: string, value: string): Promise<void> {
  return new Promise((done, fail) => config.set(section, key, value, (error) => (error ? fail(error) : done())));
}

export async function startTeamServer(options: TeamServerOptions): Promise<RunningTeamServer> {
  if (!options.admin?.name || !options.admin.password) {
    throw new Error('The team server needs an admin name and password.');
  }
  const host = options.host ?? '127.0.0.1';
  const database = options.database ?? DEFAULT_TEAM_DATABASE;
  const inMemory = options.dataDir === undefined;
  const Pouch = pouchClass(options.dataDir);
  const opened = new Set<string>();
  Pouch.on('created', (name) => opened.add(name));

  const pouchApp = expressPouchDB({
    mode: 'fullCouchDB',
    inMemoryConfig: true,
    logPath: inMemory ? devNull : join(resolve(options.dataDir!), 'log.txt'),
    overrideMode: { exclude: EXCLUDED_PARTS },
  });
  await pouchApp.setPouchDB(Pouch);
  await setConfig(pouchApp.couchConfig, 'admins', options.admin.name, options.admin.password);

  const app = express();
  app.disable('x-powered-by');
  app.use(corsMiddleware(options.corsOrigins ?? []));
  app.use(guardMiddleware(options.admin));
  app.use(pouchApp);

  const server = await new Promise<Server>((listening, fail) => {
    const started = app.listen(options.port ?? 0, host, () => listening(started));
    started.once('error', fail);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
      for (const name of opened) {
        const db = new Pouch(name);
        await (inMemory ? db.destroy() : db.close()).catch(() => undefined);
      }
    })();
    return closing;
  };

  try {
    await applyTeamSetup({ url, admin: options.admin, database, members: options.members ?? [] });
  } catch (error) {
    await close();
    throw error;
  }
  return { url, database, close };
}
