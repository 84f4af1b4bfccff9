import PouchDB from 'pouchdb-core';
import http from 'pouchdb-adapter-http';
import memory from 'pouchdb-adapter-memory';
import replication from 'pouchdb-replication';
import type { PouchConstructor } from './pouch-types';

/** PouchDB for Node tests: the outbox in memory, the team server over HTTP. */
export function nodePouch(): PouchConstructor {
  return (PouchDB as PouchConstructor).plugin(memory).plugin(http).plugin(replication);
}
