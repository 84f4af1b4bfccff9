import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { devNull } from 'node:os';
import { join, resolve } from 'node:path';
import { corsMiddleware } from './cors';
import { lockFolder } from './folder-lock';
import { guardMiddleware } from './guard';
import { keepReplicatedHistory } from './replicated-history';
import { jsonErrors, type ErrorMiddleware, type Middleware } from './http-types';
import { DEFAULT_TEAM_DATABASE_NAME } from './team-names';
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

export const DEFAULT_TEAM_DATABASE = DEFAULT_TEAM_DATABASE_NAME;

// The server's packages ship no type declarations; these are the few calls made on them.
interface PouchDatabase {
  close(): Promise<void>;
  destroy(): Promise<void>;
}
interface PouchClass {
  plugin(plugin: unknown): PouchClass;
  defaults(options: Record<string, unknown>): PouchClass;
  preferredAdapters: string[];
  prototype: object;
  new (name: string, options?: Record<string, unknown>): PouchDatabase;
}
interface CouchConfig {
  set(section: string, key: string, value: string, callback: (error?: unknown) => void): void;
}
interface PouchApp extends Middleware {
  setPouchDB(pouch: PouchClass): Promise<void>;
  dbWrapper: Parameters<typeof keepReplicatedHistory>[0];
  couchConfig: CouchConfig;
  couchLogger?: { setLevel(level: string): void; _stream?: { end(): void } };
}
interface ExpressApp extends Middleware {
  disable(setting: string): void;
  use(middleware: Middleware | ErrorMiddleware): void;
  listen(port: number, host: string, callback: () => void): Server;
}

const require = createRequire(import.meta.url);
const express = require('express') as () => ExpressApp;
const expressPouchDB = require('express-pouchdb') as (options: Record<string, unknown>) => PouchApp;
const PouchDB = require('pouchdb') as PouchClass;
const memoryAdapter = require('pouchdb-adapter-memory') as unknown;

// Parts that would serve pages, fetch from other servers or write outside the data folder.
const EXCLUDED_PARTS = ['routes/fauxton', 'replicator', 'routes/replicate', 'routes/special-test-auth'];

PouchDB.plugin(memoryAdapter);

function pouchClass(dataDir: string | undefined): PouchClass {
  if (dataDir === undefined) {
    // A prefix of its own keeps two in-memory servers in one process apart.
    return PouchDB.defaults({ adapter: 'memory', prefix: `team-${randomUUID()}-` });
  }
  return PouchDB.defaults({ prefix: dataDir + '/' });
}

/**
 * The same class, remembering every database it opens so that closing the server can close
 * them and release the folder, and with events of its own: PouchDB's class events are shared
 * by the whole process, so without this one server would list the databases another creates.
 */
function trackingClass(Base: PouchClass, opened: Set<PouchDatabase>): PouchClass {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const Tracking = function (this: PouchDatabase & EventEmitter & { name: string }, name: string, options?: Record<string, unknown>) {
    if (!(this instanceof Tracking)) return new (Tracking as unknown as PouchClass)(name, options);
    (Base as unknown as (this: PouchDatabase, ...args: unknown[]) => void).call(this, name, options);
    opened.add(this);
    this.once('created', () => events.emit('created', this.name));
    this.once('destroyed', () => opened.delete(this));
    this.once('closed', () => opened.delete(this));
    return undefined;
  } as unknown as PouchClass;
  Object.setPrototypeOf(Tracking.prototype, Base.prototype);
  const statics = Tracking as unknown as Record<string, unknown>;
  for (const key of Object.keys(Base)) statics[key] = (Base as unknown as Record<string, unknown>)[key];
  Tracking.preferredAdapters = Base.preferredAdapters.slice();
  for (const key of Object.getOwnPropertyNames(EventEmitter.prototype)) {
    const method = (events as unknown as Record<string, unknown>)[key];
    if (key !== 'constructor' && typeof method === 'function') statics[key] = method.bind(events);
  }
  // What PouchDB does on its own class: a destroyed database tells the other open handles of its name.
  type Handle = EventEmitter & { name: string };
  const handles = new Map<string, Handle[]>();
  statics['_destructionListeners'] = handles;
  events.on('ref', (db: Handle) => handles.set(db.name, [...(handles.get(db.name) ?? []), db]));
  events.on('unref', (db: Handle) => {
    const rest = (handles.get(db.name) ?? []).filter((other) => other !== db);
    if (rest.length) handles.set(db.name, rest);
    else handles.delete(db.name);
  });
  events.on('destroyed', (name: string) => {
    const list = handles.get(name) ?? [];
    handles.delete(name);
    for (const db of list) db.emit('destroyed', true);
  });
  return Tracking;
}

// Folders held by servers of this process.
const foldersInUse = new Set<string>();

function setConfig(config: CouchConfig, section: string, key: string, value: string): Promise<void> {
  return new Promise((done, fail) => config.set(section, key, value, (error) => (error ? fail(error) : done())));
}

export async function startTeamServer(options: TeamServerOptions): Promise<RunningTeamServer> {
  if (!options.admin?.name || !options.admin.password) {
    throw new Error('The team server needs an admin name and password.');
  }
  const host = options.host ?? '127.0.0.1';
  const database = options.database ?? DEFAULT_TEAM_DATABASE;
  const folder = options.dataDir === undefined ? undefined : resolve(options.dataDir);
  let unlock = () => {};
  if (folder !== undefined) {
    mkdirSync(folder, { recursive: true });
    unlock = lockFolder(folder, foldersInUse);
  }
  const opened = new Set<PouchDatabase>();
  const Pouch = trackingClass(pouchClass(folder), opened);

  const closeDatabases = async () => {
    // Nothing may react to these closes by opening the databases again (the user database does).
    (Pouch as unknown as EventEmitter).removeAllListeners();
    // One close per name is enough: instances of one name share their store.
    const seen = new Set<string>();
    for (const db of [...opened]) {
      const name = (db as { name?: string }).name ?? '';
      // A view's index goes with its database.
      if (seen.has(name) || name.includes('-mrview-')) continue;
      seen.add(name);
      await (folder === undefined ? db.destroy() : db.close()).catch(() => undefined);
    }
    opened.clear();
    unlock();
  };

  let pouchApp: PouchApp | undefined;
  // The request log writes when a response finishes, which for a connection cut at close comes
  // after the close: silenced first, a late line is dropped instead of failing on the ended file.
  const closeLog = () => {
    pouchApp?.couchLogger?.setLevel('none');
    pouchApp?.couchLogger?._stream?.end();
  };
  try {
    pouchApp = expressPouchDB({
      mode: 'fullCouchDB',
      inMemoryConfig: true,
      logPath: folder === undefined ? devNull : join(folder, 'log.txt'),
      overrideMode: { exclude: EXCLUDED_PARTS },
    });
    keepReplicatedHistory(pouchApp.dbWrapper);
    await pouchApp.setPouchDB(Pouch);
    await setConfig(pouchApp.couchConfig, 'admins', options.admin.name, options.admin.password);
  } catch (error) {
    closeLog();
    await closeDatabases();
    throw error;
  }

  const app = express();
  app.disable('x-powered-by');
  app.use(corsMiddleware(options.corsOrigins ?? []));
  app.use(guardMiddleware(options.admin));
  app.use(pouchApp);
  app.use(jsonErrors((line) => console.error(`TEAM SERVER - ${line}`)));

  let server: Server;
  try {
    server = await new Promise<Server>((listening, fail) => {
      const started = app.listen(options.port ?? 0, host, () => listening(started));
      started.once('error', fail);
    });
  } catch (error) {
    closeLog();
    await closeDatabases();
    throw error;
  }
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
      closeLog();
      await closeDatabases();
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
