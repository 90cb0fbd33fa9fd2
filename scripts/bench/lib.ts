// Pieces every browser bench shares: a fresh build, the preview server on a free port, the sim.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function waitForHttp(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

/** Builds the app in test mode (it talks to a sim whose addresses the page is given). */
export function buildApp(): void {
  console.log('building the app (test mode)…');
  const b = spawnSync('npx', ['vite', 'build', '--mode', 'test'], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
}

export interface Preview {
  url: string;
  stop(): void;
}

/** Serves a build (dist/ unless told) on a free loopback port until stopped. */
export async function startPreview(dist = 'dist'): Promise<Preview> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'test',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--outDir',
      dist,
    ],
    // A process group of its own, so stopping it ends npx and the server under it.
    { stdio: 'ignore', detached: true },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    if (!child.pid) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  // A bench stopped by hand takes its server with it.
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  await waitForHttp(url, 30_000);
  return { url, stop };
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// ---- This build against its parent ----------------------------------------------------------
//
// A figure alone says little on a machine whose load moves medians by 15%, so the benches build
// the parent commit too, in a worktree of its own, and alternate their runs between the two
// builds: both see the same load. `--against REV` names another commit to compare with,
// `--no-parent` measures this build alone, `--no-build` reuses dist/ as it is, `--dist DIR`
// measures the build in DIR.

export interface Build {
  /** "this" or the parent's short commit. */
  label: string;
  /** The folder of built files to serve. */
  dist: string;
}

const git = (args: string[], cwd = process.cwd()): string => {
  const r = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr.trim()}`);
  return r.stdout.trim();
};

/**
 * The commit to compare with: `--against REV` when given; otherwise HEAD while the working tree
 * has changes (they are what is measured), else HEAD's parent.
 */
export function parentCommit(args: readonly string[]): string {
  const at = args.indexOf('--against');
  if (at >= 0 && args[at + 1]) return git(['rev-parse', '--verify', `${args[at + 1]}^{commit}`]);
  const dirty = git([
    'status',
    '--porcelain',
    '--untracked-files=no',
    '--',
    'src',
    'index.html',
    'vite.config.ts',
  ]);
  return git(['rev-parse', dirty ? 'HEAD' : 'HEAD~1']);
}

/**
 * Builds `commit` in a worktree under .bench/ of this checkout (kept between runs, one per
 * commit; older ones are removed) and answers its dist folder.
 */
export function buildCommit(commit: string): string {
  const root = git(['rev-parse', '--show-toplevel']);
  const home = join(root, '.bench');
  const dir = join(home, `parent-${commit.slice(0, 12)}`);
  const dist = join(dir, 'dist');
  mkdirSync(home, { recursive: true });
  for (const old of readdirSync(home)) {
    const p = join(home, old);
    if (old.startsWith('parent-') && p !== dir) {
      spawnSync('git', ['worktree', 'remove', '--force', p], { cwd: root });
      rmSync(p, { recursive: true, force: true });
    }
  }
  if (existsSync(join(dist, 'index.html'))) return dist;
  if (!existsSync(dir)) git(['worktree', 'add', '--detach', dir, commit], root);
  // The parent builds with this checkout's packages.
  if (!existsSync(join(dir, 'node_modules')))
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  console.log(`building the parent ${commit.slice(0, 7)} (test mode) in ${dir}…`);
  const b = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('the parent did not build');
  return dist;
}

/** This checkout's build and, unless `--no-parent`, the parent's, ready to serve. */
export function builds(args: readonly string[]): Build[] {
  // `--dist DIR` measures a build kept elsewhere (so dist/ may be rebuilt meanwhile).
  const at = args.indexOf('--dist');
  const dist = at >= 0 && args[at + 1] ? resolve(args[at + 1]) : resolve('dist');
  if (at < 0 && !args.includes('--no-build')) buildApp();
  const out: Build[] = [{ label: 'this', dist }];
  if (!args.includes('--no-parent')) {
    const commit = parentCommit(args);
    out.push({ label: commit.slice(0, 7), dist: buildCommit(commit) });
  }
  return out;
}

/** Runs `fn` for every build in turn, `runs` times, alternating which goes first. */
export async function alternate<T>(
  list: readonly T[],
  runs: number,
  fn: (item: T, run: number) => Promise<void>,
): Promise<void> {
  for (let run = 0; run < runs; run++) {
    const order = run % 2 ? [...list].reverse() : list;
    for (const item of order) await fn(item, run);
  }
}

export interface Figure {
  /** What is measured, as the line says it. */
  name: string;
  /** The runs of each build, by label. */
  runs: Record<string, number[]>;
  budget?: number;
  unit?: string;
  /** Which statistic the line reports (median by default). */
  stat?: 'median' | 'max';
}

const statOf = (xs: number[], stat: 'median' | 'max') => (stat === 'max' ? Math.max(...xs) : median(xs));

/**
 * One line per figure: this build's median (or max) with its spread, the budget and whether it
 * holds, and the parent's figure beside it.
 */
export function printFigures(title: string, figures: readonly Figure[]): void {
  console.log('');
  console.log(title);
  for (const f of figures) {
    const unit = f.unit ?? 'ms';
    const stat = f.stat ?? 'median';
    const show = (x: number) => `${x.toFixed(1)} ${unit}`;
    const mine = f.runs.this ?? [];
    const others = Object.entries(f.runs).filter(([k]) => k !== 'this');
    const parts = [`${f.name}: ${stat} ${mine.length ? show(statOf(mine, stat)) : '-'}`];
    if (mine.length > 1)
      parts[0] += ` (${Math.min(...mine).toFixed(0)}-${Math.max(...mine).toFixed(0)}, ${mine.length} runs)`;
    if (f.budget !== undefined && mine.length)
      parts.push(`budget ${f.budget} ${unit}: ${statOf(mine, stat) <= f.budget ? 'met' : 'MISSED'}`);
    for (const [label, xs] of others) if (xs.length) parts.push(`parent ${label}: ${show(statOf(xs, stat))}`);
    console.log('  ' + parts.join(' | '));
  }
}

/** A figure from the runs of every build, each run reduced to its number by `pick`. */
export function figureOf<T>(
  name: string,
  runs: Record<string, readonly T[]>,
  pick: (x: T) => number,
  budget?: number,
  stat?: 'median' | 'max',
): Figure {
  return {
    name,
    budget,
    stat,
    runs: Object.fromEntries(Object.entries(runs).map(([k, xs]) => [k, xs.map(pick)])),
  };
}

/** A phone-sized context (412 x 915, touch) on a build, pointed at the sim. */
export async function phoneContext(
  browser: Browser,
  appUrl: string,
  sim: { cloudUrl: string; baseUrl: string },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'America/Chicago',
  });
  await context.addInitScript(
    ([cloudRoot, baseUrl]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
    },
    [sim.cloudUrl, sim.baseUrl],
  );
  return context;
}

/** Signs the demo owner in; the demo account has one property, which set-up opens by itself. */
export async function signInDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill('demo@kelvor.test');
  await page.getByLabel('Password (10+ characters)', { exact: true }).fill('trailcam-demo');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 30_000 });
}
