import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const folder = fileURLToPath(new URL('.', import.meta.url));

/** The link's own modules and what each imports of the others, type imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(folder)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = readFileSync(folder + file, 'utf8');
    const imports = [...text.matchAll(/from '\.\/([\w-]+)'/g)].map((m) => m[1] + '.ts');
    graph.set(file, [...new Set(imports)]);
  }
  return graph;
}

/** Every circle of imports, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

it('no module of the link imports, even for its types, one that imports it back', () => {
  const graph = importGraph();
  expect(graph.get('ble-provider.ts')?.length).toBeGreaterThan(5);
  expect(circles(graph)).toEqual([]);
  // The parts reach each other through what they are given, never through the facade.
  expect([...graph].filter(([, imports]) => imports.includes('ble-provider.ts')).map(([file]) => file)).toEqual([]);
});

it('the search for circles finds one where there is one', () => {
  const graph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
    ['d.ts', ['a.ts']],
  ]);
  expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
});
