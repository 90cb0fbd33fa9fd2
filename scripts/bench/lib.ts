// Pieces every browser bench shares: a fresh build, the preview server on a free port, the sim.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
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

/** Serves dist/ (or another build's folder) on a free loopback port until stopped. */
export async function startPreview(outDir?: string): Promise<Preview> {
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
      ...(outDir ? ['--outDir', outDir] : []),
    ],
    // A process group of its own, so stopping it ends npx and the server under it.
    { stdio: 'ignore', detached: true },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url, 30_000);
  return {
    url,
    stop() {
      if (!child.pid) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function git(...args: string[]): string {
  const r = spawnSync('git', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim();
}

/**
 * The commit a bench compares with: the one named, else HEAD while the checkout has changes
 * not yet committed, else HEAD's parent.
 */
export function parentRev(named?: string): string {
  if (named) return git('rev-parse', named);
  const dirty = git('status', '--porcelain', '--untracked-files=no') !== '';
  return git('rev-parse', dirty ? 'HEAD' : 'HEAD^');
}

/**
 * Builds a commit (test mode) in a temporary worktree under `tmp` and returns its build folder;
 * a build made before for the same commit is used again. The worktree goes once it is built.
 */
export function buildCommit(rev: string, tmp: string): string {
  const outDir = resolve(tmp, `build-${rev.slice(0, 12)}`);
  if (existsSync(join(outDir, 'index.html'))) return outDir;
  mkdirSync(tmp, { recursive: true });
  const tree = resolve(tmp, `tree-${rev.slice(0, 12)}`);
  if (existsSync(tree)) git('worktree', 'remove', '--force', tree);
  git('worktree', 'add', '--detach', tree, rev);
  try {
    symlinkSync(resolve('node_modules'), join(tree, 'node_modules'), 'dir');
    console.log(`building ${rev.slice(0, 12)} in ${tree}…`);
    const b = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir'], {
      cwd: tree,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (b.status !== 0) throw new Error(`the build of ${rev} failed`);
  } finally {
    git('worktree', 'remove', '--force', tree);
    rmSync(tree, { recursive: true, force: true });
  }
  return outDir;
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
