import { PLAIN_HTTP_REFUSED, plainHttpBeyondDevice } from './plain-http';
import type { FileIndexEntry } from '../store/file-record';
import { describeError, type Log } from '../platform/log';
import { buildFileDocument, firstRevision, receiptDocument, receiptId, yieldToEventLoop, type FileDocument, type ReceiptDocument, type Yield } from './file-document';
import type { PouchConstructor, PouchDatabase, PouchError, Replication } from './pouch-types';
import type { StoredFiles } from './stored-files';
import { faultMessage, faultOf, OFFLINE_MESSAGE, refusalReason, refusedFileMessage } from './sync-faults';
import { PartBlobs } from './part-blobs';
import { sendAttachmentsPiecewise } from './piecewise-bulk-docs';
import { ALWAYS_ONLINE, type NetworkPort, type SecretStore, type SyncSettingsStore } from './sync-ports';
import { authorizedFetch, databaseUrl, piecewiseBodies, serverRevisions, TeamServerClient, type Fetch } from './team-server-client';
import type { ConnectionTest, FileSyncState, TeamFileSummary, TeamServerSettings, TeamSync, TeamSyncStatus } from './team-sync-port';

export const PASSWORD_KEY = 'team-server-password';
const RECORD_ID = '_local/outbox';

export interface TeamOutboxPorts {
  pouch: PouchConstructor;
  /** "indexeddb" in browsers and WebViews, "memory" in Node. */
  localAdapter: string;
  /** The outbox database's name; one per installation. */
  localName?: string;
  files: StoredFiles;
  settings: SyncSettingsStore;
  secrets: SecretStore;
  log: Log;
  network?: NetworkPort;
  fetch?: Fetch;
  /** A fleet's server address and database, used until the user saves settings of their own. */
  deployment?: { url: string; database: string };
  now?: () => number;
  yieldNow?: Yield;
  /** Delays between attempts after a failure: the first, doubled each time up to the cap. */
  retry?: { firstMs: number; maxMs: number };
  /** Documents per request to the server. */
  batchSize?: number;
  /**
   * Hands the local database each part as a Blob made while the document is built (browsers),
   * instead of base64 it would decode for all parts in one task.
   */
  blobAttachments?: boolean;
}

type KeptState = 'waiting' | 'synced' | 'failed';

interface PathRecord {
  id: string;
  rev: string;
  size?: number;
  state: KeptState;
  reason?: string;
}

/** Kept in a local document, which is never replicated, so it survives a restart. */
interface OutboxRecord {
  phoneId: string;
  files: Record<string, PathRecord>;
  lastConfirmedAt?: number;
  /** The server and database the synced states were confirmed by. */
  target?: string;
}

const NO_SETTINGS: TeamServerSettings = { enabled: false, url: '', database: '', user: '' };

/**
 * Every stored file as a document in a local database, pushed to the team server whenever
 * there is a network: live, retried with a capped back-off, resumed from its checkpoint after
 * any cut. A file counts as synced only once the server has written it or holds its revision.
 */
export class TeamOutbox implements TeamSync {
  private readonly local: PouchDatabase;
  private readonly network: NetworkPort;
  private readonly fetchFn: Fetch;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly retry: { firstMs: number; maxMs: number };
  private record: OutboxRecord = { phoneId: '', files: {} };
  private current: TeamServerSettings = NO_SETTINGS;
  private password: string | undefined;
  private replication: Replication | undefined;
  private resending: Replication | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = 0;
  /**
   * Set once a batch was too large for the server (413: a proxy's body limit, most often):
   * from then on one document goes per request, so a batch of several files no longer holds
   * up everything behind it.
   */
  private oneAtATime = false;
  private state: Omit<TeamSyncStatus, 'waiting' | 'lastConfirmedAt'> = { activity: 'off' };
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribers: (() => void)[] = [];
  /** Adds run one at a time: each holds one file's text and document. */
  private adding: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private saveWanted = false;
  /** Files handed over and not yet in the local database; a listing of the store counts as one. */
  private pendingAdds = 0;
  /** Paths the store has just written again, until their text is in the outbox. */
  private readonly storing = new Set<string>();
  private closed = false;
  private generation = 0;

  constructor(private readonly ports: TeamOutboxPorts) {
    this.local = new ports.pouch(ports.localName ?? 'quorvel-outbox', { adapter: ports.localAdapter });
    this.network = ports.network ?? ALWAYS_ONLINE;
    this.fetchFn = ports.fetch ?? ((url, init) => fetch(url, init));
    this.now = ports.now ?? Date.now;
    this.log = ports.log;
    this.retry = ports.retry ?? { firstMs: 2_000, maxMs: 5 * 60_000 };
  }

  /** Loads what the outbox kept, adds what the store holds that it has not seen, and starts sending. */
  async start(): Promise<void> {
    const kept = await this.local.get<OutboxRecord>(RECORD_ID).catch(() => undefined);
    this.record = kept
      ? { phoneId: kept.phoneId, files: kept.files ?? {}, lastConfirmedAt: kept.lastConfirmedAt, target: kept.target }
      : { phoneId: randomId(), files: {} };
    if (!kept) this.save();
    const saved = await this.ports.settings.load().catch((error: unknown) => {
      this.log.error(`SYNC - settings unreadable ${describeError(error)}`);
      return undefined;
    });
    this.current = saved ?? { ...NO_SETTINGS, url: this.ports.deployment?.url ?? '', database: this.ports.deployment?.database ?? '' };
    this.password = await this.readPassword();
    this.changed();
    this.unsubscribers.push(this.ports.files.onStored((entry) => this.fileStored(entry)));
    this.unsubscribers.push(this.network.onChange((online) => this.networkChanged(online)));
    await this.restart();
  }

  /** Stops sending and closes the local database; what waits stays kept. */
  async close(): Promise<void> {
    this.closed = true;
    // A check of the server still under way finds its generation gone and confirms nothing.
    this.generation++;
    this.stopReplication();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    await this.adding;
    this.save();
    await this.saving;
    await this.local.close();
  }

  /** Settles once every file handed over so far is in the local database. */
  whenAdded(): Promise<void> {
    return this.adding;
  }

  status(): TeamSyncStatus {
    const waiting = Object.values(this.record.files).filter((file) => file.state !== 'synced').length + this.pendingAdds;
    const status: TeamSyncStatus = { ...this.state, waiting };
    if (this.record.lastConfirmedAt !== undefined) status.lastConfirmedAt = this.record.lastConfirmedAt;
    return status;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fileState(path: string): FileSyncState | undefined {
    if (!this.current.enabled) return undefined;
    const file = this.record.files[path];
    // A file stored again waits until its new text is in the outbox and confirmed.
    if (!file || file.state === 'waiting' || this.storing.has(path)) return { kind: 'waiting' };
    return file.state === 'synced' ? { kind: 'synced' } : { kind: 'failed', reason: file.reason ?? 'The team server refused this file.' };
  }

  settings(): TeamServerSettings {
    return { ...this.current };
  }

  hasPassword(): boolean {
    return this.password !== undefined;
  }

  async saveSettings(settings: TeamServerSettings, password?: string): Promise<void> {
    const problem = settingsProblem(settings, settings.enabled);
    if (problem) throw new Error(problem);
    const next = { enabled: settings.enabled, url: settings.url.trim(), database: settings.database.trim(), user: settings.user.trim() };
    // The password first: settings saved without it would pair a new server with the old password.
    if (password !== undefined) {
      if (password === '') await this.ports.secrets.remove(PASSWORD_KEY);
      else await this.ports.secrets.set(PASSWORD_KEY, password);
      this.password = password || undefined;
    }
    await this.ports.settings.save(next);
    this.current = next;
    this.log.debug(`SYNC - settings saved: ${next.enabled ? 'on' : 'off'}, ${next.url} ${next.database} as ${next.user}`);
    await this.restart();
  }

  async testConnection(settings: TeamServerSettings, password?: string): Promise<ConnectionTest> {
    const problem = settingsProblem(settings, true);
    if (problem) return { ok: false, message: problem };
    const secret = password ?? this.password;
    if (!secret) return { ok: false, message: 'Enter the password for the team server.' };
    const result = await new TeamServerClient(settings, authorizedFetch(this.fetchFn, settings.user.trim(), secret)).testConnection();
    this.log.debug(`SYNC - connection test to ${settings.url} ${settings.database}: ${result.ok ? 'ok' : result.message}`);
    return result;
  }

  syncNow(): void {
    this.retryDelay = 0;
    this.log.debug('SYNC - sync now');
    void this.restart();
  }

  async listTeamFiles(): Promise<TeamFileSummary[]> {
    return this.client().listTeamFiles();
  }

  async fetchTeamFileText(id: string): Promise<string> {
    return this.client().fetchTeamFileText(id);
  }

  private client(): TeamServerClient {
    const problem = settingsProblem(this.current, true);
    if (problem) throw new Error(problem);
    if (!this.password) throw new Error('Enter the password for the team server in Settings, Team server.');
    return new TeamServerClient(this.current, authorizedFetch(this.fetchFn, this.current.user, this.password));
  }

  private async readPassword(): Promise<string | undefined> {
    try {
      return await this.ports.secrets.get(PASSWORD_KEY);
    } catch (error) {
      this.log.error(`SYNC - the saved password cannot be read ${describeError(error)}`);
      return undefined;
    }
  }

  /** After start, new settings, Sync now or a network that came back: adds what is missing, then sends. */
  private async restart(): Promise<void> {
    this.stopReplication();
    const generation = ++this.generation;
    if (!this.current.enabled || this.closed) {
      this.setState({ activity: 'off' });
      return;
    }
    this.forgetOtherServer();
    this.addUnseen();
    if (generation !== this.generation) return;
    this.startReplication();
  }

  /** Another server or database holds none of what the last one confirmed: every file waits for it again. */
  private forgetOtherServer(): void {
    const target = databaseUrl(this.current);
    if (this.record.target === target) return;
    if (this.record.target !== undefined) {
      this.log.debug('SYNC - another team server or database: every file is sent to it');
      for (const file of Object.values(this.record.files)) if (file.state === 'synced') file.state = 'waiting';
      delete this.record.lastConfirmedAt;
    }
    this.record.target = target;
    this.save();
    this.changed();
  }

  /** Files the outbox has not seen (stored before sync was set up, or while it was off), oldest first. */
  private addUnseen(): void {
    this.pendingAdds++;
    this.adding = this.adding.then(async () => {
      let entries: FileIndexEntry[];
      try {
        entries = await this.ports.files.entries();
      } catch (error) {
        this.pendingAdds--;
        this.log.error(`SYNC - the stored files cannot be listed ${describeError(error)}`);
        this.changed();
        return;
      }
      const unseen = entries
        .filter((entry) => {
          const kept = this.record.files[entry.path];
          // A file this phone could not put in the outbox (`id` empty) is tried again.
          return !kept || kept.id === '' || (entry.size !== undefined && kept.size !== undefined && kept.size !== entry.size);
        })
        .sort((a, b) => a.timestamp - b.timestamp);
      if (unseen.length > 0) this.log.debug(`SYNC - adding ${unseen.length} stored files to the outbox`);
      this.pendingAdds += unseen.length - 1;
      for (const [index, entry] of unseen.entries()) {
        if (this.closed || !this.current.enabled) {
          this.pendingAdds -= unseen.length - index;
          this.changed();
          return;
        }
        await this.add(entry);
      }
    });
  }

  private fileStored(entry: FileIndexEntry): void {
    if (this.closed) return;
    if (!this.current.enabled) {
      // Whatever the server had of this path is not this text: sync, once on, adds it again.
      if (this.record.files[entry.path]) {
        delete this.record.files[entry.path];
        this.save();
      }
      return;
    }
    this.pendingAdds++;
    this.storing.add(entry.path);
    this.changed();
    this.adding = this.adding.then(() => this.add(entry)).finally(() => {
      this.storing.delete(entry.path);
      this.changed();
    });
    // A replication waiting out a back-off tries again at once: a download is a good moment.
    if (this.state.activity === 'error') void this.adding.then(() => this.syncNow());
  }

  private async add(entry: FileIndexEntry): Promise<void> {
    // Closing waits for the add under way only: the rest are added at the next start.
    if (this.closed) {
      this.pendingAdds--;
      return;
    }
    const storedName = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    // The instrument's folder name: the same on every phone and gateway that names it by its MAC
    // address (a store's own entries write it with or without ":" by platform).
    const deviceId = entry.path.slice(0, entry.path.indexOf('/'));
    try {
      // Pieces where the store keeps them so: a whole text joined in one task costs hundreds of ms at tens of MiB.
      const files = this.ports.files;
      const text = files.readPieces ? await files.readPieces(entry) : await files.readText(entry);
      const blobs = this.ports.blobAttachments ? new PartBlobs() : undefined;
      const doc = await buildFileDocument(
        { deviceId, storedName, model: entry.model, text },
        this.ports.yieldNow ?? yieldToEventLoop,
        blobs ? (part, bytes) => blobs.add(part, bytes) : undefined,
      );
      const rev = await this.putOnce(doc, blobs?.finish());
      const receipt = receiptDocument({
        phoneId: this.record.phoneId,
        fileId: doc._id,
        deviceId,
        storedName,
        downloadedAt: entry.timestamp,
        sentAt: this.now(),
      });
      await this.putOnce(receipt);
      const kept = this.record.files[entry.path];
      const size = entry.size ?? doc.size;
      // The same text again (a second download, a restart) keeps what the server already confirmed.
      this.record.files[entry.path] = kept && kept.id === doc._id ? { ...kept, size } : { id: doc._id, rev, size, state: 'waiting' };
      this.log.debug(`SYNC - ${entry.path} in the outbox`);
    } catch (error) {
      if (this.closed) {
        this.pendingAdds--;
        return;
      }
      this.log.error(`SYNC - ${entry.path} not added to the outbox ${describeError(error)}`);
      this.record.files[entry.path] = {
        id: '',
        rev: '',
        state: 'failed',
        reason: 'This file could not be read on this phone; it is tried again at the next Sync now or start.',
      };
    }
    this.pendingAdds--;
    this.save();
    this.changed();
  }

  /**
   * Writes a document unless it is there already; answers its revision. The revision is taken
   * here a piece at a time, the one PouchDB would give it, so that the write does not digest
   * the whole document in one task, and every phone and platform gets the same one.
   */
  private async putOnce(doc: FileDocument | ReceiptDocument, blobs?: Blob[]): Promise<string> {
    const kept = await this.local.get(doc._id).catch((error: PouchError) => {
      if (error.status === 404) return undefined;
      throw error;
    });
    if (kept) return kept._rev;
    const yieldNow = this.ports.yieldNow ?? yieldToEventLoop;
    const rev = await firstRevision(doc, yieldNow);
    // The local write starts every part's digest in one task: a task of its own, apart from the revision's last piece.
    if (blobs) await yieldNow();
    // The revision is taken of the base64 form; the same bytes as Blobs keep it and their digests.
    const written = blobs && '_attachments' in doc ? { ...doc, _attachments: blobAttachments(doc, blobs) } : doc;
    const [failure] = (await this.local.bulkDocs([{ ...written, _rev: rev }], { new_edits: false })) as PouchError[];
    if (failure && (failure.error || failure.name)) throw new Error(failure.reason ?? failure.message ?? 'the outbox did not keep the document');
    return rev;
  }

  private startReplication(): void {
    if (!this.network.online()) {
      this.setState({ activity: 'offline', message: OFFLINE_MESSAGE });
      return;
    }
    const problem = settingsProblem(this.current, true) ?? (this.password ? undefined : 'Enter the password for the team server in Settings, Team server.');
    if (problem) {
      this.setState({ activity: 'error', message: problem });
      return;
    }
    const settings = this.current;
    const signedIn = authorizedFetch(this.fetchFn, settings.user, this.password!);
    const yieldNow = this.ports.yieldNow ?? yieldToEventLoop;
    const remote = new this.ports.pouch(databaseUrl(settings), {
      // The database is the office's to make: a missing one is a fault, not something to create.
      skip_setup: true,
      fetch: piecewiseBodies(signedIn, yieldNow),
    });
    sendAttachmentsPiecewise(remote, `${databaseUrl(settings)}/_bulk_docs`, signedIn, yieldNow);
    const generation = this.generation;
    const mine = () => generation === this.generation && !this.closed;
    const replication = this.local.replicate.to(remote, {
      live: true,
      retry: true,
      batch_size: this.batchSize(),
      back_off_function: (delay) => this.nextDelay(delay),
    });
    this.replication = replication;
    this.log.debug(`SYNC - sending to ${settings.url} ${settings.database}`);
    this.resendRefused(remote, mine);
    replication
      .on('active', () => {
        if (mine()) this.setState({ activity: 'sending' });
      })
      .on('change', (info) => {
        if (!mine()) return;
        this.retryDelay = 0;
        const written = (info.docs ?? []).map((doc) => doc._id);
        this.confirm(new Set(written));
      })
      .on('denied', (error) => {
        if (mine()) this.refused(error);
      })
      .on('paused', (error) => {
        if (!mine()) return;
        if (error) this.failed(error);
        else void this.caughtUp(generation);
      })
      .on('error', (error) => {
        if (!mine()) return;
        // Refused credentials or access end the replication: it is tried again after a while.
        this.failed(error);
        this.scheduleRestart();
      });
  }

  /**
   * Refused files are tried again at each start, Sync now or new settings: the office may have
   * mended its rules. The live replication's checkpoint is past them, so they go in one pass of
   * their own that keeps no checkpoint (one would be past them after the first refusal); each
   * keeps its mark until the server takes it.
   */
  private resendRefused(remote: PouchDatabase, mine: () => boolean): void {
    const files = [...new Set(Object.values(this.record.files).filter((file) => file.state === 'failed' && file.id !== '').map((file) => file.id))];
    if (files.length === 0) return;
    this.log.debug(`SYNC - sending ${files.length} refused files again`);
    // Rules that refused a file most often refused its receipt too: both go again.
    const ids = files.flatMap((id) => [id, receiptId(this.record.phoneId, id)]);
    const resending = this.local.replicate.to(remote, { doc_ids: ids, checkpoint: false, batch_size: this.batchSize() });
    this.resending = resending;
    resending
      .on('change', (info) => {
        if (mine()) this.confirm(new Set((info.docs ?? []).map((doc) => doc._id)), true);
      })
      .on('denied', (error) => {
        if (mine()) this.refused(error);
      })
      .on('error', (error) => {
        if (mine()) this.log.error(`SYNC - refused files not sent again (${error.status ?? 'no answer'}); they are tried at the next Sync now`);
      });
  }

  private batchSize(): number {
    return this.oneAtATime ? 1 : (this.ports.batchSize ?? 8);
  }

  private nextDelay(previous: number): number {
    const delay = nextRetryDelay(previous, this.retry);
    this.retryDelay = delay;
    return delay;
  }

  private scheduleRestart(): void {
    clearTimeout(this.restartTimer);
    const delay = this.nextDelay(this.retryDelay);
    this.restartTimer = setTimeout(() => void this.restart(), delay);
  }

  private stopReplication(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.replication?.cancel();
    this.replication = undefined;
    this.resending?.cancel();
    this.resending = undefined;
  }

  private failed(error: PouchError): void {
    if (error.status === 413 && this.batchSize() > 1) {
      this.oneAtATime = true;
      this.log.error('SYNC - the server took a batch of files as too large; sending one file per request from now on');
      // Out of the replication's own handler, which the restart cancels.
      clearTimeout(this.restartTimer);
      this.restartTimer = setTimeout(() => void this.restart(), 0);
      return;
    }
    const message = faultMessage(faultOf(error), this.current.database);
    if (this.state.message !== message) this.log.error(`SYNC - ${message} (${error.status ?? 'no answer'})`);
    this.setState({ activity: 'error', message });
  }

  private refused(error: PouchError): void {
    const reason = refusalReason(error);
    if (reason === undefined) {
      this.failed(error);
      return;
    }
    this.log.error(`SYNC - the server refused ${error.id}: ${reason}`);
    for (const file of Object.values(this.record.files)) {
      if (file.id === error.id) Object.assign(file, { state: 'failed', reason: refusedFileMessage(reason) });
    }
    this.save();
    this.changed();
  }

  /** Nothing left to send: files written before a restart, whose confirmation was lost, are checked on the server. */
  private async caughtUp(generation: number): Promise<void> {
    const waiting = [...new Set(Object.values(this.record.files).filter((file) => file.state === 'waiting').map((file) => file.id))];
    try {
      const revisions = await serverRevisions(this.current, authorizedFetch(this.fetchFn, this.current.user, this.password ?? ''), waiting);
      if (generation !== this.generation) return;
      const held = new Set(waiting.filter((id) => revisions.has(id)));
      this.confirm(held);
      this.setState({ activity: 'idle' });
    } catch (error) {
      if (generation !== this.generation) return;
      this.failed({ status: (error as { status?: number }).status });
    }
  }

  /** Marks these documents' files synced; refused ones too when they were sent again. */
  private confirm(ids: Set<string>, resent = false): void {
    let confirmed = 0;
    for (const [path, file] of Object.entries(this.record.files)) {
      const open = file.state === 'waiting' || (resent && file.state === 'failed' && file.id !== '');
      if (!open || !ids.has(file.id)) continue;
      file.state = 'synced';
      delete file.reason;
      confirmed++;
      this.log.debug(`SYNC - ${path} confirmed by the server`);
    }
    if (confirmed === 0) return;
    this.record.lastConfirmedAt = this.now();
    this.save();
    this.changed();
  }

  private networkChanged(online: boolean): void {
    if (this.closed) return;
    this.log.debug(`SYNC - network ${online ? 'back' : 'lost'}`);
    if (online) {
      this.retryDelay = 0;
      void this.restart();
    } else {
      this.stopReplication();
      this.generation++;
      if (this.current.enabled) this.setState({ activity: 'offline', message: OFFLINE_MESSAGE });
    }
  }

  private setState(state: Omit<TeamSyncStatus, 'waiting' | 'lastConfirmedAt'>): void {
    if (this.state.activity === state.activity && this.state.message === state.message) return;
    this.state = state;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.log.error(`SYNC - a status listener failed ${describeError(error)}`);
      }
    }
  }

  /** Writes the kept record after the write before it, the latest state each time. */
  private save(): void {
    if (this.saveWanted) return;
    this.saveWanted = true;
    this.saving = this.saving.then(async () => {
      this.saveWanted = false;
      try {
        const kept = await this.local.get(RECORD_ID).catch(() => undefined);
        await this.local.put({ _id: RECORD_ID, ...(kept ? { _rev: kept._rev } : {}), ...this.record });
      } catch (error) {
        this.log.error(`SYNC - the outbox's states were not saved ${describeError(error)}`);
      }
    });
  }
}

function blobAttachments(doc: FileDocument, blobs: Blob[]): Record<string, { content_type: string; data: Blob }> {
  const attachments: Record<string, { content_type: string; data: Blob }> = {};
  Object.entries(doc._attachments).forEach(([name, attachment], index) => {
    attachments[name] = { content_type: attachment.content_type, data: blobs[index] ?? new Blob([], { type: 'text/plain' }) };
  });
  return attachments;
}

/** The wait before the next attempt: the first delay after a success, then doubled, never past the cap. */
export function nextRetryDelay(previous: number, retry: { firstMs: number; maxMs: number }): number {
  return previous <= 0 ? retry.firstMs : Math.min(previous * 2, retry.maxMs);
}

/** What keeps these settings from reaching a server, in words for the settings screen. */
export function settingsProblem(settings: TeamServerSettings, needed: boolean): string | undefined {
  if (!needed) return undefined;
  const url = settings.url.trim();
  if (!url) return "Enter the team server's address, such as https://couch.example.org.";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `"${url}" is not a web address; enter one such as https://couch.example.org.`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return "The team server's address must begin with https://.";
  if (parsed.username || parsed.password) return 'Enter the user name and password in their own fields, not in the address.';
  if (plainHttpBeyondDevice(parsed)) return PLAIN_HTTP_REFUSED;
  if (!settings.database.trim()) return 'Enter the name of the team database.';
  if (!settings.user.trim()) return 'Enter the user name for the team server.';
  return undefined;
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages served over plain http have no randomUUID.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
