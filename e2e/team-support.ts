import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildFileDocument, firstRevision } from '../src/app/sync/file-document';

export const ADMIN = { name: 'office', password: 'office-secret' };
export const MEMBER = { name: 'tech', password: 'tech-secret' };
export const TEAM_DATABASE = 'quorvel-team';

export const auth = (user: { name: string; password: string }) => 'Basic ' + Buffer.from(`${user.name}:${user.password}`).toString('base64');

/**
 * The team server as a user starts it (`team-server/main.ts`), one process the test starts,
 * stops, kills, freezes and restarts on its folder. It takes any free port the first time and
 * the same one after a restart, since the app keeps the address it was given.
 */
export class TeamServerProcess {
  url = '';
  port = 0;
  readonly database = TEAM_DATABASE;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'team-e2e-'));
  private child: ChildProcess | undefined;

  constructor(private readonly corsOrigin: string) {}

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'team-server/main.ts', '--data', this.dataDir, '--port', String(this.port), '--cors-origin', this.corsOrigin],
      {
        env: { ...process.env, TEAM_SERVER_ADMIN: ADMIN.name, TEAM_SERVER_ADMIN_PASSWORD: ADMIN.password, TEAM_SERVER_USER: MEMBER.name, TEAM_SERVER_PASSWORD: MEMBER.password },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    this.child = child;
    let output = '';
    this.url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
        if (listening) resolve(listening[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the team server ended with ${code}: ${output}`)));
    });
    this.port = Number(new URL(this.url).port);
  }

  /** Ends it as a crash or a pulled plug would: no close, no flush. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  async stop(): Promise<void> {
    await this.end('SIGTERM');
  }

  /** A server that takes requests and answers none, until `resume`. */
  freeze(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  async dispose(): Promise<void> {
    this.resume();
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await ended;
  }

  /** A request to the server as the office's admin. */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('Authorization', auth(ADMIN));
    if (init.body !== undefined) headers.set('Content-Type', 'application/json');
    return fetch(`${this.url}/${this.database}${path}`, { ...init, headers });
  }

  async docs(type: 'file' | 'receipt'): Promise<Record<string, unknown>[]> {
    const answer = (await (await this.request('/_all_docs?include_docs=true&conflicts=true')).json()) as { rows: { doc: Record<string, unknown> }[] };
    return answer.rows.map((row) => row.doc).filter((doc) => doc['type'] === type);
  }

  /** A file document's text, its parts fetched one by one and joined as bytes. */
  async fileBytes(doc: Record<string, unknown>): Promise<Buffer> {
    const parts: Buffer[] = [];
    for (let index = 0; index < Number(doc['parts']); index++) {
      const name = `part-${String(index).padStart(4, '0')}`;
      const response = await this.request(`/${encodeURIComponent(String(doc['_id']))}/${name}`);
      if (!response.ok) throw new Error(`${doc['_id']}/${name}: HTTP ${response.status}`);
      parts.push(Buffer.from(await response.arrayBuffer()));
    }
    return Buffer.concat(parts);
  }

  /**
   * An extra design document whose validation refuses, for a member, every file document
   * of one instrument (by its folder name; every instrument when none is given) with the given reason, as an office's own rules might.
   */
  async refuseInstrument(folder: string | undefined, reason: string): Promise<void> {
    const test = folder === undefined ? 'true' : `String(newDoc.deviceId).replace(/:/g, '') === ${JSON.stringify(folder)}`;
    const validate = `function (newDoc, oldDoc, userCtx) { if (userCtx.roles.indexOf('_admin') === -1 && newDoc.type === 'file' && ${test}) throw({ forbidden: ${JSON.stringify(reason)} }); }`;
    const response = await this.request('/_design/strict', { method: 'PUT', body: JSON.stringify({ validate_doc_update: validate }) });
    if (!response.ok) throw new Error(`the stricter rules were not set: HTTP ${response.status} ${await response.text()}`);
  }

  /** The office mends its rules: the stricter design document goes. */
  async dropStricterRules(): Promise<void> {
    const kept = (await (await this.request('/_design/strict')).json()) as { _rev: string };
    const response = await this.request(`/_design/strict?rev=${kept._rev}`, { method: 'DELETE' });
    if (!response.ok) throw new Error(`the stricter rules were not removed: HTTP ${response.status}`);
  }

  /** A file as another phone of the team sent it, in the one form every writer uses. */
  async putFile(file: { deviceId: string; storedName: string; model?: string; text: string }): Promise<string> {
    const doc = await buildFileDocument(file);
    const rev = await firstRevision(doc, async () => undefined);
    const response = await this.request('/_bulk_docs', { method: 'POST', body: JSON.stringify({ docs: [{ ...doc, _rev: rev }], new_edits: false }) });
    if (!response.ok) throw new Error(`${doc._id} not put: HTTP ${response.status} ${await response.text()}`);
    return doc._id;
  }
}

/**
 * Settings and an encrypted password as the settings screen leaves them, written into the
 * page (which must be open) before the app reads them at its next start.
 */
/**
 * The team server as a user starts it, a process of its own beside the app: a fresh one for
 * each test of the file or block this is called in, handed to `keep` once it answers.
 */
export function teamServerPerTest(keep: (server: TeamServerProcess) => void): void {
  let server: TeamServerProcess | undefined;
  test.beforeEach(async ({ baseURL }) => {
    server = new TeamServerProcess(baseURL!);
    await server.start();
    keep(server);
  });
  test.afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });
}

export async function setUpSync(page: Page, target: { url: string; database: string }, password = MEMBER.password): Promise<void> {
  await page.evaluate(
    async ({ settings, password }) => {
      localStorage.setItem('quorvel-team-server', JSON.stringify(settings));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quorvel-secrets', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('secrets');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('secrets', 'readwrite');
        transaction.objectStore('secrets').put(key, 'key');
        transaction.objectStore('secrets').put({ iv, data }, 'value:team-server-password');
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { settings: { enabled: true, url: target.url, database: target.database, user: MEMBER.name }, password },
  );
}

/** Sync set up as above, and the app started again so that it starts with it, as after a restart. */
export async function setUpSyncAndReopen(page: Page, target: { url: string; database: string }, password?: string): Promise<void> {
  await setUpSync(page, target, password);
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

/** Requests the page made to the team server, as "METHOD path", from now on. */
export function watchTeamRequests(page: Page, server: TeamServerProcess): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(server.url) && request.method() !== 'OPTIONS') seen.push(`${request.method()} ${decodeURIComponent(new URL(request.url()).pathname)}`);
  });
  return seen;
}
