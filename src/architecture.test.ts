/*
 * Reads the source modules under src/ as text, builds their import graph and checks it for circles
 * and for imports that reach a higher layer. The graph is built once, when the module loads, and
 * both tests share it. Test files are left out, so they may import from any layer.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The layers, lowest first: a module may import its own layer and the ones below, never above.
 * Each entry is a path under src/ (a folder or a file); the longest match places a module.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['text', 'color.ts', 'config.ts', 'serverOrigin.ts', 'deviceName.ts', 'mixedContent.ts', 'vite-env.d.ts'],
  ['platform/ports'],
  ['animation', 'telemetry'],
  ['platform'],
  ['ui', 'registry', 'screens'],
  ['app', 'main.tsx'],
];

const SRC = resolve(import.meta.dirname);

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function layerOf(path: string): number {
  const at = relative(SRC, path);
  // The longest entry wins whatever its layer. A file in platform/ports/ matches both 'platform'
  // (8 characters, layer 3) and 'platform/ports' (14, layer 1), and so lands in layer 1.
  let best = { layer: -1, length: -1 };
  LAYERS.forEach((entries, layer) => {
    for (const entry of entries)
      if ((at === entry || at.startsWith(`${entry}/`)) && entry.length > best.length)
        best = { layer, length: entry.length };
  });
  if (best.layer < 0) throw new Error(`${at} is in no layer: add its folder to LAYERS`);
  return best.layer;
}

const ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The modules under src/ that `path` imports (type-only and dynamic imports too). */
function importsOf(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const found: string[] = [];
  // Takes relative paths only, so packages are passed over, and stops at a '?' so that a query is
  // not part of the file name.
  for (const [, imported] of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"?]+)/g)) {
    const base = resolve(dirname(path), imported);
    // The bare path is tried first, and isFile keeps a folder of that name from matching before
    // its index file is tried.
    const hit = ENDINGS.map((ending) => base + ending).find((p) => existsSync(p) && statSync(p).isFile());
    if (hit && /\.tsx?$/.test(hit) && hit.startsWith(SRC)) found.push(hit);
  }
  return found;
}

const graph = new Map(modules(SRC).map((path) => [path, importsOf(path)]));

/** Every import circle, as its modules (Tarjan's strongly connected components). */
function circles(): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Only a component's first visited module goes on to collect it. With a -> b -> a, a gets
    // index 0 and b 1; b's low drops to 0, so b returns here and a pops both.
    if (low.get(v) !== index.get(v)) return;
    const members: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      members.push(relative(SRC, w));
    } while (w !== v);
    if (members.length > 1) found.push(members);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the import graph of src/', () => {
  it('has no circles', () => {
    expect(circles()).toEqual([]);
  });

  it('imports only downward: no layer reaches one above it', () => {
    // A module placed in no layer also fails here, through layerOf's error, once it takes part in
    // an import.
    const upward = [...graph].flatMap(([from, imports]) =>
      imports
        .filter((to) => layerOf(to) > layerOf(from))
        .map((to) => `${relative(SRC, from)} -> ${relative(SRC, to)}`),
    );
    expect(upward).toEqual([]);
  });
});
