/*
 * Sends two files from the page to the team server and compares what arrived with the seeded text
 * by hash, number of parts and bytes. The document's revision is then worked out here with the
 * app's own functions, so page and test must agree on the document as well as on the text.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { buildFileDocument, firstRevision } from '../src/app/sync/file-document';
import { openApp, seedFiles } from './app-support';
import { setUpSync, teamServerPerTest, TeamServerProcess } from './team-support';

let server: TeamServerProcess;
teamServerPerTest((started) => (server = started));

test('files the app holds reach the team server from the page, byte for byte', async ({ page }) => {
  await openApp(page);
  await setUpSync(page, server);
  // Multi-byte text across the 1 MiB part edge, and a small file.
  const big = 'Quorvel BLE Version, 1.0\nTime,Value,Note\n' + '2026-01-01 00:00:00,1.25,é€\n'.repeat(45_000);
  await seedFiles(page, [
    { deviceId: 'AA:BB:CC:DD:EE:01', name: 'LOG00001.CSV', text: big },
    { deviceId: 'AA:BB:CC:DD:EE:02', name: 'LOG00002.CSV', text: 'Time,Value\n1,2\n' },
  ]);
  // Sending goes on in the background after seeding, so the server is asked repeatedly until both
  // files are there.
  await expect.poll(async () => (await server.docs('file')).length, { timeout: 20_000 }).toBe(2);
  const docs = await server.docs('file');
  const bigDoc = docs.find((doc) => doc['storedName'] === 'LOG00001.CSV')!;
  expect(bigDoc['sha256']).toBe(createHash('sha256').update(big, 'utf8').digest('hex'));
  // Each repeated line is 31 bytes in UTF-8 and the headings take 41, which makes 1,395,041 bytes:
  // more than one part of 1,048,576, less than two.
  expect(bigDoc['parts']).toBe(2);
  expect((await server.fileBytes(bigDoc)).equals(Buffer.from(big, 'utf8'))).toBe(true);
  // The page's revision is the one this side takes of the same file: phones and other writers agree.
  const here = await buildFileDocument({ deviceId: String(bigDoc['deviceId']), storedName: 'LOG00001.CSV', text: big, ...(bigDoc['model'] ? { model: String(bigDoc['model']) } : {}) });
  expect(bigDoc['_rev']).toBe(await firstRevision(here, async () => undefined));
});
