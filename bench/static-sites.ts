// Built web apps served side by side on one port, each on a host of its own
// (`<name>.localhost`, which Chromium sends to this machine), so that runs of
// different apps can take turns without a server started per run.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface Sites {
  /** The address of a site's start page. */
  url(name: string): string;
  close(): Promise<void>;
}

/** Serves each folder at `http://<name>.localhost:<port>/`; unknown paths get the site's index.html, as a router expects. */
export async function servedSites(roots: Record<string, string>, port: number): Promise<Sites> {
  const server = createServer((request, response) => {
    const name = (request.headers.host ?? '').split('.')[0];
    const root = roots[name];
    if (!root) {
      response.writeHead(404).end();
      return;
    }
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: (name) => `http://${name}.localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
