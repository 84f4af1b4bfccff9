import PouchDB from 'pouchdb-core';
import http from 'pouchdb-adapter-http';
import indexeddb from 'pouchdb-adapter-indexeddb';
import replication from 'pouchdb-replication';
import type { PouchConstructor } from './pouch-types';

/** PouchDB for browsers and WebViews: the outbox in IndexedDB, the team server over HTTP. */
export function browserPouch(): PouchConstructor {
  return (PouchDB as PouchConstructor).plugin(indexeddb).plugin(http).plugin(replication);
}

export const BROWSER_LOCAL_ADAPTER = 'indexeddb';
