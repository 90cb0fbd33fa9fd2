// App distribution on the cloud root: the offered build, the package file and the download page.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { createRng } from '../rng.ts';
import type { Cloud } from './context.ts';
import type { Router } from './http.ts';
import type { SimResponse } from '../types.ts';

export interface AppOffer {
  build: number;
  version: string;
  notes: string;
}

// Without builds of its own to serve, the sim offers the build the app ships with: nothing newer,
// unless a test or the demo offers one through the control API.
export const DEFAULT_OFFER: AppOffer = {
  build: 125,
  version: '0.12.5',
  notes: '',
};

/** A built copy of the web app (the output of `vite build`) and the build number it carries. */
export interface AppBuild {
  dir: string;
  build: number;
  version: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * The web app served from the cloud root, as a real deployment serves it: one of the given builds
 * at a time, so a test can deploy the newer one under a running app and watch it update.
 */
export class AppSite {
  private current: AppBuild;

  constructor(readonly builds: readonly AppBuild[]) {
    if (builds.length === 0) throw new Error('an app site needs a build');
    for (const b of builds) {
      if (!existsSync(resolve(b.dir, 'index.html'))) throw new Error(`no app build in ${b.dir}`);
    }
    this.current = builds[0]!;
  }

  /** The build being served. */
  get serving(): AppBuild {
    return this.current;
  }

  /** The newest of the builds, which the cloud offers. */
  get newest(): AppBuild {
    return this.builds.reduce((a, b) => (b.build > a.build ? b : a));
  }

  /** Serves `build` from now on; false when there is no such build. */
  deploy(build: number): boolean {
    const b = this.builds.find((x) => x.build === build);
    if (!b) return false;
    this.current = b;
    return true;
  }

  reset(): void {
    this.current = this.builds[0]!;
  }

  /** A file of the served build; a path that names no file gets the app's page. */
  serve(path: string): SimResponse {
    const root = resolve(this.current.dir);
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      return { status: 400, body: { detail: 'Bad path' } };
    }
    let file = resolve(root, '.' + (rel === '/' ? '/index.html' : rel));
    // Nothing outside the build is ever served.
    if (file !== root && !file.startsWith(root + sep)) return { status: 404, body: { detail: 'Not found' } };
    if (!existsSync(file) || !statSync(file).isFile()) {
      // Hashed files that this build does not have are missing, not pages.
      if (rel.startsWith('/assets/') || extname(rel) !== '')
        return { status: 404, body: { detail: 'Not found' } };
      file = resolve(root, 'index.html');
    }
    const name = file.slice(root.length);
    const cache =
      name.startsWith(sep + 'assets' + sep) && !name.includes(sep + 'brand' + sep)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
    return {
      status: 200,
      headers: {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': cache,
      },
      body: readFileSync(file),
    };
  }
}

const PACKAGE_SIZE = 2_621_440;
let pkg: { bytes: Buffer; sha256: string; build: number } | undefined;

/** A package-shaped file (zip signature first) whose digest changes with the build. */
function appPackage(build: number): { bytes: Buffer; sha256: string } {
  if (pkg && pkg.build === build) return pkg;
  const bytes = Buffer.alloc(PACKAGE_SIZE);
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes, 0);
  Buffer.from(`AndroidManifest.xml build=${build}`, 'latin1').copy(bytes, 30);
  const rng = createRng(0x4b1d + build);
  for (let i = 128; i < bytes.length; i++) bytes[i] = Math.floor(rng.next() * 256);
  pkg = { bytes, build, sha256: createHash('sha256').update(bytes).digest('hex') };
  return pkg;
}

function escapeHtml(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function downloadPage(offer: AppOffer, size: number): string {
  const mb = (size / 1048576).toFixed(1);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvor for Android</title>
<style>body{font-family:system-ui,sans-serif;max-width:34rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d1b16}
a.button{display:inline-block;background:#8a4b12;color:#fff;padding:.75rem 1.25rem;border-radius:1.5rem;text-decoration:none}
small{color:#5f5a52}</style></head>
<body>
<h1>Kelvor for Android</h1>
<p>Version ${escapeHtml(offer.version)} (build ${offer.build}). ${escapeHtml(offer.notes)}</p>
<p><a class="button" href="/app/dunmoor.apk" download>Download the app (${mb} MB)</a></p>
<p><small>Open the file on your phone and allow installs from your browser when Android asks.
The app updates itself after that.</small></p>
</body>
</html>
`;
}

function webPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvor on the web</title></head>
<body style="font-family:system-ui,sans-serif;max-width:34rem;margin:2rem auto;padding:0 1rem">
<h1>Kelvor on the web</h1>
<p>The web app runs from the app's own address (in this simulator, the development server started by
<code>npm start</code>). Sign in there with your cloud account.</p>
</body></html>
`;
}

export function appRoutes(cloud: Cloud, r: Router, offer: () => AppOffer): void {
  r.on('GET', '/app/version.json', () => {
    const o = offer();
    const p = appPackage(o.build);
    return {
      status: 200,
      body: {
        build: o.build,
        version: o.version,
        notes: o.notes,
        size: p.bytes.length,
        sha256: p.sha256,
        url: `${cloud.url}/app/dunmoor.apk`,
      },
    };
  });
  r.on('GET', '/app/dunmoor.apk', () => ({
    status: 200,
    headers: {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': 'attachment; filename="dunmoor.apk"',
    },
    body: appPackage(offer().build).bytes,
  }));
  const page = () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: downloadPage(offer(), PACKAGE_SIZE),
  });
  r.on('GET', '/app', page);
  r.on('GET', '/app/', page);
  const web = () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: webPage(),
  });
  r.on('GET', '/web', web);
  r.on('GET', '/web/', web);
}
