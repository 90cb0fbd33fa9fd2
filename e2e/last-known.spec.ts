// The property as the app last knew it, when the base station cannot be reached: each screen
// shows its kept answer read-only under the offline banner, reviews wait in line and go out once
// it answers, and signing out leaves nothing of the account behind.
import type { Page } from '@playwright/test';
import { test, expect, type SimHandle } from './fixtures.ts';
import { expectUsable } from './pages/a11y.ts';
import { AlertsPage } from './pages/alerts.ts';
import { DevicesPage } from './pages/mesh.ts';
import { DetailPage, HomePage, PhotosPage, SimBase, addFault, signInTo } from './pages/photos.ts';
import { connectDirect, expectShell } from './pages/setup.ts';
import { ShellPage, storedKeys } from './pages/shell.ts';
import { shotPath } from './shots.ts';

// With the network cut, requests to the app's own origin can fail too, and the fixtures' filter
// for injected faults does not excuse those.
test.use({ consoleErrorsAllowed: 'requests fail on purpose while the network is cut' });

/**
 * Anchored at both ends, so the banner may hold nothing but the sentence and a time: "Offline:
 * shown as of 9:05 AM" matches, a missing time or extra words do not.
 */
const BANNER = /^Offline: shown as of \d{1,2}:\d\d (AM|PM)$/;

/** The offline banner of the screen in front (pages on top included). */
const banner = (page: Page) =>
  page
    .getByRole('status')
    .filter({ hasText: /^Offline: shown as of/ })
    .last();
/** Its words. */
const bannerText = (page: Page) => banner(page).locator('.k-offline-text');

/**
 * Tests call this halfway through, with the page still open, to let the base station answer again.
 */
async function clearFaults(sim: SimHandle): Promise<void> {
  await fetch(`${sim.cloudUrl}/__sim/faults`, { method: 'DELETE' });
}

/** Both brightnesses of what is on screen, each checked for contrast and targets, and kept to look at. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectUsable(page);
    await page.screenshot({ path: shotPath(`offline-${name}-${scheme}`) });
  }
  // Back to light, so the steps after a shot do not run in the colours of the last one.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Opens every screen once while the base answers, so each has a last answer kept. */
async function visitAll(page: Page): Promise<void> {
  const shell = new ShellPage(page);
  await new HomePage(page).ready();
  const photos = new PhotosPage(page);
  await shell.go('Photos');
  await photos.ready();
  // A card can be there before its picture is. Waiting for the drawn canvas makes sure there is a
  // picture to show again once the network is gone.
  await expect(photos.cards.first().locator('canvas.k-picture-ready')).toBeVisible({ timeout: 15_000 });
  // The detail's code comes in now: without the app's worker nothing loads once the network is cut.
  await photos.cards.first().click();
  const detail = new DetailPage(page);
  await detail.ready();
  await detail.back.click();
  await shell.go('Devices');
  await expect(new DevicesPage(page).list.locator('li').first()).toBeVisible({ timeout: 15_000 });
  await shell.go('Map');
  // Attached is enough here: the entries need to be in the document, whether or not they can be
  // seen on the map's screen.
  await expect(page.getByRole('list', { name: 'On the map' }).getByRole('button').first()).toBeAttached({
    timeout: 15_000,
  });
  const alerts = new AlertsPage(page);
  await alerts.open();
  // Alerts lies on top of the shell as a page of its own, so it is left by going back before the
  // shell is used again.
  await page.goBack();
  // Callers rely on ending here: the first test reads Home's headline straight after this.
  await shell.go('Home');
}

test('with the network cut every screen shows its last answer read-only, reviews wait and go out when it returns', async ({
  app,
  sim,
  context,
}) => {
  // Triples the time limit, as this one test walks through all the screens twice and takes
  // pictures in two colour schemes.
  test.slow();
  await signInTo(app);
  await visitAll(app);
  const home = new HomePage(app);
  // Read while the base still answers, to be compared with what Home shows offline.
  const headline = await home.statusTitle.textContent();
  const shell = new ShellPage(app);
  const photos = new PhotosPage(app);
  // This asks the sim by its own address and not through the page. It is used again below while
  // the context is offline, which cuts off the browser's pages and not the test process.
  const base = await SimBase.open(sim.cloudUrl);
  const [first] = await base.page('n=40');
  const event = String(first!.event);
  await shell.go('Photos');
  await photos.ready();

  const shown = await photos.grid.getAttribute('data-count');
  // Photos is left before the cut, so that going there again opens the section without a network
  // instead of leaving the old screen standing.
  await shell.go('Home');
  await context.setOffline(true);
  await shell.go('Photos');
  await expect(bannerText(app)).toHaveText(BANNER);
  // The same count as online means that the whole kept list is shown, not just a part of it. A
  // missing attribute was read as null and is compared as an empty text.
  await expect(photos.grid).toHaveAttribute('data-count', shown ?? '');
  await expect(photos.cards.first().locator('canvas.k-picture-ready')).toBeVisible();
  await shoot(app, 'photos');

  await shell.go('Home');
  await expect(bannerText(app)).toHaveText(BANNER);
  await expect(home.statusTitle).toHaveText(headline ?? '');
  await shoot(app, 'home');

  await shell.go('Devices');
  await expect(bannerText(app)).toHaveText(BANNER);
  await expect(new DevicesPage(app).list.locator('li').first()).toBeVisible();
  await expect(app.getByRole('button', { name: 'Pair Device' })).toBeDisabled();
  await expect(app.getByText('Pairing needs the base station, which cannot be reached now')).toBeVisible();
  await shoot(app, 'devices');

  await shell.go('Map');
  await expect(bannerText(app)).toHaveText(BANNER);
  // The kept layout is in: the units it has no place for are counted as before.
  await expect(app.getByText(/^1 unit not placed yet/)).toBeVisible();
  // The pattern is anchored so that only the chip with exactly this label is tapped. The tap is
  // expected to give the reason below instead of starting a stand that could not be saved.
  await app
    .locator('.k-map-chips ion-chip')
    .filter({ hasText: /^Add stand$/ })
    .click();
  await expect(
    app.getByText('Saving a stand needs the base station, which cannot be reached now'),
  ).toBeVisible();
  await shoot(app, 'map');

  const alerts = new AlertsPage(app);
  await alerts.open();
  await expect(bannerText(app)).toHaveText(BANNER);
  await expect(alerts.top.locator('li.k-rule-read').first()).toBeVisible();
  await expect(
    alerts.top.getByText('Changing the rules needs the base station, which cannot be reached now'),
  ).toBeVisible();
  await expect(alerts.button('Add a rule')).toHaveCount(0);
  await shoot(app, 'alerts');
  await app.goBack();

  // Two reviews while out of reach: they wait, and nothing is reported failed.
  await shell.go('Photos');
  await photos.card(event).click();
  const detail = new DetailPage(app);
  await detail.ready();
  await expect(bannerText(app)).toHaveText(BANNER);
  // The base is asked for its present verdict so that the opposite can be chosen: "wrong" leads to
  // "correct", and "correct" or no verdict leads to "wrong". The check at the end can then not
  // pass on a value that was there before.
  const verdictBefore = (await base.event(event))?.verdict;
  const word = verdictBefore === 'wrong' ? 'correct' : 'wrong';
  await detail.chip(word === 'wrong' ? '✗ Wrong' : '✓ Right').click();
  await detail.chip('★ Keep').click();
  // Verdict and keep count as two entries although both are about the same photo. The same number
  // must show on the screen behind once the detail is closed.
  await expect(detail.layer.getByText('Waiting to send (2)')).toBeVisible();
  await shoot(app, 'detail');
  await detail.back.click();
  await expect(app.locator('#k-shell-main').getByText('Waiting to send (2)')).toBeVisible();
  await expect(app.getByText(/was not saved/)).toHaveCount(0);

  // Back online: the line goes out in order, the banner goes and the screen is fresh.
  const keptBefore = (await base.event(event))?.keep;
  await context.setOffline(false);
  // The base is asked for the outcome only after the waiting line has gone; asked sooner, it could
  // still give the old verdict.
  await expect(app.locator('#k-shell-main').getByText(/Waiting to send/)).toHaveCount(0, { timeout: 20_000 });
  await expect(banner(app)).toHaveCount(0);
  await expect(photos.cards.first()).toBeVisible();
  const after = await base.event(event);
  expect(after?.verdict).toBe(word);
  expect(Boolean(after?.keep)).toBe(!keptBefore);
});

test.describe('the base station out of reach while the phone is online', () => {
  for (const how of ['the cloud relay answers 502', 'the base station drops the connection'] as const) {
    test(`${how}: the last home screen shows under the banner, and goes at the first answer`, async ({
      app,
      sim,
    }) => {
      // The way of signing in decides which port the app talks to, the cloud's or the base
      // station's own, and the fault below has to be set on that same port to be felt.
      if (how === 'the cloud relay answers 502') await signInTo(app);
      else {
        await connectDirect(app, sim.baseUrl, 'demo-app-token');
        await expectShell(app);
      }
      const home = new HomePage(app);
      await home.ready();
      if (how === 'the cloud relay answers 502') {
        // The pattern takes in the API paths of any base behind the relay, so no single request of
        // the home screen gets through and makes the base look reachable.
        await addFault(sim.cloudUrl, {
          port: 'cloud',
          path: '/v1/bases/*/api/**',
          status: 502,
          body: { error: 'The base station of North Ridge is not connected to the cloud right now' },
        });
      } else {
        await addFault(sim.cloudUrl, { port: 'base', path: '/api/**', drop: true });
      }
      // A reload drops what the page held in memory, so the home screen that appears can only be
      // built from what was stored.
      await app.reload();
      await expect(bannerText(app)).toHaveText(BANNER, { timeout: 10_000 });
      await expect(home.statusTitle).not.toHaveText('');
      await expect(app.getByRole('alert')).toHaveCount(0);

      // The fault is lifted before the button is pressed; the other way round, the new try would
      // run into the same failure and the banner would stay.
      await clearFaults(sim);
      await banner(app).getByRole('button', { name: 'Try again' }).click();
      await expect(banner(app)).toHaveCount(0);
      await expect(home.statusTitle).not.toHaveText('');
    });
  }
});

test('with the base station answering slowly, a start waits for its summary and never shows the kept one first', async ({
  app,
  sim,
}) => {
  await signInTo(app);
  const home = new HomePage(app);
  await home.ready();
  // The kept summary is read long before this answer comes; it must still not be drawn.
  await addFault(sim.cloudUrl, { port: 'cloud', path: '/v1/bases/*/api/v1/summary', delayMs: 1500 });
  // Set up before the reload, since an init script runs in each new document ahead of the page's
  // own scripts. The observer notes which comes first, the banner or the status card. The ??=
  // keeps that first finding, and if both arrive together it counts as "kept".
  await app.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.k-offline-banner, .k-status-card'))
        (window as unknown as { __firstHome?: string }).__firstHome ??= document.querySelector(
          '.k-offline-banner',
        )
          ? 'kept'
          : 'fresh';
    }).observe(document, { childList: true, subtree: true });
  });
  await app.reload();
  await home.ready();
  await expect(banner(app)).toHaveCount(0);
  // The count of 0 above only tells that no banner is there now. This reads what was noted on the
  // way, so a kept screen that flashed up briefly fails too.
  expect(await app.evaluate(() => (window as unknown as { __firstHome?: string }).__firstHome)).toBe('fresh');
});

/** Opens the map while the base answers, cuts it off by `cut`, and opens the map again. */
async function mapOutOfReach(page: Page, cut: () => Promise<void>): Promise<void> {
  await signInTo(page);
  const shell = new ShellPage(page);
  const onMap = page.getByRole('list', { name: 'On the map' }).getByRole('button');
  await shell.go('Map');
  await expect(onMap.first()).toBeAttached({ timeout: 15_000 });
  // Leaving the map first makes the later visit open it anew, from kept answers, rather than show
  // what was already drawn.
  await shell.go('Home');
  await cut();
  await shell.go('Map');
  await expect(bannerText(page)).toHaveText(BANNER);
  await expect(onMap.filter({ hasText: '' }).first()).toBeAttached({ timeout: 10_000 });
  // Units alone would satisfy the check above, so a button whose name ends in ", stand" is asked
  // for separately.
  await expect(page.getByRole('button', { name: /, stand$/ }).first()).toBeAttached();
}

test('the map draws the kept units and stands under the banner while the relay answers 502', async ({
  app,
  sim,
}) => {
  await mapOutOfReach(app, () =>
    addFault(sim.cloudUrl, {
      port: 'cloud',
      path: '/v1/bases/*/api/**',
      status: 502,
      body: { error: 'away' },
    }),
  );
});

// With the network cut the kept answers come before the map's page is laid out: the map waits
// for its size before it fits them.
test('the map draws the kept units and stands with the network cut', async ({ app, context }) => {
  await mapOutOfReach(app, () => context.setOffline(true));
});

test('the line of reviews survives a reload while out of reach', async ({ app, sim }) => {
  await signInTo(app);
  const photos = new PhotosPage(app);
  await new ShellPage(app).go('Photos');
  await photos.ready();
  const base = await SimBase.open(sim.cloudUrl);
  const [first] = await base.page('n=40');
  const event = String(first!.event);
  // The starting value, taken before the tap, because the test expects keep to be flipped and not
  // to have a fixed value.
  const before = await base.event(event);
  // Set only after the grid has loaded, so the card can still be found; opening the detail and
  // sending the review then both happen with the base out of reach.
  await addFault(sim.cloudUrl, {
    port: 'cloud',
    path: '/v1/bases/*/api/**',
    status: 504,
    body: { error: 'The base station did not answer in time' },
  });
  await photos.card(event).click();
  const detail = new DetailPage(app);
  await detail.ready();
  await detail.chip('★ Keep').click();
  await expect(detail.layer.getByText('Waiting to send (1)')).toBeVisible();

  // The waiting review must outlive the page's memory, so the line shown after this comes from
  // storage.
  await app.reload();
  await expectShell(app);
  await expect(app.locator('#k-shell-main').getByText('Waiting to send (1)')).toBeVisible({
    timeout: 15_000,
  });
  // Sent exactly once the base station answers, with the value chosen before the reload.
  await clearFaults(sim);
  await expect(app.locator('#k-shell-main').getByText(/Waiting to send/)).toHaveCount(0, { timeout: 20_000 });
  // Polled, because the base may show the new value slightly later than the line disappears. With
  // keep unset before, false turns into an expected true.
  await expect.poll(async () => Boolean((await base.event(event))?.keep)).toBe(!before?.keep);
});

test('signing out leaves nothing of the account in storage, files, caches or on screen', async ({
  app,
  sim,
}) => {
  await signInTo(app);
  await visitAll(app);
  const base = await SimBase.open(sim.cloudUrl);
  const [first] = await base.page('n=40');
  // One text of each kind is searched for: the property's name, a photo's event, the sim's address
  // and the account. The address goes without its scheme, so that a record holding just host and
  // port is found as well.
  const secrets = [
    'North Ridge',
    String(first!.event),
    sim.cloudUrl.replace('http://', ''),
    'demo@kelvor.test',
  ];
  // Proves that something was kept in the first place. Without it, the checks for empty storage
  // after signing out would pass even if nothing had ever been stored.
  expect((await storedKeys(app)).some((k) => k.startsWith('keep.'))).toBe(true);
  // The map's tiles were cached in the origin's files.
  await expect.poll(() => opfsFiles(app)).not.toEqual([]);

  const shell = new ShellPage(app);
  await shell.go('Settings');
  await shell.row('Sign out').first().click();
  await shell.dialog('Sign out?').getByRole('button', { name: 'Sign out', exact: true }).click();
  // Waits for the sign-in screen before looking at storage, so the checks do not run while the app
  // is still signing out.
  await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

  expect(await storedKeys(app)).toEqual([]);
  // The keys alone do not cover databases and caches, so their contents are searched too; the
  // message names the text that was left behind.
  const dump = await everythingStored(app);
  for (const s of secrets) expect(dump, `"${s}" is still stored`).not.toContain(s);
  expect(await opfsFiles(app)).toEqual([]);
  const page = (await app.locator('body').textContent()) ?? '';
  for (const s of secrets) expect(page).not.toContain(s);
});

/** Every file in the origin's private file system, by path. */
function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    // Goes down through the folders, adding each name to the path so far. Starting from an empty
    // path, a file "a" in a folder "b" comes out as "/b/a". Empty folders leave no entry.
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') out.push(`${at}/${name}`);
        else await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/**
 * Everything the origin stores that script can read, as one text: every IndexedDB database's
 * records, Cache Storage's requests and answers, local and session storage.
 */
function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    // Turns any stored value into searchable text. Blobs and binary data are decoded as UTF-8,
    // since their plain string form would hide the words inside them.
    const text = async (v: unknown): Promise<string> => {
      if (v instanceof Blob) return await v.text();
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer);
        return new TextDecoder().decode(bytes);
      }
      // Byte arrays nested in a record are decoded as well, as JSON would write them as numbers by
      // index. Values that JSON refuses, such as ones with cycles, fall back to their string form.
      try {
        return JSON.stringify(v, (_k, x: unknown) =>
          x instanceof Uint8Array ? new TextDecoder().decode(x) : x,
        );
      } catch {
        return String(v);
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database comes up as it is and no upgrade is started.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(new Error(String(r.error)));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const t = db.transaction(store).objectStore(store);
          // Both requests belong to one transaction and are answered in the order they were made,
          // so the keys are there by the time the values succeed. Keys are searched too, since
          // they can hold an identifier themselves.
          const keys = t.getAllKeys();
          const values = t.getAll();
          values.onsuccess = () => resolve([...(keys.result ?? []), ...values.result]);
          values.onerror = () => reject(new Error(String(values.error)));
        });
        // The records are already in memory here, so waiting for a Blob's text cannot run into a
        // transaction that has ended.
        for (const v of all) parts.push(await text(v));
      }
      // An open connection would hold up a later deletion or upgrade of the same database.
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        // The address is noted for each entry, even where the answer is skipped below, because it
        // can name the account or the property by itself.
        parts.push(req.url);
        const res = await cache.match(req);
        // Code, styles, pages, fonts, PNG and SVG are passed over by content type. Other answers,
        // such as JSON, JPEG or one without a type, are read as text and searched.
        if (res && !/javascript|css|html|font|image\/(png|svg)/.test(res.headers.get('content-type') ?? ''))
          parts.push(await res.text());
      }
    }
    for (const s of [localStorage, sessionStorage])
      for (let i = 0; i < s.length; i++) parts.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    // Joined with line breaks, so the end of one entry and the start of the next cannot together
    // form one of the searched texts.
    return parts.join('\n');
  });
}
