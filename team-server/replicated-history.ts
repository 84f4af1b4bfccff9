import { createRequire } from 'node:module';

/**
 * Keeps the revision history a replicating client sends. The validation layer gives each
 * incoming document the stored document's `_revisions` so validation functions can read them,
 * and leaves them there: a replicated update ("2-…" with its history) would then be written as
 * the revision already stored and be lost, while the client is told it was written. Each
 * document's own history is noted before validation and put back after it.
 */

interface DbWrapper {
  _wrappers: Array<(name: string, db: unknown, next: () => unknown) => unknown>;
  registerWrapper(wrapper: (name: string, db: unknown, next: () => unknown) => unknown): void;
}
interface WrapperArgs {
  docs?: unknown;
  doc?: unknown;
}
type Handler = (original: () => Promise<unknown>, args: WrapperArgs) => Promise<unknown>;

const require = createRequire(import.meta.url);
const wrappers = require('pouchdb-wrappers') as { installWrapperMethods(db: unknown, handlers: Record<string, Handler>): void };

const ABSENT = Symbol('no history sent');

function documentsOf(args: WrapperArgs): object[] {
  const list = Array.isArray(args.docs) ? args.docs : args.doc !== undefined ? [args.doc] : [];
  return list.filter((doc): doc is object => typeof doc === 'object' && doc !== null);
}

export function keepReplicatedHistory(dbWrapper: DbWrapper): void {
  const sent = new WeakMap<object, unknown>();
  const note: Handler = (original, args) => {
    for (const doc of documentsOf(args)) sent.set(doc, '_revisions' in doc ? (doc as { _revisions: unknown })._revisions : ABSENT);
    return original();
  };
  const putBack: Handler = (original, args) => {
    for (const doc of documentsOf(args)) {
      if (!sent.has(doc)) continue;
      const history = sent.get(doc);
      if (history === ABSENT) delete (doc as { _revisions?: unknown })._revisions;
      else (doc as { _revisions?: unknown })._revisions = history;
    }
    return original();
  };
  // Wrappers installed first run first: noting goes before every other part, putting back after them.
  dbWrapper._wrappers.unshift((_name, db, next) => {
    wrappers.installWrapperMethods(db, { bulkDocs: note, put: note });
    return next();
  });
  dbWrapper.registerWrapper((_name, db, next) => {
    wrappers.installWrapperMethods(db, { bulkDocs: putBack, put: putBack });
    return next();
  });
}
