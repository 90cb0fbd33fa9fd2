import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The production build talks to https origins only; the dev and test builds also reach the sim
// on loopback, on whatever ports it was given.
function csp(mode: string): Plugin {
  const local =
    mode === 'production' ? '' : ' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*';
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${local}`,
    `connect-src 'self' https: wss:${local}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'kelvor-csp',
    transformIndexHtml(html) {
      return html.replace('%KELVOR_CSP%', policy);
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), csp(mode)],
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 900,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
}));
