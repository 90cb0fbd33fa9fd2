// Fails when the production build carries a package whose licence we may not ship. It reads what
// really went into dist/: the module list the build records for the app's chunks and the source
// maps of anything else (the service worker), so transitive packages count and dev tools do not.
// Run after vite build: npx tsx scripts/check-licences.ts [dist]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MODULE_LIST, type ModuleList } from './module-list.ts';

export const ALLOWED: ReadonlySet<string> = new Set([
  'MIT',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  '0BSD',
  'BlueOak-1.0.0',
]);

/**
 * Packages whose licence field is not a standard identifier, with what their licence text says.
 * Keyed by name and the exact field, so a changed field is looked at again.
 */
export const EXCEPTIONS: Readonly<Record<string, { field: string; means: string }>> = {
  // Its LICENSE file is the Apache License, Version 2.0.
  'web-serial-polyfill': { field: 'Apache', means: 'Apache-2.0' },
};

/** The licence a package.json declares, including the old `licenses` list and object forms. */
export function licenceField(pkg: { license?: unknown; licenses?: unknown }): string | undefined {
  const one = (v: unknown): string | undefined =>
    typeof v === 'string'
      ? v
      : v && typeof v === 'object' && typeof (v as { type?: unknown }).type === 'string'
        ? (v as { type: string }).type
        : undefined;
  if (pkg.license !== undefined) return one(pkg.license);
  if (Array.isArray(pkg.licenses)) {
    const all = pkg.licenses.map(one);
    if (all.length === 0 || all.some((x) => x === undefined)) return undefined;
    // The old list meant a choice between them.
    return all.length === 1 ? all[0] : `(${all.join(' OR ')})`;
  }
  return one(pkg.licenses);
}

/**
 * Whether an SPDX expression lets us ship: OR needs one allowed side, AND needs both, an
 * exception (WITH) only adds permissions to its licence. Throws on text that is not an expression.
 */
export function expressionAllowed(expr: string): boolean {
  const tokens = expr.match(/\(|\)|[^\s()]+/g) ?? [];
  let i = 0;
  const fail = (): never => {
    throw new Error(`"${expr}" is not a licence expression`);
  };
  const primary = (): boolean => {
    const t = tokens[i++] ?? fail();
    if (t === '(') {
      const v = or();
      if (tokens[i++] !== ')') fail();
      return v;
    }
    if (t === ')' || t === 'AND' || t === 'OR' || t === 'WITH') fail();
    if (tokens[i] === 'WITH') {
      i++;
      const e = tokens[i++];
      if (!e || e === '(' || e === ')') fail();
    }
    return ALLOWED.has(t);
  };
  const and = (): boolean => {
    let v = primary();
    while (tokens[i] === 'AND') {
      i++;
      v = primary() && v;
    }
    return v;
  };
  const or = (): boolean => {
    let v = and();
    while (tokens[i] === 'OR') {
      i++;
      v = and() || v;
    }
    return v;
  };
  const v = or();
  if (i !== tokens.length) fail();
  return v;
}

export interface Verdict {
  ok: boolean;
  /** The licence as judged: the field, or what a named exception maps it to. */
  licence: string;
  why?: string;
}

export function verdict(name: string, field: string | undefined): Verdict {
  if (field === undefined) return { ok: false, licence: '(none)', why: 'no licence field' };
  const exception = EXCEPTIONS[name];
  const licence = exception && exception.field === field ? exception.means : field;
  try {
    if (expressionAllowed(licence)) return { ok: true, licence };
    const known = /^\(?(A?GPL|LGPL|MPL|EPL|EUPL|CDDL|CC-|OSL|SSPL|Artistic|Unlicense|WTFPL)/.test(licence);
    return {
      ok: false,
      licence,
      why: known
        ? 'not a licence we ship'
        : 'not a licence we ship, or not a standard identifier: read its licence text and name it in EXCEPTIONS',
    };
  } catch {
    return {
      ok: false,
      licence,
      why: 'not a standard identifier; read its licence text and name it in EXCEPTIONS',
    };
  }
}

/** The package a shipped file comes from: its folder and name, the innermost node_modules wins. */
export function packageOf(path: string): { dir: string; name: string } | undefined {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const scoped = parts[at + 1]!.startsWith('@');
  const end = at + (scoped ? 3 : 2);
  // A package's folder and at least one file inside it.
  if (end >= parts.length) return undefined;
  return { dir: parts.slice(0, end).join('/'), name: parts.slice(at + 1, end).join('/') };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f));
}

/** Every source file the build in `dist` carries, relative to the project root. */
export function shippedSources(dist: string, root: string): string[] {
  const listFile = join(dist, MODULE_LIST);
  if (!existsSync(listFile))
    throw new Error(`${listFile} is missing: build with the module list plugin first`);
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as ModuleList;
  const out = new Set<string>([...list.css, ...list.chunks.flatMap((c) => c.modules)]);
  const listed = new Set(list.chunks.map((c) => resolve(dist, c.file)));
  const unknown: string[] = [];
  for (const file of filesUnder(dist)) {
    if (!/\.m?js$/.test(file) || listed.has(resolve(file))) continue;
    // Built apart from the app (the service worker): its source map names what went in.
    const map = `${file}.map`;
    if (!existsSync(map)) {
      unknown.push(relative(root, file));
      continue;
    }
    const { sources, sourceRoot } = JSON.parse(readFileSync(map, 'utf8')) as {
      sources: string[];
      sourceRoot?: string;
    };
    for (const s of sources) out.add(relative(root, resolve(dirname(map), sourceRoot ?? '', s)));
  }
  if (unknown.length) throw new Error(`cannot tell what these files carry: ${unknown.join(', ')}`);
  return [...out];
}

function main(): void {
  const root = process.cwd();
  const dist = resolve(process.argv[2] ?? 'dist');
  const packages = new Map<string, { name: string; version: string; field?: string; example: string }>();
  for (const src of shippedSources(dist, root)) {
    const p = packageOf(src);
    if (!p || packages.has(p.dir)) continue;
    const pkg = JSON.parse(readFileSync(join(root, p.dir, 'package.json'), 'utf8')) as {
      version?: string;
      license?: unknown;
      licenses?: unknown;
    };
    packages.set(p.dir, {
      name: p.name,
      version: pkg.version ?? '?',
      field: licenceField(pkg),
      example: src,
    });
  }
  if (packages.size === 0) throw new Error(`no package found in ${dist}: is it a full build?`);
  const bad: string[] = [];
  const counts = new Map<string, number>();
  for (const p of packages.values()) {
    const v = verdict(p.name, p.field);
    counts.set(v.licence, (counts.get(v.licence) ?? 0) + 1);
    if (!v.ok) bad.push(`  ${p.name}@${p.version}: ${v.licence} (${v.why}), e.g. ${p.example}`);
  }
  console.log(
    `licences of the ${packages.size} packages in ${relative(root, dist) || '.'}: ` +
      [...counts.entries()].map(([k, n]) => `${k} ${n}`).join(', '),
  );
  if (bad.length) {
    console.error(`packages the app may not ship:\n${bad.join('\n')}`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
