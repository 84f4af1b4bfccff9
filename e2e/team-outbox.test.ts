import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildFileDocument, firstRevision } from '../src/app/sync/file-document';
import { openApp, seedFiles } from './app-support';

const ADMIN = { name: 'office', password: 'office-secret' };
const MEMBER = { name: 'tech', password: 'tech-secret' };
const auth = (user: { name: string; password: string }) => 'Basic ' + Buffer.from(`${user.name}:${user.password}`).toString('base64');

interface RunningTeamServer {
  url: string;
  database: string;
}

let server: RunningTeamServer;
let child: ChildProcess;
let dataDir: string;
/** The team server as a user starts it, on a port of its own beside the app's. */
test.beforeEach(async ({ baseURL }) => {
  dataDir = mkdtempSync(join(tmpdir(), 'team-e2e-'));
  const port = Number(new URL(baseURL!).port) + 10_000;
  // One process, so that stopping it stops the server.
  child = spawn(process.execPath, ['--import', 'tsx', 'team-server/main.ts', '--data', dataDir, '--port', String(port), '--cors-origin', baseURL!], {
    env: { ...process.env, TEAM_SERVER_ADMIN: ADMIN.name, TEAM_SERVER_ADMIN_PASSWORD: ADMIN.password, TEAM_SERVER_USER: MEMBER.name, TEAM_SERVER_PASSWORD: MEMBER.password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => (chunk.toString().includes('listening on') ? resolve() : undefined));
    child.once('exit', (code) => reject(new Error(`the team server ended with ${code}`)));
  });
  server = { url: `http://127.0.0.1:${port}`, database: 'quorvel-team' };
});
test.afterEach(async () => {
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
  rmSync(dataDir, { recursive: true, force: true });
});

// The page's policy lets it reach only its own origin until the team server's address is allowed.
test.use({ bypassCSP: true });

/** Settings and an encrypted password as the settings screen leaves them, written before the app starts. */
async function setUpSync(page: import('@playwright/test').Page, target: RunningTeamServer): Promise<void> {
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
    { settings: { enabled: true, url: target.url, database: target.database, user: MEMBER.name }, password: MEMBER.password },
  );
}

async function serverFiles(target: RunningTeamServer): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${target.url}/${target.database}/_all_docs?include_docs=true`, { headers: { Authorization: auth(ADMIN) } });
  const answer = (await response.json()) as { rows: { doc: Record<string, unknown> }[] };
  return answer.rows.map((row) => row.doc).filter((doc) => doc['type'] === 'file');
}

test('files the app holds reach the team server from the page, byte for byte', async ({ page }) => {
  await openApp(page);
  await setUpSync(page, server);
  // Multi-byte text across the 1 MiB part edge, and a small file.
  const big = 'Quorvel BLE Version, 1.0\nTime,Value,Note\n' + '2026-01-01 00:00:00,1.25,é€\n'.repeat(45_000);
  await seedFiles(page, [
    { deviceId: 'AA:BB:CC:DD:EE:01', name: 'LOG00001.CSV', text: big },
    { deviceId: 'AA:BB:CC:DD:EE:02', name: 'LOG00002.CSV', text: 'Time,Value\n1,2\n' },
  ]);
  await expect.poll(async () => (await serverFiles(server)).length, { timeout: 20_000 }).toBe(2);
  const docs = await serverFiles(server);
  const bigDoc = docs.find((doc) => doc['storedName'] === 'LOG00001.CSV')!;
  expect(bigDoc['sha256']).toBe(createHash('sha256').update(big, 'utf8').digest('hex'));
  expect(bigDoc['parts']).toBe(2);
  const parts: Buffer[] = [];
  for (const part of ['part-0000', 'part-0001']) {
    const response = await fetch(`${server.url}/${server.database}/${encodeURIComponent(String(bigDoc['_id']))}/${part}`, { headers: { Authorization: auth(ADMIN) } });
    parts.push(Buffer.from(await response.arrayBuffer()));
  }
  expect(Buffer.concat(parts).equals(Buffer.from(big, 'utf8'))).toBe(true);
  // The page's revision is the one this side takes of the same file: phones and other writers agree.
  const here = await buildFileDocument({ deviceId: String(bigDoc['deviceId']), storedName: 'LOG00001.CSV', text: big, ...(bigDoc['model'] ? { model: String(bigDoc['model']) } : {}) });
  expect(bigDoc['_rev']).toBe(await firstRevision(here, async () => undefined));
});
