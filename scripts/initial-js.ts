// The JavaScript a phone must fetch before the first screen: the entry chunk and every chunk it
// imports statically, read from the build's manifest, with their gzip sizes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface JsSize {
  file: string;
  raw: number;
  gzip: number;
}

function sizeOf(dist: string, file: string): JsSize {
  const bytes = readFileSync(join(dist, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

export function readManifest(dist = 'dist'): Record<string, Chunk> {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
}

/** The entry's chunks, each once. */
export function initialJs(dist = 'dist'): JsSize[] {
  const manifest = readManifest(dist);
  const seen = new Set<string>();
  const out: JsSize[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const c = manifest[key];
    if (!c) throw new Error(`manifest has no ${key}`);
    if (c.file.endsWith('.js')) out.push(sizeOf(dist, c.file));
    for (const i of c.imports ?? []) visit(i);
  };
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) visit(key);
  return out;
}

/** Every JavaScript chunk of the build, largest first. */
export function allJs(dist = 'dist'): JsSize[] {
  const files = new Set(Object.values(readManifest(dist)).map((c) => c.file));
  return [...files]
    .filter((f) => f.endsWith('.js'))
    .map((f) => sizeOf(dist, f))
    .sort((a, b) => b.gzip - a.gzip);
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
