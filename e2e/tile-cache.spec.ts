/*
 * Checks the map's tile cache from both of its ends: the files in the browser's private `tiles`
 * folder and the requests the page sends. Both sides meet in the file name, since `keyOf` turns a
 * requested address into the name its file would have; a requested key that was already on disk
 * means the cache was passed over. Request counters hear nothing from before they are attached, so
 * they are set up ahead of the navigation they watch. Files outlive a page but belong to its
 * browser context, which lets a test start a second run on the first one's files.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, newPage } from './fixtures.ts';
import { MapPage, simCall } from './pages/map.ts';
import { ShellPage } from './pages/shell.ts';
import { connectDirect, expectShell } from './pages/setup.ts';

const DAY = 86_400_000;

interface CachedFile {
  name: string;
  size: number;
  modified: number;
}

/** The tile cache's files as the browser holds them. */
function cachedFiles(page: Page): Promise<CachedFile[]> {
  // The callback runs in the browser, so it returns plain values; file handles would not survive
  // the trip back to Node.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('tiles');
    } catch {
      // Looking up the folder without `create` fails when it is missing, so a cache that was never
      // written reads as empty and looking does not create it.
      return [];
    }
    const out: { name: string; size: number; modified: number }[] = [];
    for await (const [name, h] of dir.entries()) {
      if (h.kind !== 'file') continue;
      try {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name, size: f.size, modified: f.lastModified });
      } catch {
        // Deleted or still being written while we looked.
      }
    }
    // Directory order is not guaranteed. Sorting by name lets the tests compare whole lists and
    // pick the first entry.
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/** The cache file name of a tile address (the address before "?"). */
const keyOf = (url: string) => createHash('sha1').update(url.split('?')[0]!, 'latin1').digest('hex');

/** Tile requests from now on; `n` counts them, `paths` holds their paths and `keys` their file names. */
function countTiles(page: Page, pattern: RegExp): { n: number; paths: string[]; keys: string[] } {
  // The caller gets this live object, which the listener keeps filling, so read it only after the
  // traffic of interest has happened.
  const c = { n: 0, paths: [] as string[], keys: [] as string[] };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // The pattern sees the path alone, while the key below is hashed from the whole address up to
    // "?", host included.
    if (!pattern.test(path)) return;
    c.n++;
    c.paths.push(path);
    c.keys.push(keyOf(r.url()));
  });
  return c;
}

/** Waits until the cache folder stops changing, and returns it. */
async function settledFiles(page: Page): Promise<CachedFile[]> {
  // No folder has -1 files, so the first look can't end the loop. Counts of 0, 0, 12, 12 return at
  // the fourth look, after about 2.8 s. Only the number of files is compared, and a folder that
  // stays empty loops until the test times out.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(700);
    const now = await cachedFiles(page);
    if (now.length === last && now.length > 0) return now;
    last = now.length;
  }
}

/**
 * `goto` loads the app anew, which makes this a fresh run over the files already stored.
 */
async function openMap(page: Page): Promise<MapPage> {
  await page.goto('/');
  await expectShell(page);
  await new ShellPage(page).go('Map');
  return new MapPage(page);
}

const IMAGERY = /^\/arcgis\/rest\/services\/USGSImageryOnly\//;

test('tiles 29 days old come from their files without a request; at 31 days they are fetched and rewritten', async ({
  app,
  sim,
}) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  await new ShellPage(app).go('Map');
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const first = await settledFiles(app);
  const kept = new Set(first.map((f) => f.name));
  const context = app.context();
  await app.close();

  // Installed before the page opens, so the app sees the shifted date from its first script on.
  await context.clock.install({ time: Date.now() + 29 * DAY });
  const later = await newPage(context, sim);
  const asked = countTiles(later, IMAGERY);
  await openMap(later);
  await expect(later.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // A check that something did not happen needs time for late requests to show up.
  await later.waitForTimeout(500);
  // Tiles given up on the way (the first view's, left as the map moved to the Bridge) may come
  // again; none that was kept does.
  expect(asked.keys.filter((k) => kept.has(k))).toEqual([]);
  expect(await later.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await later.close();

  // `Date.now()` here is Node's real clock, so the 31 days replace the 29-day shift and don't add
  // to it.
  await context.clock.setSystemTime(Date.now() + 31 * DAY);
  const old = await newPage(context, sim);
  const again = countTiles(old, IMAGERY);
  await openMap(old);
  await expect(old.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(() => again.n).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const now = await cachedFiles(old);
      // A file that has gone counts as modified at 0, so a deletion can't pass for a rewrite. One
      // rewritten file is enough.
      return first.filter((f) => (now.find((n) => n.name === f.name)?.modified ?? 0) > f.modified).length;
    })
    .toBeGreaterThan(0);
});

test('two tile addresses that differ after "?" share one file', async ({ app, sim }) => {
  // `{z}/{x}/{y}` stays literal for the map to fill in; only `v` changes. With v=1 or v=2, a
  // tile's address is the same up to "?", hence the same key.
  const config = (v: number) => ({
    path: '/v1/map/config',
    status: 200,
    body: { imagery: { url: `${sim.cloudUrl}/tiles/satellite/{z}/{x}/{y}.png?v=${v}`, credit: 'Sim' } },
  });
  await simCall(sim.cloudUrl, '/__sim/faults', config(1));
  const firstAsked = countTiles(app, /^\/tiles\/satellite\//);
  const m = await MapPage.open(app);
  await expect(m.chip('Satellite')).toHaveAttribute('aria-checked', 'true');
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const kept = new Set((await settledFiles(app)).map((f) => f.name));
  // The files are named by the address without its query.
  expect(firstAsked.keys.filter((k) => kept.has(k)).length).toBeGreaterThan(0);

  await simCall(sim.cloudUrl, '/__sim/faults', undefined, 'DELETE');
  await simCall(sim.cloudUrl, '/__sim/faults', config(2));
  // A second counter starts at zero here, while the first still holds the requests of the v=1 run.
  const asked = countTiles(app, /^\/tiles\/satellite\//);
  await openMap(app);
  await expect(m.chip('Satellite')).toHaveAttribute('aria-checked', 'true');
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await app.waitForTimeout(500);
  // The ?v=2 addresses find the files the ?v=1 ones wrote.
  expect(asked.keys.filter((k) => kept.has(k))).toEqual([]);
});

test('the folder is trimmed once per run: at the limit it stays, one byte over it loses its oldest files', async ({
  app,
  sim,
}) => {
  // An init script runs before the page's own scripts on every navigation, so the run that
  // `openMap` starts later gets the same small limits.
  await app.addInitScript(() => {
    (globalThis as { __KELVOR_TILE_LIMITS__?: object }).__KELVOR_TILE_LIMITS__ = {
      trimAbove: 3000,
      trimTo: 2000,
    };
  });
  // No tile is written meanwhile: the tile server refuses every tile.
  await simCall(sim.cloudUrl, '/__sim/tiles', { status: 503 });
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const put = (name: string, size: number) =>
    app.evaluate(
      async ([n, s]) => {
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('tiles', { create: true });
        const w = await (await dir.getFileHandle(n as string, { create: true })).createWritable();
        await w.write(new Uint8Array(s as number));
        await w.close();
        // The pause keeps the modification times apart; with equal times, "oldest first" would
        // have no definite order.
        await new Promise((r) => setTimeout(r, 30));
      },
      [name, size],
    );
  await put('f0', 1000);
  await put('f1', 1000);
  await put('f2', 1000);
  await new ShellPage(app).go('Map');
  // A hit at the tile server shows that the map is really asking for tiles, so the files left
  // below were not merely untouched because nothing ran.
  await expect
    .poll(() => simCall(sim.cloudUrl, '/__sim/tiles').then((d) => (d as { hits: number }).hits))
    .toBeGreaterThan(0);
  await app.waitForTimeout(500);
  expect((await cachedFiles(app)).map((f) => f.name)).toEqual(['f0', 'f1', 'f2']);

  // The total is now 3001. Dropping f0 leaves 2001, still over 2000, so f1 goes too and 1001 bytes
  // remain.
  await put('f3', 1);
  await openMap(app);
  await expect.poll(async () => (await cachedFiles(app)).map((f) => f.name)).toEqual(['f2', 'f3']);
});

// Neither status carries a body, so there is no image to show or store.
for (const status of [304, 204]) {
  test(`a ${status} answer leaves the tile empty and writes nothing`, async ({ app, sim }) => {
    await simCall(sim.cloudUrl, '/__sim/tiles', { status });
    await connectDirect(app, sim.baseUrl, 'demo-app-token');
    await expectShell(app);
    const errors: string[] = [];
    await new ShellPage(app).go('Map');
    await app.evaluate(() => {
      const w = globalThis as unknown as {
        __tileErrors: string[];
        __kelvorMap: {
          map: {
            eachLayer(f: (l: { on?: (e: string, f: (x: { error: Error }) => void) => void }) => void): void;
          };
        };
      };
      w.__tileErrors = [];
      // This reaches the layers on the map at this moment and misses earlier errors, so the view
      // is moved afterwards to make new tiles fail.
      w.__kelvorMap.map.eachLayer((l) => l.on?.('tileerror', (e) => w.__tileErrors.push(e.error.message)));
    });
    await new MapPage(app).setView(46.01, -94.31, 15);
    await expect
      .poll(async () => {
        // Each poll reads the page's full list again, so the old contents are replaced; appending
        // would repeat them.
        errors.splice(
          0,
          errors.length,
          ...(await app.evaluate(() => (globalThis as unknown as { __tileErrors: string[] }).__tileErrors)),
        );
        return errors.length;
      })
      .toBeGreaterThan(0);
    expect(new Set(errors)).toEqual(new Set([`tile ${status}`]));
    expect(await app.locator('.leaflet-tile-loaded').count()).toBe(0);
    expect(await cachedFiles(app)).toEqual([]);
  });
}

test('offline, tiles cached within 30 days still show and the others stay empty', async ({ app, sim }) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  await new ShellPage(app).go('Map');
  const m = new MapPage(app);
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // A tile can be on screen before its file is written, so wait for files before cutting the
  // network.
  await expect.poll(async () => (await cachedFiles(app)).length).toBeGreaterThan(0);
  await app.waitForTimeout(500);
  await app.context().setOffline(true);
  // Topo has not been shown in this test, so it has no files to fall back on offline.
  await m.chip('Topo').click();
  await app.waitForTimeout(1000);
  expect(await app.locator('.leaflet-tile-loaded').count()).toBe(0);
  await m.chip('Imagery').click();
  await expect(app.locator('.leaflet-tile-loaded').first()).toBeVisible();
  expect(await app.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await app.context().setOffline(false);
});

test('at the real limits: 150 MiB stays, one byte more goes down to 120 MiB oldest first', async ({
  app,
  sim,
}) => {
  test.setTimeout(120_000);
  await simCall(sim.cloudUrl, '/__sim/tiles', { status: 503 });
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const MiB = 1024 * 1024;
  // 150 files of 1 MiB, written oldest first a few milliseconds apart.
  await app.evaluate(async (size) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tiles', { create: true });
    const bytes = new Uint8Array(size);
    for (let i = 0; i < 150; i++) {
      // Zero padding makes name order match writing order, so the first name left is also the
      // oldest file left.
      const w = await (
        await dir.getFileHandle(`m${String(i).padStart(3, '0')}`, { create: true })
      ).createWritable();
      await w.write(bytes);
      await w.close();
      await new Promise((r) => setTimeout(r, 3));
    }
  }, MiB);
  await new ShellPage(app).go('Map');
  await expect
    .poll(() => simCall(sim.cloudUrl, '/__sim/tiles').then((d) => (d as { hits: number }).hits))
    .toBeGreaterThan(0);
  await app.waitForTimeout(1500);
  expect(await cachedFiles(app)).toHaveLength(150);

  await app.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tiles');
    const w = await (await dir.getFileHandle('z-one-byte', { create: true })).createWritable();
    await w.write(new Uint8Array(1));
    await w.close();
  });
  await openMap(app);
  // 150 MiB + 1 byte: the 31 oldest go (30 would leave 120 MiB and one byte).
  await expect.poll(async () => (await cachedFiles(app)).length, { timeout: 30_000 }).toBe(120);
  const left = await cachedFiles(app);
  // Of 151 files, 31 go: m031 to m149 are 119 files of 1 MiB, and the one-byte file makes 120.
  // That 120 is a file count, not the size limit.
  expect(left[0]!.name).toBe('m031');
  expect(left.reduce((n, f) => n + f.size, 0)).toBe(119 * MiB + 1);
});
