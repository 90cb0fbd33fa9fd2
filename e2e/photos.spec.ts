// The dashboard, its best-sit card and the photo grid, against the sim.
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible, runClock } from './fixtures.ts';
import {
  addFault,
  DetailPage,
  expectDecoded,
  HomePage,
  PhotosPage,
  pullDown,
  recordListRequests,
  SimBase,
  signInTo,
} from './pages/photos.ts';
import { clockOf } from '../src/ui/clock.ts';
import { Detection } from '../src/core/client/models.ts';
import { groupBursts } from '../src/core/photos/browse.ts';

/**
 * The sim's JSON answers are read as loose records, so the tests turn a value into text or a
 * number with String() or Number() before they compare it with the screen.
 */
type Obj = Record<string, unknown>;

/**
 * Goes through the drawer, so the Menu button has to be on screen. It returns once the top bar
 * shows the section's title, which lets the caller look for that section's content straight away.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByText(label, { exact: true }).click();
  await expect(page.locator('#k-shell-main .k-page-title')).toHaveText(label);
}

/**
 * Expects the switch to be off on entry, because a click flips it and the check then wants it on.
 * The app is left on Settings, so a caller must open its own section again afterwards.
 */
async function technicalMode(page: Page): Promise<void> {
  await openSection(page, 'Settings');
  const toggle = page.getByRole('switch', { name: 'Show technical details' });
  await toggle.click();
  await expect(toggle).toBeChecked();
}

/** The "before" text the app sends: the shortest decimal, with ".0" for a whole number. */
const beforeText = (t: number) => (Number.isInteger(t) ? `${t}.0` : String(t));

test.describe('dashboard', () => {
  // Compares the screen with a summary the test fetches for itself through its own sim login. The
  // two come from separate requests, so the sim's state must not change between them.
  test('shows the base station’s own words in their places', async ({ app, sim }) => {
    await signInTo(app);
    const home = new HomePage(app);
    await home.ready();
    const s = await (await SimBase.open(sim.cloudUrl)).summary();

    await expect(home.statusTitle).toHaveText(String(s.headline));
    await expect(home.statusDetail).toHaveText(String(s.detail));
    const harvest = s.harvest as Obj;
    const bridge = s.bridge as Obj;
    await expect(home.tile(String(harvest.name)).locator('h3')).toHaveText(
      `${String(harvest.name)} · ${String(harvest.note)}`,
    );
    // Strictly true is needed for "on": a missing or null flag is expected to read as offline.
    await expect(home.tile(String(harvest.name))).toContainText(
      harvest.ai === true ? 'Photo sorting on' : 'Photo sorting offline',
    );
    await expect(home.tile(String(bridge.name)).locator('h3')).toHaveText(
      `${String(bridge.name)} · ${String(bridge.note)}`,
    );

    // Given a list, toHaveText checks the number of rows and their order as well as the words, so
    // an extra, missing or reordered issue fails. With no issues, the heading has to be absent
    // too.
    const issues = (s.issues as Obj[]).map((i) => String(i.text));
    if (issues.length > 0) {
      await expect(app.getByRole('heading', { name: 'Needs attention' })).toBeVisible();
      await expect(home.issues).toHaveText(issues);
    } else {
      await expect(app.getByRole('heading', { name: 'Needs attention' })).toHaveCount(0);
    }

    const photos = s.photos as Obj;
    const today = Number(photos.today);
    // Zero has wording of its own: 0 gives "None yet today", while 3 gives "3 today".
    await expect(home.photosCard).toContainText(today === 0 ? 'None yet today' : `${today} today`);
    const last = photos.last as Obj | undefined;
    if (last) {
      // The card shows the label with a capital first letter, so "deer" is expected as "Deer". A
      // photo whose label is not a string is expected as "Photo".
      const label = typeof last.label === 'string' ? last.label : 'Photo';
      await expect(home.photosCard.locator('.k-last-label')).toHaveText(
        label.charAt(0).toUpperCase() + label.slice(1),
      );
      await expect(home.photosCard.locator('.k-last-meta')).toHaveText(
        `${String(last.camera_name ?? '')} · ${String(last.ago)}`,
      );
      // The thumbnail arrived through the authorised request and decoded.
      await expectDecoded(home.photosCard.getByRole('img', { name: 'Last photo' }));
    }

    // The base station is listed among the summary's units but gets no unit row on the dashboard,
    // so it is left out before names and order are compared.
    const units = (s.units as Obj[]).filter((u) => u.kind !== 'base');
    await expect(home.units.locator('h3')).toHaveText(units.map((u) => String(u.name)));
    await expectAccessible(app);
  });

  test('reloads every 30 s, and keeps its content under the banner when a reload fails', async ({
    app,
    sim,
  }) => {
    // The page's own clock at each summary request: the 30 s count from the first load, which
    // starts with the screen, however long signing in took on the test's clock.
    await app.addInitScript(() => {
      // Set up before the app's own scripts run, so the first summary request is caught too. The
      // original fetch is kept in a local constant because window.fetch is replaced just below;
      // calling window.fetch inside the wrapper would make it call itself for ever.
      const at: number[] = ((window as unknown as { __summaryAt: number[] }).__summaryAt = []);
      const fetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // fetch takes a Request, a string or a URL object. A Request carries its address in a
        // field, and String() covers the other two.
        const url = input instanceof Request ? input.url : String(input);
        if (url.endsWith('/api/v1/summary')) at.push(Date.now());
        return fetch(input, init);
      };
    });
    const summaries = () => app.evaluate(() => (window as unknown as { __summaryAt: number[] }).__summaryAt);
    // Installed before the app is opened, so the timers it starts and the Date.now() in the
    // wrapper above run on the clock that the test later pauses.
    await app.clock.install();
    await signInTo(app);
    const home = new HomePage(app);
    await home.ready();
    // From here the page's time moves only when the test moves it.
    await app.clock.pauseAt(await app.evaluate(() => Date.now() + 2_000));
    // Read before the new photo is made and before the fault is set. It gives the count to add one
    // to, and the headline that must stay on screen when a reload fails.
    const before = await (await SimBase.open(sim.cloudUrl)).summary();
    const todayBefore = Number((before.photos as Obj).today);
    // Exactly one load may have happened so far. Its time is the zero point for the steps below,
    // so a second load here would make their arithmetic meaningless.
    const [first, ...more] = await summaries();
    expect(more).toEqual([]);

    // A new photo changes the summary; the dashboard only sees it on its next load.
    await fetch(`${sim.cloudUrl}/__sim/photo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Brings the page to 29 s after the first load, whatever sign-in used up. If 4 s have already
    // gone by on the page's clock, the argument comes to 25,000 ms. No second request may have
    // been sent by then.
    await runClock(app, first! + 29_000 - (await app.evaluate(() => Date.now())));
    expect(await summaries()).toHaveLength(1);
    // Goes from 29 s to 30.5 s and so crosses the 30 s mark, where the second load is due and the
    // new photo is counted.
    await app.clock.runFor(1_500);
    await expect(home.photosCard).toContainText(`${todayBefore + 1} today`);
    expect(await summaries()).toHaveLength(2);

    // Set between two reloads and good for one use, so the next reload fails and the one after it
    // gets a real answer. A summary read through SimBase asks for the same path, so adding one
    // here could use the fault up.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/summary',
      status: 500,
      body: { error: 'Disk full' },
      times: 1,
    });
    // Moves on from 30.5 s to 60.5 s, a stretch that holds the reload due at 60 s. The banner
    // joins the body's error text and the status, and the old headline must still stand below it.
    await runClock(app, 30_000);
    await expect(app.getByRole('alert')).toContainText('Disk full (500)');
    await expect(home.statusTitle).toHaveText(String(before.headline));
    await expect(home.photosCard).toBeVisible();

    // The fault is spent, so the next reload succeeds and has to take the banner away without
    // anyone pressing "Retry".
    await runClock(app, 30_000);
    await expect(app.getByRole('alert')).toHaveCount(0);
    await expect(home.statusTitle).toBeVisible();
  });

  test('a first load that fails shows only the banner, and "Retry" loads', async ({ app, sim }) => {
    // A refusal: the relay's 502 says the base station is away, and its next answer reloads.
    await addFault(sim.cloudUrl, { path: '**/api/v1/summary', status: 500, times: 1 });
    // The fault is set before sign-in because the dashboard asks for its summary as soon as it
    // opens. It has no error body, so the banner falls back to "Request failed" with the status.
    await signInTo(app);
    const home = new HomePage(app);
    await expect(app.getByRole('alert')).toContainText('Request failed (500)');
    // A count of zero means the title is not in the document at all, which is stricter than being
    // hidden. The spinner has to be gone as well, so the failed load does not look as if it were
    // still running.
    await expect(home.statusTitle).toHaveCount(0);
    await expect(app.locator('.k-home ion-spinner')).toHaveCount(0);
    await app.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
    await home.ready();
    await expect(app.getByRole('alert')).toHaveCount(0);
  });

  test('pull-down reloads the summary', async ({ app }) => {
    await signInTo(app);
    const home = new HomePage(app);
    await home.ready();
    // Listening starts after the first load has been shown, so that request is not counted and the
    // pull-down's reload is number one.
    const seen: string[] = [];
    app.on('request', (r) => {
      if (r.url().endsWith('/api/v1/summary')) seen.push(r.url());
    });
    await pullDown(app);
    await expect.poll(() => seen.length).toBe(1);
    await expect(home.statusTitle).toBeVisible();
  });

  test("a first summary that answers after the pull-down's is dropped", async ({ app, sim }) => {
    // Fetched before the fault is set. Afterwards this call could itself take the delayed answer,
    // and the app's first load would get a normal one.
    const real = await (await SimBase.open(sim.cloudUrl)).summary();
    // The stale answer is the real summary with another headline, held back for 5 s. Being
    // otherwise valid, it would show on the dashboard if the app accepted it, and the headline
    // tells the two apart.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/summary',
      delayMs: 5000,
      status: 200,
      body: { ...real, headline: 'An old summary' },
      times: 1,
    });
    // Started before sign-in, since a wait sees just the responses that come after it begins. Both
    // summary requests share one address, so the body has to be read to know which answer this is.
    const old = app.waitForResponse(
      async (r) => r.url().endsWith('/api/v1/summary') && (await r.text()).includes('An old summary'),
    );
    await signInTo(app);
    const home = new HomePage(app);
    // The first load is still out when the pull-down's answer is shown.
    await pullDown(app);
    // The 4 s limit is shorter than the 5 s delay, so a pass means that the pull-down's answer
    // filled the screen and not the first load's.
    await expect(home.statusTitle).toHaveText(String(real.headline), { timeout: 4000 });
    await old;
    // Two animation frames after the late answer give the app time to draw it, if it were going
    // to.
    await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Read once, without retrying. A retrying check could pass on a later reload and hide that the
    // old headline had been shown for a while.
    expect(await home.statusTitle.allTextContents()).toEqual([String(real.headline)]);
  });

  test('the last photo opens Photos and a unit row opens Devices', async ({ app }) => {
    await signInTo(app);
    const home = new HomePage(app);
    await home.ready();
    await home.photosCard.click();
    await expect(app.locator('#k-shell-main .k-page-title')).toHaveText('Photos');
    // The title alone would not prove that the photo page was drawn, so a chip of its filter row
    // is looked for as well.
    await expect(new PhotosPage(app).chip('All')).toBeVisible();

    await openSection(app, 'Home');
    await home.units.first().click();
    await expect(app.locator('#k-shell-main .k-page-title')).toHaveText('Devices');
  });
});

test.describe('best sit', () => {
  test('shows the pick with the light and moon lines of the conditions', async ({ app, sim }) => {
    await signInTo(app);
    const home = new HomePage(app);
    await home.ready();
    const base = await SimBase.open(sim.cloudUrl);
    // Both answers are fetched again by the test, and the expected lines are built from them, so
    // the test follows whatever the sim's conditions are at the moment.
    const best = (await base.get('/api/v1/bestsit')) as Obj;
    const cond = (await base.get('/api/v1/conditions')) as Obj;
    const card = home.bestSit;
    await expect(card.getByRole('heading', { name: 'Best sit' })).toBeVisible();
    await expect(card.locator('.k-bestsit-text')).toHaveText(String(best.text));

    const today = cond.today as Obj;
    const now = cond.now as Obj;
    if (typeof now.summary === 'string' && now.summary !== '') {
      await expect(card).toContainText(`Now: ${now.summary}`);
    }
    // Uses the app's own clock formatter, so this test checks which time stands in which place and
    // not how a time is written. A value that is not a number is passed on as undefined.
    const t = (k: string) => clockOf(typeof today[k] === 'number' ? (today[k] as number) : undefined);
    await expect(card).toContainText(
      `Sunrise ${t('sunrise')} · sunset ${t('sunset')} · legal light ${t('dawn')} to ${t('dusk')}`,
    );
    const moon = today.moon as Obj;
    // The lit share is rounded to a whole percent: 0.234 reads as 23%. Rise and set are added one
    // by one, because there are days on which the moon does not rise or does not set; the loose
    // comparison covers both null and a missing field.
    let moonLine = `Moon: ${String(moon.name)}, ${Math.round(Number(moon.illum) * 100)}%`;
    if (today.moonrise != null) moonLine += ` · rises ${t('moonrise')}`;
    if (today.moonset != null) moonLine += ` · sets ${t('moonset')}`;
    await expect(card).toContainText(moonLine);
  });

  test('an early pick is marked, and without stands the card leads to the map', async ({ app, sim }) => {
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/bestsit',
      status: 200,
      body: { ready: true, enough: false, text: 'Sit the Ridge stand this evening.' },
      times: 1,
    });
    // The moon and its rise are given, but the summary is empty and there is no sunrise. This
    // shows that the moon line depends on the sun times and does not appear by itself.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/conditions',
      status: 200,
      body: {
        now: { summary: '' },
        today: { moon: { name: 'waning crescent', illum: 0.234 }, moonrise: 1767956820 },
      },
      times: 1,
    });
    await signInTo(app);
    const home = new HomePage(app);
    await home.ready();
    await expect(home.bestSit).toContainText('Sit the Ridge stand this evening.');
    // The mark goes with a pick that is ready but does not have enough behind it. The second
    // answer below also has "enough" false, yet carries no mark because it is not ready.
    await expect(home.bestSit.getByText('early pick', { exact: true })).toBeVisible();
    await expect(home.bestSit.getByRole('button', { name: 'Add stands on the map' })).toHaveCount(0);
    // No summary and no sunrise: no divider and no light or moon lines, though the moon is known.
    await expect(home.bestSit.getByRole('separator')).toHaveCount(0);
    await expect(home.bestSit).not.toContainText('Moon:');

    // Both earlier faults were used up by the first visit. This one waits for the next best-sit
    // request, which comes from leaving Home and opening it again.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/bestsit',
      status: 200,
      body: { ready: false, enough: false, text: 'Add your stands first.' },
      times: 1,
    });
    await openSection(app, 'Photos');
    await openSection(app, 'Home');
    await expect(home.bestSit).toContainText('Add your stands first.');
    await expect(home.bestSit.getByText('early pick', { exact: true })).toHaveCount(0);
    await home.bestSit.getByRole('button', { name: 'Add stands on the map' }).click();
    await expect(app.locator('#k-shell-main .k-page-title')).toHaveText('Map');
  });

  test('takes no space when the base cannot answer', async ({ app, sim }) => {
    await addFault(sim.cloudUrl, { path: '**/api/v1/bestsit', status: 500, times: 1 });
    // Both answers in: the card has had its chance to show before it is looked for.
    const answered = Promise.all(
      ['/api/v1/bestsit', '/api/v1/conditions'].map((path) =>
        app.waitForResponse((r) => r.url().endsWith(path)),
      ),
    );
    await signInTo(app);
    const home = new HomePage(app);
    await home.ready();
    // Promise.all keeps the order of the paths, not of arrival, so the first entry is the best-sit
    // answer even when the conditions come in sooner.
    const [best] = await answered;
    expect(best.status()).toBe(500);
    // A check for zero elements passes at once if nothing has been drawn yet. A frame and 100 ms
    // more give a card that wrongly appears time to do so.
    await app.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
    await expect(home.bestSit).toHaveCount(0);
    await expect(home.photosCard).toBeVisible();
  });
});

test.describe('photo grid', () => {
  test('first page, chips and the requests they send', async ({ app, sim }) => {
    // Recording starts before sign-in, so the first entry really is the app's first list request.
    // It must carry the page size and nothing else: no label, no deer class and no "before".
    const sent = recordListRequests(app);
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    const base = await SimBase.open(sim.cloudUrl);
    const first = await base.page('n=40');
    expect(sent[0]).toEqual({ n: '40' });
    await expect(photos.cards.first()).toHaveAttribute('data-event', String(first[0].event));

    // Chips: "All", then the base's labels; deer classes only while "deer" is among them.
    const facets = ((await base.get('/api/v1/detections?n=40')) as { facets?: { labels?: string[] } }).facets;
    const labels = facets?.labels ?? [];
    const chips = app.getByRole('radiogroup', { name: 'Filter photos' }).getByRole('radio');
    // With the labels "deer" and "person" the row reads All, deer, person, buck, doe, fawn.
    // Without "deer" among them the three classes are left out.
    const want = ['All', ...labels, ...(labels.includes('deer') ? ['buck', 'doe', 'fawn'] : [])];
    await expect(chips).toHaveText(want);
    await expect(photos.chip('All')).toHaveAttribute('aria-checked', 'true');

    await photos.chip('deer').click();
    await expect(photos.chip('deer')).toHaveAttribute('aria-checked', 'true');
    // The click may return before the request has gone out, so the last recorded one is polled.
    // The whole query is compared, which also shows that no "before" is left over from paging.
    await expect.poll(() => sent.at(-1)).toEqual({ n: '40', label: 'deer' });
    const deer = await base.page('n=40&label=deer');
    await expect(photos.cards.first()).toHaveAttribute('data-event', String(deer[0].event));

    await photos.chip('buck').click();
    // A class is sent as "deer" and replaces the "label" of the chip chosen before it; the two are
    // not combined.
    await expect.poll(() => sent.at(-1)).toEqual({ n: '40', deer: 'buck' });
    const bucks = await base.page('n=40&deer=buck');
    await expect(photos.cards.first()).toHaveAttribute('data-event', String(bucks[0].event));
    await expect(photos.cards.first()).toContainText('Buck');

    // Choosing the chosen chip again reloads.
    const count = sent.length;
    await photos.chip('buck').click();
    await expect.poll(() => sent.length).toBe(count + 1);

    await photos.chip('All').click();
    await expect.poll(() => sent.at(-1)).toEqual({ n: '40' });
    // Scan the list once it has come back, not the dimmed one on its way out.
    await expect(photos.cards.first()).toHaveAttribute('data-event', String(first[0].event));
    await expectAccessible(app);
  });

  test('pages to the end, one request per page', async ({ app, sim }) => {
    const sent = recordListRequests(app);
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();

    // The sim's own listing, paged the same way.
    const base = await SimBase.open(sim.cloudUrl);
    const all: Obj[] = [];
    // A page with fewer than 40 photos is the last. If the total divides evenly by 40, one more
    // request brings an empty page, which adds nothing and ends the loop.
    for (;;) {
      // Each further page asks for what is older than the last photo so far. The time is written
      // the way the app writes it, so 1767956820 becomes "1767956820.0".
      const q = all.length ? `n=40&before=${beforeText(Number(all[all.length - 1].t_event))}` : 'n=40';
      const page = await base.page(q);
      all.push(...page);
      if (page.length < 40) break;
    }

    // One scroll to the end per page, each waiting for that page to arrive (not for a time): the
    // cell at the end asks as it comes into view, and may ask for the next one on its own.
    test.setTimeout(60_000 + 5_000 * Math.ceil(all.length / 40));
    // Counts loaded photos, not cells. A burst puts several photos in one cell, so the number of
    // cards could not be compared with the sim's listing.
    const count = async () => Number(await photos.grid.getAttribute('data-count'));
    for (let shown = await count(); shown < all.length; shown = await count()) {
      await photos.scrollToEnd();
      await expect.poll(count).toBeGreaterThan(shown);
    }
    expect(await count()).toBe(all.length);
    await photos.scrollToEnd();
    // The oldest photo is in the last cell (alone, or in its burst).
    await expect(photos.card(String(all[all.length - 1].event))).toHaveCount(1);
    // The attribute lists a cell's events with spaces between them. The pattern wants the oldest
    // event at the very end, either alone or after the others of its burst.
    await expect(photos.cards.last()).toHaveAttribute(
      'data-events',
      new RegExp(`(^| )${String(all[all.length - 1].event)}$`),
    );
    await expect(photos.pagingCell).toHaveCount(0);
    const befores = sent.map((q) => q.before).filter((b) => b !== undefined);
    // The first page has no "before", so 85 photos need 2 such requests (3 pages less the first).
    // 80 photos need 2 as well: one for the second full page and one for the empty page that ends
    // the list.
    expect(befores).toHaveLength(Math.ceil(all.length / 40) - (all.length % 40 === 0 ? 0 : 1));
    // No two requests may start at the same time, which would mean that a page had been asked for
    // twice. The first has to start at the 40th photo, index 39.
    expect(new Set(befores).size).toBe(befores.length);
    expect(befores[0]).toBe(beforeText(Number(all[39].t_event)));
  });

  test('a failed page shows the banner and is tried again when the end comes back into view', async ({
    app,
    sim,
  }) => {
    const sent = recordListRequests(app);
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    // Set once the first page is shown, so the next list request, the one for the second page, is
    // what takes it.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/detections',
      status: 503,
      body: { error: 'Base busy' },
      times: 1,
    });

    await photos.scrollToEnd();
    await expect(app.getByRole('alert')).toContainText('Base busy (503)');
    await expect(photos.pagingCell).toBeVisible();
    // The cell says so and offers "Retry" instead of a spinner that turns for ever.
    await expect(photos.pagingCell.locator('ion-spinner')).toHaveCount(0);
    await expect(photos.pagingCell).toContainText("Couldn't load more photos");
    await expect(photos.pagingCell.getByRole('button', { name: 'Retry' })).toBeVisible();
    // Keeps the query that failed. Its "before" identifies the page, so the attempts at this one
    // page can be counted below.
    const failed = sent.at(-1)!;
    expect(failed.before).toBeDefined();

    // Staying at the end does not hammer the base; leaving and coming back tries again.
    await app.waitForTimeout(500);
    // Still one attempt after a pause, with the end in view all the time.
    expect(sent.filter((q) => q.before === failed.before)).toHaveLength(1);
    await photos.scrollToTop();
    // The cell has to leave the document before the scroll back down. The new attempt comes from
    // its appearing again, so without this wait the two scrolls could run together and nothing
    // would be asked.
    await expect(photos.pagingCell).toHaveCount(0);
    await photos.scrollToEnd();
    await expect(app.getByRole('alert')).toHaveCount(0);
    // 80 is the first page of 40 plus the page that failed at first, so the sim must hold at least
    // that many photos. The second attempt must use the same "before", with nothing skipped.
    await expect(photos.grid).toHaveAttribute('data-count', '80');
    expect(sent.filter((q) => q.before === failed.before)).toHaveLength(2);
  });

  test('"Retry" in the paging cell loads the page that failed', async ({ app, sim }) => {
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    // A page the base refuses (500). A relay's 502 would mean the base is away: the shell then asks
    // it again and reloads the screen at its first answer, which can come before the Retry is seen.
    await addFault(sim.cloudUrl, { path: '**/api/v1/detections', status: 500, times: 1 });
    await photos.scrollToEnd();
    const retry = photos.pagingCell.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    // The end stays in view here, so the button is what starts the second attempt, not a scroll
    // away and back.
    await retry.click();
    await expect(photos.grid).toHaveAttribute('data-count', '80');
    await expect(app.getByRole('alert')).toHaveCount(0);
  });

  test('the "full" badge shows only in technical mode', async ({ app, sim }) => {
    await signInTo(app);
    // The newest photo is one whose full photo is on the base already.
    const r = await fetch(`${sim.cloudUrl}/__sim/photo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ label: 'deer', full: true }),
    });
    expect(r.status).toBe(201);
    const full = (await r.json()) as { event: string };
    const first = await (await SimBase.open(sim.cloudUrl)).page('n=40');
    // Confirms that the new photo leads the first page and has its full picture. Otherwise the
    // badge checks below would look at the wrong card.
    expect(first[0]).toMatchObject({ event: full.event, has_full: true });
    // Groups the photos with the app's own burst code to find a cell of one photo without a full
    // picture. If the first page has none, the test stops here with an error.
    const cells = groupBursts(first.map((d) => Detection.fromJson(d)));
    const without = cells.find((g) => g.photos.length === 1 && !g.best.hasFull)!.best;
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    const card = photos.card(full.event);
    await card.scrollIntoViewIfNeeded();
    await expect(card).toBeVisible();
    // The card is known to be visible by now, so a count of zero means that the badge is missing
    // and not that the card was never drawn.
    await expect(card.getByText('full', { exact: true })).toHaveCount(0);

    // This leaves the app on Settings, so Photos is opened afresh and the card has to be found and
    // scrolled to again.
    await technicalMode(app);
    await openSection(app, 'Photos');
    await photos.ready();
    await photos.card(full.event).scrollIntoViewIfNeeded();
    await expect(photos.card(full.event).getByText('full', { exact: true })).toBeVisible();
    // One shown by its own picture (not one behind its burst's best).
    const own = photos.page.locator(`.k-grid button.k-card[data-event="${without.event}"]`);
    await own.scrollIntoViewIfNeeded();
    await expect(own.getByText('full', { exact: true })).toHaveCount(0);
  });

  test('pull-down reloads the first page with the chosen filter', async ({ app }) => {
    const sent = recordListRequests(app);
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    await photos.chip('deer').click();
    await expect.poll(() => sent.at(-1)).toEqual({ n: '40', label: 'deer' });
    // Taken after the deer request has been seen, so the one request added below belongs to the
    // pull-down. It must keep the label and start from the first page.
    const count = sent.length;
    await pullDown(app);
    await expect.poll(() => sent.length).toBe(count + 1);
    expect(sent.at(-1)).toEqual({ n: '40', label: 'deer' });
  });

  test("a filter's answer that comes after the next filter's is dropped", async ({ app, sim }) => {
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    const list = app.getByTestId('photo-list');
    // The number of cards under "All", kept so that the end of the test can tell this list from
    // the deer list.
    const all = await photos.cards.count();
    // The deer list is held back; "All" is chosen again before it comes.
    await addFault(sim.cloudUrl, { path: '**/api/v1/detections', method: 'GET', delayMs: 2500, times: 1 });
    // Set up before the click and matched by its label, because the request for "All" goes to the
    // same path and answers first.
    const late = app.waitForResponse(
      (r) => r.url().includes('/api/v1/detections?') && r.url().includes('label=deer'),
    );
    await photos.chip('deer').click();
    // The old list stays on screen, marked as stale, while the new one is awaited. The mark has to
    // go once "All" is chosen again, even though the deer answer is still out.
    await expect(list).toHaveClass(/k-stale/);
    await photos.chip('All').click();
    await expect(list).not.toHaveClass(/k-stale/);
    await late;
    // The late answer has reached the page by now, and two frames let any effect of it be drawn.
    // The checks that follow repeat the earlier ones to show that it changed neither the chip nor
    // the list.
    await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(photos.chip('All')).toHaveAttribute('aria-checked', 'true');
    await expect(list).not.toHaveClass(/k-stale/);
    await expect(photos.cards).toHaveCount(all);
  });

  test('cells and paging follow the pages the base answers', async ({ app, sim }) => {
    const sent = recordListRequests(app);
    // Collects the event ids of the thumbnails asked for. The id is the path part before "/thumb"
    // and is decoded, so it can be compared with the plain event name.
    const thumbs: string[] = [];
    app.on('request', (r) => {
      const m = /\/api\/v1\/detections\/([^/]+)\/thumb$/.exec(new URL(r.url()).pathname);
      if (m) thumbs.push(decodeURIComponent(m[1]));
    });
    // Makes n photos, newest first and 90 s apart: number 0 is at 1767956820 and number 1 at
    // 1767956730. "from" shifts names and times together, so a later batch would carry on where an
    // earlier one stopped.
    const made = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => ({
        event: `ev-made-${from + i}`,
        origin: 'cam-x',
        // Further apart than a burst, so each is a cell of its own.
        t_event: 1767956820 - (from + i) * 90,
        has_thumb: true,
      }));
    // Prepares the answer to one list request. It has to be called before the step that sends the
    // request, and again for each further page.
    const answer = (detections: object[], labels: string[]) =>
      addFault(sim.cloudUrl, {
        path: '**/api/v1/detections',
        status: 200,
        body: { detections, facets: { labels, cameras: [] } },
        times: 1,
      });
    // 39 is one short of a full page, so the app must take the list as finished and offer no
    // paging cell.
    const first = made(39);
    // Odd cells: no camera named, nothing on the base yet, only a full photo.
    first[0] = { event: 'ev-nobody', t_event: 1767956820, has_thumb: false } as never;
    // Its time lies between those of its neighbours, so the list stays newest first. The cast is
    // needed because these two entries lack fields that the made photos have.
    first[1] = { event: 'ev-fullonly', origin: 'cam-x', t_event: 1767956800, has_full: true } as never;
    await signInTo(app);
    await answer(first, ['deer', 'person']);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    await expect(photos.grid).toHaveAttribute('data-count', '39');
    await photos.scrollToEnd();
    await expect(photos.pagingCell).toHaveCount(0);
    await photos.scrollToTop();
    await expect(photos.card('ev-nobody')).toContainText('waiting for photo');
    // Without an origin or a camera name, a question mark stands where the camera would be.
    await expect(photos.card('ev-nobody').locator('.k-card-sub')).toHaveText(/^\? · /);
    // A photo with just its full picture on the base still gets a thumbnail request, while one
    // with neither gets none. Waiting for the first makes the check for the missing second one
    // meaningful.
    await expect.poll(() => thumbs.includes('ev-fullonly')).toBe(true);
    expect(thumbs).not.toContain('ev-nobody');

    // Exactly 40 offers another page; an empty one ends the list without an error.
    await answer(made(40), []);
    await photos.chip('deer').click();
    await expect(photos.grid).toHaveAttribute('data-count', '40');
    // An empty labels facet leaves the chips as they were.
    await expect(photos.chip('person')).toBeVisible();
    // The deer classes depend on "deer" being among the labels. The empty facet did not clear the
    // labels, so the classes stay too.
    await expect(photos.chip('buck')).toBeVisible();
    // Prepared before the scroll that asks for it; otherwise the sim's own photos would come back
    // as the second page.
    await answer([], []);
    await photos.scrollToEnd();
    // The oldest of the 40 is 39 steps of 90 s back, so 3,510 s: the request must say
    // "1767953310.0".
    await expect.poll(() => sent.at(-1)?.before).toBe(beforeText(1767956820 - 39 * 90));
    await expect(photos.pagingCell).toHaveCount(0);
    await expect(photos.grid).toHaveAttribute('data-count', '40');
    await expect(app.getByRole('alert')).toHaveCount(0);
  });

  test('coming back from a photo reloads the first page only', async ({ app }) => {
    const sent = recordListRequests(app);
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    await photos.scrollToEnd();
    await expect(photos.grid).toHaveAttribute('data-count', '80');
    // One paging request brought the 80 photos. The reload below must not repeat it, and so its
    // query is expected to hold the page size alone.
    expect(sent.filter((q) => q.before)).toHaveLength(1);

    await photos.scrollToTop();
    await photos.cards.first().click();
    // Read after the photo has been opened, so the one request added below is the one that follows
    // "Back".
    const count = sent.length;
    await app.locator('.k-layer-page').last().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => sent.length).toBe(count + 1);
    expect(sent.at(-1)).toEqual({ n: '40' });
    // Items paged in beyond the first page are gone until the user scrolls again.
    await expect(photos.grid).toHaveAttribute('data-count', '40');
  });
});

test.describe('unreviewed first', () => {
  test('"Unreviewed" keeps the photos without a verdict and pages on past a page of reviewed ones', async ({
    app,
    sim,
  }) => {
    const sent = recordListRequests(app);
    const base = await SimBase.open(sim.cloudUrl);
    // Fetched before the made-up page is prepared, since this call asks the same path and would
    // otherwise receive it.
    const real = await base.page('n=40');
    const newest = Number(real[0].t_event);
    // A first page of photos already judged, newer than the base's own: one has a class but no
    // verdict, which is not a review.
    const judged = Array.from({ length: 40 }, (_, i) => ({
      event: `ev-judged-${i}`,
      origin: 'cam-x',
      t_event: newest + 10_000 - i * 90,
      has_thumb: true,
      ai_label: 'deer',
      ...(i === 7 ? { deer_class: 'buck', true_label: 'buck' } : { verdict: i % 2 ? 'wrong' : 'correct' }),
    }));
    // The made-up page ends at newest + 10,000 - 39 × 90, which is newest + 6,490. That is still
    // later than the base's newest photo, so the page after it is the sim's own first 40.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/detections',
      status: 200,
      body: { detections: judged, facets: { labels: ['deer'], cameras: [] } },
      times: 1,
    });
    await signInTo(app);
    await openSection(app, 'Photos');
    const photos = new PhotosPage(app);
    await photos.ready();
    await expect(photos.grid).toHaveAttribute('data-count', '40');

    await photos.unreviewed.click();
    await expect(photos.unreviewed).toHaveAttribute('aria-pressed', 'true');
    // One photo of the first page is left, so the grid pages on by itself to fill the screen.
    await expect.poll(() => sent.filter((q) => q.before !== undefined).length).toBeGreaterThan(0);
    // Paging goes on from the last photo loaded, number 39, though the filter hides it. Starting
    // from the last one shown, number 7, would fetch the hidden ones again.
    expect(sent.find((q) => q.before !== undefined)?.before).toBe(beforeText(judged[39].t_event));
    await expect(photos.card('ev-judged-7')).toHaveCount(1);
    await expectAccessible(app);
    // The loose comparison takes a missing verdict and a null one alike as not reviewed.
    const unjudged = real.filter((d) => d.verdict == null).map((d) => String(d.event));
    await expect(photos.card(unjudged[0])).toHaveCount(1);
    // A cell may hold a whole burst, so the lists are joined and split again into single events:
    // "a b" and "c" become a, b and c. Each is then checked, so a reviewed photo inside a burst is
    // noticed too.
    const shown = (
      await photos.cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-events') ?? ''))
    )
      .join(' ')
      .split(' ');
    for (const e of shown)
      expect(e.startsWith('ev-judged-') ? e === 'ev-judged-7' : unjudged.includes(e)).toBe(true);

    // The detail counts what is left among the loaded pages, and a review takes one off.
    await photos.card(unjudged[0]).click();
    const detail = new DetailPage(app);
    await detail.ready();
    // Takes the number out of the text, so "12 left to review" gives 12. Any other wording gives
    // NaN, which fails the comparison below.
    const left = Number(/^(\d+) left to review$/.exec((await detail.left.textContent()) ?? '')?.[1]);
    // The 1 is made-up photo number 7; the rest are the photos without a verdict on the sim's own
    // first page. The sum holds while these two pages are what has been loaded.
    expect(left).toBe(1 + unjudged.length);
    const at = Number(/^Photo (\d+) of /.exec(await detail.openedText())?.[1]);
    await app.keyboard.press('ArrowRight');
    // Waits until the next photo has been announced before a key is pressed, so that the verdict
    // goes to that photo and not to the one being left.
    await expect(detail.opened).toHaveText(new RegExp(`^Photo ${at + 1} of `));
    // The key gives the photo a verdict, and the count of those left has to fall by exactly one.
    await app.keyboard.press('y');
    await expect(detail.left).toHaveText(`${left - 1} left to review`);
  });
});
