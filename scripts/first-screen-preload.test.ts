/*
 * Checks how the first screen's chunks are chosen from the build stats, and how index.html and the
 * offline manifest are rewritten for them. The stats here are small hand-made import graphs, so
 * each expected chunk order can be followed edge by edge. The entries found in the stats go into
 * the chunk search, and its kind of result, a list of chunk names, is what the page tests hand to
 * the preload step. The hash test then works on a page changed that way.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { firstScreenChunks, firstScreenEntries, withIndexHash, withPreloads, type BuildStats } from './first-screen-preload';

/**
 * The two kinds decide everything in the walk: a static import is followed, a dynamic one is not.
 * Dynamic imports count only in the inputs of main.ts, where those ending in -page.ts become
 * entries.
 */
const statement = (path: string) => ({ path, kind: 'import-statement' });
const dynamic = (path: string) => ({ path, kind: 'dynamic-import' });

/** main imports core and shared; it preloads tabs and opens the storage later; tabs shares core; device is only routed to. */
const stats: BuildStats = {
  inputs: {
    'src/main.ts': { imports: [statement('src/app/app.config.ts'), dynamic('src/app/screens/shell/tabs-page.ts'), dynamic('src/app/platform/files/app-file-system.ts')] },
  },
  outputs: {
    'main-M.js': { entryPoint: 'src/main.ts', imports: [statement('chunk-CORE.js'), statement('chunk-SHARED.js'), dynamic('chunk-TABS.js'), dynamic('chunk-DEVICE.js'), dynamic('chunk-STORAGE.js')] },
    'chunk-CORE.js': { imports: [] },
    'chunk-STORAGE.js': { entryPoint: 'src/app/platform/files/app-file-system.ts', imports: [statement('chunk-CORE.js')] },
    'chunk-SHARED.js': { imports: [statement('chunk-CORE.js'), dynamic('chunk-GESTURE.js')] },
    'chunk-TABS.js': { entryPoint: 'src/app/screens/shell/tabs-page.ts', imports: [statement('chunk-CORE.js'), statement('chunk-TABBAR.js')] },
    'chunk-TABBAR.js': { imports: [statement('chunk-SHARED.js')] },
    'chunk-DEVICE.js': { entryPoint: 'src/app/screens/device/device-page.ts', imports: [statement('chunk-CORE.js')] },
    'chunk-GESTURE.js': { entryPoint: 'node_modules/@ionic/core/components/p-G.js', imports: [] },
  },
};

describe('the first screen chunks', () => {
  it('are main and the pages main.ts preloads, with all they import statically, dependencies first; what main.ts loads later is not', () => {
    const entries = firstScreenEntries(stats);
    expect(entries).toEqual(['src/main.ts', 'src/app/screens/shell/tabs-page.ts']);
    // Traced: main-M.js pulls in CORE, then SHARED, whose own import of CORE is already seen, and
    // only then is listed itself. TABS adds TABBAR before itself. GESTURE, DEVICE and STORAGE hang
    // on dynamic imports alone, so they stay out.
    expect(firstScreenChunks(stats, entries)).toEqual(['chunk-CORE.js', 'chunk-SHARED.js', 'main-M.js', 'chunk-TABBAR.js', 'chunk-TABS.js']);
  });

  it('are found by the sources they hold when merged chunks name no entry point', () => {
    // Only main-M.js has an entryPoint, so the tabs page must be found through the inputs of an
    // output. The .js.map entry holds the same source and stands before the real chunk, so a
    // search that ignored the file ending would pick the map.
    const merged: BuildStats = {
      inputs: stats.inputs,
      outputs: {
        'main-M.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [dynamic('chunk-PAGES.js'), dynamic('chunk-DEVICE.js')] },
        'chunk-PAGES.js.map': { inputs: { 'src/app/screens/shell/tabs-page.ts': {} }, imports: [] },
        'chunk-DEVICE.js': { inputs: { 'src/app/screens/device/device-page.ts': {} }, imports: [statement('chunk-CORE.js')] },
        'chunk-PAGES.js': { inputs: { 'src/app/screens/discover/discover-page.ts': {}, 'src/app/screens/shell/tabs-page.ts': {} }, imports: [statement('chunk-CORE.js')] },
        'chunk-CORE.js': { inputs: {}, imports: [] },
      },
    };
    expect(firstScreenChunks(merged, firstScreenEntries(merged))).toEqual(['main-M.js', 'chunk-CORE.js', 'chunk-PAGES.js']);
  });

  it('fail the build when the stats do not describe the chunks', () => {
    expect(() => firstScreenChunks(stats, ['src/app/screens/gone-page.ts'])).toThrow('no chunk starts at src/app/screens/gone-page.ts');
    // The missing chunk sits two static imports below the tabs page, so the error has to come from
    // the walk itself, not from looking up an entry.
    const broken: BuildStats = { ...stats, outputs: { ...stats.outputs, 'chunk-TABBAR.js': { imports: [statement('chunk-MISSING.js')] } } };
    expect(() => firstScreenChunks(broken, ['src/main.ts', 'src/app/screens/shell/tabs-page.ts'])).toThrow('chunk-MISSING.js');
    expect(() => firstScreenEntries({ inputs: {}, outputs: {} })).toThrow('src/main.ts');
  });
});

/**
 * The page already holds a preload for CORE, placed before the scripts, as a leftover that has to
 * be moved rather than doubled.
 */
const PAGE = [
  '<html><head><link rel="stylesheet" href="styles-S.css"></head>',
  '<body>',
  '  <app-root></app-root>',
  '<link rel="modulepreload" href="chunk-CORE.js"><script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body>',
  '</html>',
].join('\n');

describe('the page', () => {
  it('preloads each chunk once, in order, after the scripts, and loads none of the scripts twice', () => {
    // main-M.js is among the chunks but already has a script tag, so it gets no link; CORE and
    // TABS do.
    const html = withPreloads(PAGE, ['chunk-CORE.js', 'main-M.js', 'chunk-TABS.js']);
    expect(html).toBe(
      [
        '<html><head><link rel="stylesheet" href="styles-S.css"></head>',
        '<body>',
        '  <app-root></app-root>',
        '<script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script>' +
          '<link rel="modulepreload" href="chunk-CORE.js"><link rel="modulepreload" href="chunk-TABS.js"></body>',
        '</html>',
      ].join('\n'),
    );
    // A second run removes the links of the first and adds the same ones, so running the step
    // again on its own result changes nothing.
    expect(withPreloads(html, ['chunk-CORE.js', 'main-M.js', 'chunk-TABS.js'])).toBe(html);
  });

  it('gets its new hash in the offline copy, the other files keep theirs', () => {
    const ngsw = JSON.stringify({ index: '/index.html', hashTable: { '/index.html': 'old', '/main-M.js': 'abc' } });
    const html = withPreloads(PAGE, ['chunk-TABS.js']);
    const table = (JSON.parse(withIndexHash(ngsw, html)) as { hashTable: Record<string, string> }).hashTable;
    // The hash is taken over the exact text of the changed page, so that same text must be what is
    // written to index.html.
    expect(table).toEqual({ '/index.html': createHash('sha1').update(html).digest('hex'), '/main-M.js': 'abc' });
    expect(() => withIndexHash(JSON.stringify({ hashTable: {} }), html)).toThrow('/index.html');
  });
});
