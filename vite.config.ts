import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { digestRevisions } from './scripts/precache-digests.ts';
import { ionicSplit } from './scripts/ionic-split.ts';
import { moduleList } from './scripts/module-list.ts';
import { firstScreenGroups } from './scripts/first-chunks.ts';

// Requests go to a cloud address the user may type, a base station on the home network over
// plain http, and the imagery host the cloud names, so connect and image sources stay wide;
// the dev and test builds also reach the sim on loopback, on whatever ports it was given.
function policyOf(mode: string): string {
  const local =
    mode === 'production' ? '' : ' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: http:${local}`,
    `connect-src 'self' https: wss: http:${local}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function csp(mode: string): Plugin {
  const policy = policyOf(mode);
  return {
    name: 'kelvor-csp',
    transformIndexHtml(html) {
      return html.replace('%KELVOR_CSP%', policy);
    },
  };
}

// The theme's style sheet, computed once per build from the brand colour (see scripts/theme-css.ts).
function theme(): Plugin {
  const id = 'virtual:kelvor-theme';
  const script = fileURLToPath(new URL('./scripts/theme-css.ts', import.meta.url));
  let css: string | undefined;
  return {
    name: 'kelvor-theme',
    resolveId(source) {
      return source === id ? '\0' + id : undefined;
    },
    load(resolved) {
      if (resolved !== '\0' + id) return undefined;
      css ??= execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      return `export default ${css};`;
    },
  };
}

/** The headers every page of the app is served with. */
export function servedHeaders(mode: string): Record<string, string> {
  return {
    'Content-Security-Policy': `${policyOf(mode)}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}
const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url));

// Where this build writes its files (the command line may move it), for the precache digests.
let outDir = 'dist';
const whereBuilt: Plugin = {
  name: 'kelvor-out-dir',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
};

export default defineConfig(({ mode }) => ({
  plugins: [
    whereBuilt,
    react(),
    ionicSplit(),
    csp(mode),
    theme(),
    moduleList(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // The app registers the worker itself (src/platform/app-worker.ts); the manifest is in public/.
      injectRegister: false,
      manifest: false,
      // The worker runs under the dev server too (served as /dev-sw.js), so the demo shows
      // notifications; there it precaches only the page.
      devOptions: { enabled: true, type: 'module', navigateFallback: 'index.html' },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        // Source maps are for debugging, not for the phone.
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
        manifestTransforms: [digestRevisions(() => outDir)],
      },
    }),
  ],
  build: {
    rolldownOptions: {
      output: {
        // Each first screen's own code in one chunk (scripts/first-chunks.ts): the shell with its
        // dashboard for a returning user, set-up for a new one, and what they share.
        codeSplitting: {
          groups: firstScreenGroups(
            [
              { name: 'shell', roots: [src('app/shell.tsx'), src('screens/home.tsx')] },
              { name: 'setup', roots: [src('screens/setup.tsx')] },
              // Set-up's later views, fetched once its sign-in form is up.
              { name: 'setup-views', roots: [src('screens/setup-views.tsx')] },
            ],
            /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/,
          ),
        },
      },
      treeshake: {
        propertyReadSideEffects: false,
        unknownGlobalSideEffects: false,
        // The toolkit's entry imports every component module; each only defines its element
        // when called, so the ones the app never reaches can be dropped.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
    target: 'es2022',
    // Read by the size check and the start bench.
    manifest: true,
    sourcemap: true,
    chunkSizeWarningLimit: 900,
  },
  server: { host: '127.0.0.1', port: 5173 },
  // What the serving side must send (see README, "Serving the app"): a meta tag cannot forbid
  // framing, so the policy goes out as a header too, with frame-ancestors.
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers: servedHeaders(mode) },
}));
