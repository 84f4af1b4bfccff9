import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * A copy of the production build served on a port of its own, which a test may change as a
 * new release would: the service worker of the app then finds a new version.
 */
export class StaticCopyServer {
  readonly folder: string;
  private server: Server | undefined;

  constructor(build: string) {
    this.folder = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
    cpSync(build, this.folder, { recursive: true });
  }

  /** Serves the copy without caching, with the single-page fallback to index.html; answers the origin. */
  async start(): Promise<string> {
    const server = createServer((request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
      let file = join(this.folder, path);
      if (!file.startsWith(this.folder) || !existsSync(file) || statSync(file).isDirectory()) file = join(this.folder, 'index.html');
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      response.end(readFileSync(file));
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  }

  /**
   * Publishes a new release: `index.html` changed by `edit`, and the service worker's
   * manifest given the new file's hash, as a build would write it.
   */
  publish(edit: (html: string) => string): void {
    const html = edit(readFileSync(join(this.folder, 'index.html'), 'utf8'));
    writeFileSync(join(this.folder, 'index.html'), html);
    const manifestPath = join(this.folder, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    manifest.timestamp += 1;
    writeFileSync(manifestPath, JSON.stringify(manifest));
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }
}
