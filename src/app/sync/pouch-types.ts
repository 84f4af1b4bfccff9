/** The slice of PouchDB's API the team sync uses. */
export interface PouchError {
  /**
   * Absent or 0 when no answer came from the server: faultOf turns both into "unreachable", so a
   * number made up here would change the words the user sees.
   */
  status?: number;
  name?: string;
  /**
   * A word such as "conflict" in an entry of a bulk answer, or plain true on an error that was
   * thrown; pouchError takes a name from it only when it is a string.
   */
  error?: string | boolean;
  reason?: string;
  message?: string;
  /**
   * Set when the failure concerns one document. refusalReason needs it to tell a refused document
   * from a refused database, since both can come as 403 forbidden.
   */
  id?: string;
}

export interface PutResult {
  ok: boolean;
  id: string;
  rev: string;
}

export interface ReplicationInfo {
  docs_written?: number;
  docs?: { _id: string; _rev?: string }[];
  errors?: PouchError[];
}

export interface Replication {
  on(event: 'change', listener: (info: ReplicationInfo) => void): Replication;
  on(event: 'paused', listener: (error?: PouchError) => void): Replication;
  on(event: 'active', listener: () => void): Replication;
  on(event: 'denied', listener: (error: PouchError) => void): Replication;
  on(event: 'error', listener: (error: PouchError) => void): Replication;
  on(event: 'complete', listener: (info: ReplicationInfo) => void): Replication;
  cancel(): void;
}

export interface ReplicateOptions {
  live?: boolean;
  retry?: boolean;
  back_off_function?: (delay: number) => number;
  batch_size?: number;
  doc_ids?: string[];
  /** false: no checkpoint kept, every pass starts from the first change. */
  checkpoint?: false;
}

export interface PouchDatabase {
  readonly name: string;
  get<T = Record<string, unknown>>(id: string, options?: Record<string, unknown>): Promise<T & { _id: string; _rev: string }>;
  put(doc: Record<string, unknown> | object, options?: Record<string, unknown>): Promise<PutResult>;
  /**
   * A resolved promise does not mean that every document was written, as failures come as entries
   * beside the successes. With new_edits false the piecewise version returns the failures alone,
   * so an empty list then means that nothing was refused.
   */
  bulkDocs(docs: object[], options?: { new_edits?: boolean }): Promise<(PutResult | PouchError)[]>;
  allDocs(options?: Record<string, unknown>): Promise<{ rows: { id: string; key: string; value: { rev: string }; doc?: Record<string, unknown> }[] }>;
  query(view: string, options?: Record<string, unknown>): Promise<{ rows: { id: string; key: unknown; value: unknown }[] }>;
  getAttachment(id: string, name: string): Promise<Blob | Uint8Array>;
  info(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
  destroy(): Promise<void>;
  fetch(path: string, init?: RequestInit): Promise<Response>;
  replicate: { to(target: PouchDatabase, options?: ReplicateOptions): Replication };
}

export interface PouchOptions {
  adapter?: string;
  skip_setup?: boolean;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

export interface PouchConstructor {
  new (name: string, options?: PouchOptions): PouchDatabase;
  plugin(plugin: unknown): PouchConstructor;
  defaults(options: PouchOptions): PouchConstructor;
}
