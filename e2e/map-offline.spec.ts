// Areas of the map saved for use without a signal: saving the property, what the sheet says
// before anything downloads, the layers that may not be kept, pausing and going on after a
// reload, and the saved tiles drawn with the network cut, 31 days later.
import type { Locator, Page } from '@playwright/test';
import { test, expect, newPage } from './fixtures.ts';
import { MapPage, simCall } from './pages/map.ts';
import { ShellPage } from './pages/shell.ts';
import { expectShell, signIn } from './pages/setup.ts';
import { expectUsable } from './pages/a11y.ts';
import { shotPath } from './shots.ts';

const DAY = 86_400_000;

class OfflineSheet {
  constructor(readonly page: Page) {}

  static async open(m: MapPage): Promise<OfflineSheet> {
    // The form is made for the map as it is: its units placed and its layers known.
    await m.page.waitForFunction(() =>
      (globalThis as unknown as { __kelvorMap?: { settled(): boolean } }).__kelvorMap?.settled(),
    );
    await expect(m.chip('Satellite')).toBeVisible();
    await m.chip('Offline').click();
    const s = new OfflineSheet(m.page);
    await expect(s.sheet.getByRole('heading', { name: 'Offline areas' })).toBeVisible();
    return s;
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal.k-sheet');
  }

  button(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }

  layer(name: string): Locator {
    return this.sheet.getByRole('radio', { name, exact: true });
  }

  get areas(): Locator {
    return this.sheet.getByRole('list', { name: 'Saved areas' }).getByRole('listitem');
  }

  /** Moves a zoom slider by whole steps with the keyboard, as a person without a finger would. */
  async slide(name: 'Lowest zoom' | 'Highest zoom', steps: number): Promise<void> {
    const knob = this.sheet.getByRole('slider', { name });
    await knob.focus();
    for (let i = 0; i < Math.abs(steps); i++) await knob.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
}

/** Waits until the app's worker has precached the build and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

/** The tile files the page's origin holds. */
function tileFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let n = 0;
    try {
      const dir = await root.getDirectoryHandle('tiles');
      for await (const [, h] of dir.entries()) if (h.kind === 'file') n++;
    } catch {
      // No folder: no tiles.
    }
    return n;
  });
}

/** The tiles of the level the map draws on top: how many there are and how many are drawn. */
function shownTiles(page: Page): Promise<{ all: number; drawn: number }> {
  return page.evaluate(() => {
    const levels = [...document.querySelectorAll<HTMLElement>('.k-map .leaflet-tile-container')];
    const top = Math.max(...levels.map((x) => Number(x.style.zIndex)));
    const tiles = levels
      .filter((l) => Number(l.style.zIndex) === top)
      .flatMap((l) => [...l.querySelectorAll('.leaflet-tile')]);
    return {
      all: tiles.length,
      drawn: tiles.filter((t) => t.classList.contains('leaflet-tile-loaded')).length,
    };
  });
}

test.describe('with the app installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the property saved for offline is drawn with the network cut 31 days later, and an old tile is refreshed once it answers', async ({
    app,
    sim,
  }) => {
    test.setTimeout(120_000);
    const m = await MapPage.open(app);
    await workerReady(app);
    await m.symbolAt('House Bridge');
    const bridge = await m.center();
    await m.chip('Imagery').click();
    const s = await OfflineSheet.open(m);
    await expect(s.sheet.getByText('No area saved yet.')).toBeVisible();
    await s.button('Save for offline').click();
    await expect(s.sheet.getByRole('heading', { name: 'Save for offline' })).toBeVisible();
    await expect(s.layer('Imagery')).toHaveAttribute('aria-checked', 'true');
    await expect(s.layer('The property')).toHaveAttribute('aria-checked', 'true');
    // The national map's layers stop at zoom 16: the range 12 to 17 is cut there.
    await expect(s.sheet.getByText('Zoom 12 to 16')).toBeVisible();
    await s.slide('Lowest zoom', 3);
    await expect(s.sheet.getByText('Zoom 15 to 16')).toBeVisible();
    // Before anything downloads: the tiles and their size, the browser's room and its answer.
    await expect(s.sheet.getByText(/^\d[\d,]* tiles, about \d+(\.\d)? (KB|MB)$/)).toBeVisible({
      timeout: 20_000,
    });
    await expect(s.sheet.getByText(/^The browser gives the app [\d.]+ [KMG]B: /)).toBeVisible();
    await expect(
      s.sheet.getByText(
        /^(The browser keeps saved areas until you delete them\.|The browser did not promise to keep them: .*|The browser does not say whether it keeps saved areas\.)$/,
      ),
    ).toBeVisible();
    const tiles = Number(
      (await s.sheet.getByText(/ tiles, about /).textContent())!.split(' ')[0]!.replace(',', ''),
    );
    await app.screenshot({ path: shotPath('offline-save') });
    await expectUsable(app, 'ion-modal.k-sheet');
    await s.button('Download').click();

    const row = s.areas.filter({ hasText: 'The property' });
    await expect(row).toContainText(/Imagery · zoom 15-16 · [\d.]+ (KB|MB) · saved \d{4}-\d\d-\d\d/, {
      timeout: 60_000,
    });
    await expect(row.getByRole('button', { name: 'Update' })).toBeVisible();
    expect(await tileFiles(app)).toBeGreaterThanOrEqual(tiles);
    await s.button('Close').click();
    await expect(s.sheet).toHaveCount(0);

    // A month later, with no signal at all: the app starts from its worker and the map draws
    // every tile of its view from the saved area.
    const context = app.context();
    await app.close();
    await context.clock.install({ time: Date.now() + 31 * DAY });
    await context.setOffline(true);
    const later = await newPage(context, sim);
    await later.goto('/');
    await expectShell(later);
    await new ShellPage(later).go('Map');
    const off = new MapPage(later);
    await expect(off.chip('Imagery')).toHaveAttribute('aria-checked', 'true');
    // The map opens on the units as last known; at the saved area's top zoom it is all there.
    await off.setView(bridge.lat, bridge.lng, 16);
    // Every tile of the view: a month old, an ordinary tile would stay empty without the network.
    await expect
      .poll(async () => {
        const t = await shownTiles(later);
        return t.drawn === t.all;
      })
      .toBe(true);
    await later.screenshot({ path: shotPath('offline-map') });

    // The network answers again: the month-old tiles in view are fetched afresh.
    const asked: string[] = [];
    later.on('request', (r) => {
      if (r.url().includes('/USGSImageryOnly/')) asked.push(r.url());
    });
    await context.setOffline(false);
    await later.reload();
    await expectShell(later);
    await new ShellPage(later).go('Map');
    await off.chip('Imagery').click();
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(0);

    // Signing out takes the saved area with it: it shows where the property is.
    const shell = new ShellPage(later);
    await shell.go('Settings');
    await shell.row('Sign out').first().click();
    await shell.dialog('Sign out?').getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(later.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    expect(await tileFiles(later)).toBe(0);
    expect(await opfsEntries(later)).not.toContain('tile-areas');
  });
});

/** The names at the top of the origin's file system. */
function opfsEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for await (const [name] of (await navigator.storage.getDirectory()).entries()) names.push(name);
    return names;
  });
}

test('only layers whose terms allow it can be saved: not the street map, the satellite only when the cloud says so', async ({
  app,
  sim,
}) => {
  await simCall(sim.cloudUrl, '/__sim/faults', {
    path: '/v1/map/config',
    status: 200,
    body: { imagery: { url: `${sim.cloudUrl}/tiles/satellite/{z}/{x}/{y}.png`, credit: 'Sim' } },
  });
  const m = await MapPage.open(app);
  await expect(m.chip('Satellite')).toHaveAttribute('aria-checked', 'true');
  const s = await OfflineSheet.open(m);
  await s.button('Save for offline').click();
  // Satellite without "offline": true is not offered; the form starts on a layer that may be kept.
  await expect(s.layer('Imagery')).toHaveAttribute('aria-checked', 'true');
  for (const [layer, words] of [
    ['Satellite', "This layer's terms do not allow keeping its tiles"],
    ['Streets', "The street map's public tile servers do not allow bulk downloads"],
  ] as const) {
    await s.layer(layer).click();
    await expect(s.sheet.getByRole('status')).toContainText(words);
    await expect(s.button('Download')).toHaveCount(0);
    await expect(s.sheet.getByText(/^\d[\d,]* tiles/)).toHaveCount(0);
  }
  await s.layer('Topo').click();
  await expect(s.button('Download')).toBeVisible();
});

test('a download pauses, goes on after a reload where it stopped, and a deleted area takes its tiles with it', async ({
  app,
  sim,
}) => {
  test.setTimeout(120_000);
  // Slow tiles, so the download is still under way when it is paused and the page reloaded.
  await simCall(sim.cloudUrl, '/__sim/faults', { path: '/tiles/satellite/**', delayMs: 200 });
  // Every tile the size sample and the download ask for, across the reload (the map's own
  // view is at zoom 8, then 19).
  const asked: string[] = [];
  app.on('request', (r) => {
    const z = /\/tiles\/satellite\/(\d+)\//.exec(new URL(r.url()).pathname)?.[1];
    if (z !== undefined && Number(z) >= 12 && Number(z) <= 17) asked.push(r.url());
  });
  const m = await MapPage.open(app);
  const s = await OfflineSheet.open(m);
  await s.button('Save for offline').click();
  await expect(s.layer('Satellite')).toHaveAttribute('aria-checked', 'true');
  await expect(s.sheet.getByText('Zoom 12 to 17')).toBeVisible();
  // A third of the tiles of 12 to 17 still pauses, reloads and goes on, at a third of the time.
  await s.slide('Highest zoom', -1);
  await expect(s.sheet.getByText('Zoom 12 to 16')).toBeVisible();
  await expect(s.sheet.getByText(/ tiles, about /)).toBeVisible({ timeout: 20_000 });
  await s.button('Download').click();
  const row = s.areas.filter({ hasText: 'The property' });
  const done = async () =>
    Number(/(\d[\d,]*) of /.exec((await row.textContent()) ?? '')?.[1]?.replace(',', '') ?? -1);
  await expect.poll(done).toBeGreaterThanOrEqual(0);
  // The download's own count of the area's tiles, as its row says it.
  const total = Number(/ of (\d[\d,]*)/.exec((await row.textContent()) ?? '')![1]!.replace(',', ''));
  await expect.poll(done).toBeGreaterThan(20);
  await row.getByRole('button', { name: 'Pause' }).click();
  await expect(row.getByRole('button', { name: 'Resume' })).toBeVisible();
  const paused = await done();
  const askedPaused = asked.length;
  await app.waitForTimeout(1000);
  expect(await done()).toBe(paused);
  expect(asked.length).toBe(askedPaused);
  await row.getByRole('button', { name: 'Resume' }).click();
  await expect.poll(done).toBeGreaterThan(paused + 20);

  // A reload stops it mid-way; it goes on by itself, shown in the map's card.
  await app.reload();
  await expectShell(app);
  await new ShellPage(app).go('Map');
  const card = app.locator('.k-offline-card');
  await expect(card).toContainText('Saving for offline: The property');
  await app.screenshot({ path: shotPath('offline-card') });
  await simCall(sim.cloudUrl, '/__sim/faults', undefined, 'DELETE');
  await expect(card).toHaveCount(0, { timeout: 60_000 });
  // Each tile was fetched once, but for those in flight when it was paused or reloaded (four
  // each) and the estimate's four samples, which the download takes again as older than its start.
  expect(new Set(asked).size).toBeGreaterThanOrEqual(total);
  expect(asked.length - new Set(asked).size).toBeLessThanOrEqual(12);

  const filesSaved = await tileFiles(app);
  const again = await OfflineSheet.open(new MapPage(app));
  await expect(again.areas).toHaveCount(1);
  await again.areas.first().getByRole('button', { name: 'Delete' }).click();
  await app.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(again.sheet.getByText('No area saved yet.')).toBeVisible();
  // What is left is the map's own view, kept as any tile it showed.
  await expect.poll(() => tileFiles(app)).toBeLessThan(filesSaved / 2);
});

test('the form follows the map while its answers are still coming, until a choice is made', async ({
  app,
  sim,
}) => {
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  // The units' places and the cloud's layers come late, as on a poor signal.
  await simCall(sim.cloudUrl, '/__sim/faults', { path: '/v1/map/config', delayMs: 3000, times: 1 });
  await simCall(sim.cloudUrl, '/__sim/faults', { path: '**/api/v1/layout', delayMs: 3000, times: 1 });
  await new ShellPage(app).go('Map');
  const m = new MapPage(app);
  await m.chip('Offline').click();
  const s = new OfflineSheet(app);
  await s.button('Save for offline').click();
  const property = s.sheet.getByRole('radio', { name: 'The property', exact: true });
  await expect(property).toBeDisabled();
  // Once they are in, the form takes the property and the satellite as its first choice.
  await expect(property).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
  await expect(s.layer('Satellite')).toHaveAttribute('aria-checked', 'true');
  await expect(s.sheet.getByText('Zoom 12 to 17')).toBeVisible();
  // A choice made stays whatever the map does next.
  await s.layer('Topo').click();
  await m.page.evaluate(() =>
    (globalThis as unknown as { __kelvorMap: { reload(): void } }).__kelvorMap.reload(),
  );
  await expect(s.layer('Topo')).toHaveAttribute('aria-checked', 'true');
});
