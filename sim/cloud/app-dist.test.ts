/*
 * Checks how the cloud serves the web app's files, using two tiny builds written to a temporary
 * folder before the simulator starts. Every file of a build carries its number, so the text of an
 * answer tells which build it came from. The first test switches builds and resets the simulator
 * at its end, which leaves the older build in place for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSim } from '../index.ts';

let root: string;
let sim: Awaited<ReturnType<typeof startSim>>;

/** A build in miniature: its page, one hashed file and its worker. */
function build(name: string, n: number): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>build ${n}</title>`);
  writeFileSync(join(dir, 'assets', `main-${n}.js`), `console.log(${n})`);
  writeFileSync(join(dir, 'sw.js'), `// worker ${n}`);
  return dir;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvor-site-'));
  // Lies beside the build folders, one level above what may be served, so a path that climbs out
  // of a build would find it.
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  // The build calls run while this argument is being put together, so the files exist before the
  // simulator starts.
  sim = await startSim({
    cloudPort: 0,
    basePort: 0,
    quiet: true,
    demoTimers: false,
    appBuilds: [
      { dir: build('a', 125), build: 125, version: '0.12.5' },
      { dir: build('b', 126), build: 126, version: '0.12.6' },
    ],
  });
});
afterAll(async () => {
  await sim.close();
  rmSync(root, { recursive: true, force: true });
});

const get = async (path: string) => {
  const r = await fetch(sim.cloudUrl + path);
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
};

describe('the web app served from the cloud root', () => {
  it('serves the oldest build and offers the newest; a deploy switches the files, a reset goes back', async () => {
    expect(await get('/')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      text: expect.stringContaining('build 125'),
    });
    // A page of the app that is no file gets the app's page; a missing hashed file is missing.
    expect((await get('/settings')).text).toContain('build 125');
    // The app's page as a fallback here would hand HTML to a browser that asked for a script.
    expect((await get('/assets/main-126.js')).status).toBe(404);
    const offer = await (await fetch(`${sim.cloudUrl}/app/version.json`)).json();
    expect(offer).toMatchObject({ build: 126, version: '0.12.6' });

    const deployed = await fetch(`${sim.cloudUrl}/__sim/app`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ serve: 126 }),
    });
    expect(await deployed.json()).toMatchObject({ build: 126, serving: 126 });
    expect(await get('/sw.js')).toMatchObject({ status: 200, text: '// worker 126' });
    expect((await get('/assets/main-126.js')).type).toBe('text/javascript; charset=utf-8');

    const bad = await fetch(`${sim.cloudUrl}/__sim/app`, {
      method: 'POST',
      body: JSON.stringify({ serve: 999 }),
    });
    expect(bad.status).toBe(400);
    await fetch(`${sim.cloudUrl}/__sim/reset`, { method: 'POST' });
    expect((await get('/sw.js')).text).toBe('// worker 125');
  });

  it('never serves a file outside the build, and leaves the server paths to the server', async () => {
    // A URL parser resolves `%2e%2e` like `..` before sending, but leaves `%2f` alone, so the
    // first and third paths reach the server with their encoded slashes.
    for (const path of ['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const r = await get(path);
      // Only the text is checked, since answering with the app's own page is acceptable too.
      expect(r.text, path).not.toContain('outside the build');
    }
    expect((await get('/v1/nothing')).status).toBe(404);
    expect((await get('/app')).text).toContain('Kelvor for Android');
  });
});
