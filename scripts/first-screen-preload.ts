import { createHash } from 'node:crypto';

/** The part of the build's stats file (esbuild's metafile) that tells which chunk imports which. */
export interface BuildStats {
  inputs: Record<string, { imports: { path: string; kind: string }[] }>;
  outputs: Record<string, { entryPoint?: string; inputs?: Record<string, unknown>; imports: { path: string; kind: string }[] }>;
}

const MAIN = 'src/main.ts';

/** A screen's page: what main.ts imports of these is preloaded, what else it imports comes after the first frame. */
const PAGE = /-page\.ts$/;

/** The sources whose chunks the first screen waits for: main.ts and the pages it preloads. */
export function firstScreenEntries(stats: BuildStats): string[] {
  const main = stats.inputs[MAIN];
  if (!main) throw new Error(`${MAIN} is not in the build stats`);
  const preloaded = main.imports.filter((i) => i.kind === 'dynamic-import' && PAGE.test(i.path)).map((i) => i.path);
  return [MAIN, ...preloaded];
}

/**
 * Every chunk those entries load without waiting for code to ask: the entries' own chunks and
 * all they import statically, each dependency before the chunk that imports it.
 */
export function firstScreenChunks(stats: BuildStats, entries: string[]): string[] {
  const byEntry = new Map<string, string>();
  for (const [file, output] of Object.entries(stats.outputs)) if (output.entryPoint) byEntry.set(output.entryPoint, file);
  // Merged chunks name no entry point: a lazy entry's chunk is then the script that holds its source.
  const holding = (entry: string): string | undefined =>
    Object.entries(stats.outputs).find(([file, output]) => file.endsWith('.js') && output.inputs && entry in output.inputs)?.[0];
  const ordered: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const output = stats.outputs[file];
    if (!output) throw new Error(`${file} is imported but not in the build stats`);
    for (const i of output.imports) if (i.kind === 'import-statement') visit(i.path);
    ordered.push(file);
  };
  for (const entry of entries) {
    const file = byEntry.get(entry) ?? holding(entry);
    if (!file) throw new Error(`no chunk starts at ${entry}`);
    visit(file);
  }
  return ordered;
}

const PRELOAD = /<link rel="modulepreload" href="[^"]*">/g;

/**
 * The page with one module preload per chunk, after its script tags, so that the scripts are
 * asked for first and every chunk of the first screen is asked for at once, instead of each
 * only once the chunk that imports it has been read.
 */
export function withPreloads(html: string, chunks: string[]): string {
  const scripts = new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]));
  const links = chunks.filter((c) => !scripts.has(c)).map((c) => `<link rel="modulepreload" href="${c}">`);
  const page = html.replace(PRELOAD, '');
  const end = page.lastIndexOf('</body>');
  if (end < 0) throw new Error('index.html has no </body>');
  return page.slice(0, end) + links.join('') + page.slice(end);
}

/** The offline copy checks every file against its hash: the changed page gets its new one. */
export function withIndexHash(ngswJson: string, html: string): string {
  const manifest = JSON.parse(ngswJson) as { hashTable: Record<string, string> };
  if (!('/index.html' in manifest.hashTable)) throw new Error('ngsw.json lists no /index.html');
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  return JSON.stringify(manifest, null, 2);
}
