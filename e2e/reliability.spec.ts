// Nothing lost, nothing leaked: pictures after sign-out, pictures that never starve the
// connection, and review taps that each reach the base station or say they did not.
import type { Page, Request } from '@playwright/test';
import { shotPath } from './shots.ts';
import { test, expect, runClock } from './fixtures.ts';
import {
  addFault,
  pullDown,
  DetailPage,
  expectDrawn,
  HomePage,
  PhotosPage,
  SimBase,
  signInTo,
} from './pages/photos.ts';
import { openProfile, topPage } from './pages/profile.ts';
import { cloudCall, cloudLogin, SetupPage, signIn } from './pages/setup.ts';

type Obj = Record<string, unknown>;

/**
 * Goes through the menu as a user does and returns after ready(), so callers can use the cards at
 * once. The shell must be on screen already; called before signInTo, the click on 'Menu' would
 * wait until it times out.
 */
async function openPhotos(page: Page): Promise<PhotosPage> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByText('Photos', { exact: true }).click();
  const photos = new PhotosPage(page);
  await photos.ready();
  return photos;
}

/** Opens the first photo of the grid's first page that `pick` chooses. */
async function openDetail(page: Page, base: SimBase, pick: (d: Obj) => boolean) {
  const photos = await openPhotos(page);
  // The photo is picked from the base's own answer rather than from the screen, so `pick` can test
  // raw fields such as verdict and keep. With no match the helper throws here, which is easier to
  // read than a later timeout on a missing card.
  const found = (await base.page('n=40')).find(pick);
  if (!found) throw new Error('no photo of that kind on the first page');
  const event = String(found.event);
  await photos.card(event).scrollIntoViewIfNeeded();
  await photos.card(event).click();
  const detail = new DetailPage(page);
  await detail.ready();
  return { detail, event, photos, found };
}

/**
 * Returns a live array that the listener goes on filling, so it has to be called before the first
 * tap; earlier requests are not in it. Bodies are added in the order the page sends them, so one
 * toEqual on the array checks order, content and number together.
 */
function reviewBodies(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r: Request) => {
    // The pattern is tested on the path alone, so a query string does not matter. It is not tied
    // to the start, so a prefix before /api is allowed, and the id is one segment:
    // /api/v1/detections/7/review matches, /api/v1/detections/7/x/review does not.
    if (r.method() === 'POST' && /\/api\/v1\/detections\/[^/]+\/review$/.test(new URL(r.url()).pathname)) {
      bodies.push(r.postDataJSON());
    }
  });
  return bodies;
}

/**
 * A photo without a verdict and not kept; `== null` covers a null verdict and a missing one. The
 * tests need this starting point because a tap on a chip that is already set would clear it
 * instead of setting it.
 */
const plain = (d: Obj) => d.verdict == null && d.keep !== 1;

test.describe('pictures', () => {
  test('a seen thumbnail is not kept by the browser: after sign-out the address answers 401', async ({
    app,
    sim,
  }) => {
    const thumbs: string[] = [];
    // Listens before sign-in so that no early thumbnail is missed, and to 'requestfinished' so
    // that an address is noted once its picture has come in full.
    app.on('requestfinished', (r) => {
      if (r.url().includes('/thumb?')) thumbs.push(r.url());
    });
    await signInTo(app);
    const photos = await openPhotos(app);
    // A drawn canvas is awaited before thumbs[0] is read; straight after opening the grid the
    // array could still be empty.
    await expectDrawn(photos.cards.first().locator('canvas'));
    const seen = thumbs[0];
    expect(seen).toBeDefined();

    await openProfile(app);
    await topPage(app).getByRole('button', { name: 'Sign out', exact: true }).click();
    await app.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
    await expect(new SetupPage(app).button('Sign in')).toBeVisible();

    // The fetch runs inside the page and so goes through the browser's HTTP cache. A thumbnail
    // kept there would answer 200 even after sign-out; 401 shows that the request reached the
    // server and was refused.
    const status = await app.evaluate(async (url) => (await fetch(url)).status, seen!);
    expect(status).toBe(401);
    // Playwright sets up a fixture when the test names it in its parameters, so `sim` runs for
    // this test although the body reads nothing from it.
    void sim;
  });

  test('with thumbnails taking 25 s, a photo still opens and its review is saved', async ({ app, sim }) => {
    test.setTimeout(90_000);
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    // Set before the grid opens, so its first thumbnails are already slow. Over HTTP/1.1 a browser
    // opens about six connections to a host, so a handful of hanging pictures could leave none for
    // the photo's data or its review.
    await addFault(sim.cloudUrl, { path: '**/thumb', delayMs: 25_000 });
    await addFault(sim.cloudUrl, { path: '**/full.jpg', delayMs: 25_000 });
    const { detail, event } = await openDetail(app, base, plain);
    // Another title than 'Detection' is taken as the sign that the photo's data has arrived while
    // its pictures are still held back.
    await expect(detail.title).not.toHaveText('Detection');
    await detail.chip('★ Keep').click();
    // The limit lies below the 25 s delay on purpose: a picture requested up to 11 s before this
    // line is still pending when the 14 s run out. A review queued behind such a picture would
    // miss the limit.
    await expect(detail.notice).toHaveText('Saved', { timeout: 14_000 });
    await expect(detail.chip('★ Keep')).toHaveAttribute('aria-pressed', 'true');
    // The notice and the chip tell what the page believes; this asks the base what it holds.
    expect((await base.event(event))?.keep).toBe(1);
  });
});

test.describe('review taps', () => {
  test('a second tap while the first is on its way is sent after it, and both are saved', async ({
    app,
    sim,
  }) => {
    const bodies = reviewBodies(app);
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    const { detail, event } = await openDetail(app, base, plain);
    // Added once the photo is open, and for one request, so the first POST is held for 1500 ms and
    // the second is not. If the page sent both at once, the later tap could be answered first.
    await addFault(sim.cloudUrl, { path: '**/review', method: 'POST', delayMs: 1500, times: 1 });
    await detail.chip('✗ Wrong').click();
    // Progress shows on the tapped chip at once.
    await expect(detail.chip('✗ Wrong')).toHaveAttribute('aria-busy', 'true');
    await detail.chip('★ Keep').click();
    await expect(detail.chip('★ Keep')).toHaveAttribute('aria-busy', 'true');
    await app.screenshot({ path: shotPath('reliability-review-sending') });

    await expect(detail.chip('✗ Wrong')).toHaveAttribute('aria-pressed', 'true');
    await expect(detail.chip('★ Keep')).toHaveAttribute('aria-pressed', 'true');
    await expect(detail.notice).toHaveText('Saved');
    // 'Saved' does not tell which of the two taps it speaks for. Keep no longer being busy shows
    // that the second one is finished, so the base is not read too early below.
    await expect(detail.chip('★ Keep')).not.toHaveAttribute('aria-busy', 'true');
    // Each tap sends just its own field. Keep travels as true and is read back from the base as 1.
    expect(bodies).toEqual([{ verdict: 'wrong' }, { keep: true }]);
    const held = await base.event(event);
    expect([held?.verdict, held?.keep]).toEqual(['wrong', 1]);
  });

  test('"✓ Right" tapped twice quickly sends "correct" and then clears it', async ({ app, sim }) => {
    const bodies = reviewBodies(app);
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    const { detail, event } = await openDetail(app, base, plain);
    // With the first answer held for a second, the second tap comes before the base has confirmed
    // anything. It has to toggle against the verdict just tapped; measured against the last
    // confirmed state it would send 'correct' twice.
    await addFault(sim.cloudUrl, { path: '**/review', method: 'POST', delayMs: 1000, times: 1 });
    await detail.chip('✓ Right').click();
    await detail.chip('✓ Right').click();
    // Polled because the second request may go out only after the first, delayed one is answered.
    await expect.poll(() => bodies.length).toBe(2);
    await expect(detail.chip('✓ Right')).not.toHaveAttribute('aria-busy', 'true');
    await expect(detail.chip('✓ Right')).toHaveAttribute('aria-pressed', 'false');
    expect(bodies).toEqual([{ verdict: 'correct' }, { verdict: null }]);
    // `?? null` turns a missing verdict into null, so a base that drops the field passes as well
    // as one that stores null.
    expect((await base.event(event))?.verdict ?? null).toBeNull();
  });

  test('a tap that fails after leaving the photo is said by the shell, with a way back', async ({
    app,
    sim,
  }) => {
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    const { detail, event, photos } = await openDetail(app, base, plain);
    // The delay leaves 1.5 s to go back to the grid before the failure arrives. The error text and
    // the status both come back in the message below, as 'disk full (500)'.
    await addFault(sim.cloudUrl, {
      path: '**/review',
      method: 'POST',
      delayMs: 1500,
      status: 500,
      body: { error: 'disk full' },
      times: 1,
    });
    await detail.chip('★ Keep').click();
    await detail.back.click();
    // The grid has to be on screen before the message is looked for; otherwise the failure might
    // still belong to the open photo, which reports it in its own notice.
    await expect(photos.cards.first()).toBeVisible();
    const snack = app.locator('ion-toast.k-snack');
    await expect(snack).toHaveAttribute(
      'message',
      /^Your review of the (buck|doe|fawn|deer|.+) at .+ was not saved: disk full \(500\)$/,
    );
    await app.screenshot({ path: shotPath('reliability-review-failed-shell') });
    await snack.getByRole('button', { name: 'Open photo' }).click();
    await new DetailPage(app).ready();
    // The failed tap must leave no trace: the reopened photo shows the chip unpressed, and the
    // base does not hold keep as 1.
    await expect(new DetailPage(app).chip('★ Keep')).toHaveAttribute('aria-pressed', 'false');
    expect((await base.event(event))?.keep).not.toBe(1);
  });

  test('a tap whose request fails on the open photo says why there and keeps the chip', async ({
    app,
    sim,
  }) => {
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    const { detail } = await openDetail(app, base, plain);
    // A refusal, not the relay's 502 for a base station away (that tap waits in line instead).
    await addFault(sim.cloudUrl, { path: '**/review', method: 'POST', status: 500, times: 1 });
    await detail.chip('★ Keep').click();
    // This fault sets no body, unlike the 'disk full' one, so the notice has general wording with
    // the status in it.
    await expect(detail.notice).toHaveText('Request failed (500)');
    await expect(detail.chip('★ Keep')).toHaveAttribute('aria-pressed', 'false');
    // With the photo still open, the failure is told in its notice and not a second time by the
    // shell.
    await expect(app.locator('ion-toast.k-snack')).toHaveCount(0);
  });

  test('a saved tap whose reload fails shows as saved, with the reason', async ({ app, sim }) => {
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    const { detail, event } = await openDetail(app, base, plain);
    // Set after the photo is open, so it meets the reload that follows the save and not the grid's
    // first load. Limited to GET on the list, it lets the review POST through.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/detections',
      method: 'GET',
      status: 503,
      body: { error: 'busy' },
      times: 1,
    });
    await detail.chip('★ Keep').click();
    await expect(detail.notice).toHaveText('Saved (could not refresh: busy (503))');
    // The save itself succeeded, so the chip stays pressed although the list could not be read
    // again.
    await expect(detail.chip('★ Keep')).toHaveAttribute('aria-pressed', 'true');
    await app.screenshot({ path: shotPath('reliability-review-saved-no-refresh') });
    expect((await base.event(event))?.keep).toBe(1);
  });
});

test.describe('words that tell the truth', () => {
  test('a sign-in answer that cannot be read says so, not "not reachable"', async ({ app, sim }) => {
    // The login is answered here, but with a body that cannot be parsed, which must not be
    // reported like a missing connection.
    await addFault(sim.cloudUrl, { path: '/v1/auth/login', malformed: true, times: 1 });
    const setup = new SetupPage(app);
    await signIn(app, 'demo@kelvor.test');
    await expect(setup.error).toHaveText("The cloud's answer could not be read");
  });

  test('a list that fails shows the failure, not an empty account, and "Check again" loads it', async ({
    app,
    sim,
  }) => {
    // Set before sign-in, because the list is fetched as part of it. The fault serves one request,
    // so 'Check again' gets the real answer.
    await addFault(sim.cloudUrl, {
      path: '/v1/bases',
      method: 'GET',
      status: 500,
      body: { detail: 'Database busy' },
      times: 1,
    });
    const setup = new SetupPage(app);
    await signIn(app, 'demo@kelvor.test');
    await expect(setup.title).toHaveText('Your properties');
    await expect(app.locator('.k-list-failed')).toHaveText(
      'Your properties could not be loaded: Database busy. Tap “Check again” to try again.',
    );
    // Checked after the failure text is visible: a count of 0 would also hold on a page that has
    // not drawn yet.
    await expect(app.getByText('Now add your hardware', { exact: false })).toHaveCount(0);
    await app.screenshot({ path: shotPath('reliability-list-failed') });
    await setup.button('Check again').click();
    await expect(setup.base('North Ridge')).toBeVisible();
    await expect(app.locator('.k-list-failed')).toHaveCount(0);
  });
});

test.describe('failures that pass for success, and stale answers', () => {
  test('a failed first load of the grid shows the banner and no empty-list text', async ({ app, sim }) => {
    await signInTo(app);
    await addFault(sim.cloudUrl, { path: '**/api/v1/detections', method: 'GET', status: 502, times: 1 });
    // The same steps as openPhotos but without its ready(), since the banner has to be seen first
    // and the grid is ready only after the retry.
    await app.getByRole('button', { name: 'Menu' }).click();
    await app.getByRole('navigation', { name: 'Sections' }).getByText('Photos', { exact: true }).click();
    const photos = new PhotosPage(app);
    await expect(photos.retry).toBeVisible();
    await expect(app.getByText('No detections yet.')).toHaveCount(0);
    await photos.retry.click();
    await photos.ready();
  });

  test('a failed filter keeps the chosen chip, dims the other list, and "Retry" loads the filter', async ({
    app,
    sim,
  }) => {
    await signInTo(app);
    const photos = await openPhotos(app);
    const list = app.getByTestId('photo-list');
    // Shows that the list starts out undimmed, so the class found later comes from the failed
    // filter.
    await expect(list).not.toHaveClass(/k-stale/);
    await addFault(sim.cloudUrl, { path: '**/api/v1/detections', method: 'GET', status: 500, times: 1 });
    await photos.chip('deer').click();
    await expect(photos.retry).toBeVisible();
    await expect(photos.chip('deer')).toHaveAttribute('aria-checked', 'true');
    await expect(list).toHaveClass(/k-stale/);
    await app.screenshot({ path: shotPath('reliability-filter-failed') });
    // The wait is created before the click, so a quick request cannot slip past it. Two separate
    // includes() leave the order of the parameters open: both '?label=deer&n=40' and
    // '?n=40&label=deer' would match.
    const asked = app.waitForRequest(
      (r) => r.url().includes('/api/v1/detections?') && r.url().includes('label=deer'),
    );
    await photos.retry.click();
    await asked;
    await expect(photos.retry).toHaveCount(0);
    await expect(list).not.toHaveClass(/k-stale/);
    await expect(photos.chip('deer')).toHaveAttribute('aria-checked', 'true');
  });

  test('a dashboard answer that cannot be read shows the banner, not a spinner for ever', async ({
    app,
    sim,
  }) => {
    // Set before sign-in, since the dashboard asks for its summary as soon as it opens.
    await addFault(sim.cloudUrl, { path: '**/api/v1/summary', malformed: true, times: 1 });
    await signInTo(app);
    await expect(app.getByRole('alert')).toContainText('The answer could not be read');
    await expect(app.getByLabel('Loading', { exact: true })).toHaveCount(0);
    await app.getByRole('button', { name: 'Retry' }).click();
    await new HomePage(app).ready();
  });

  test('an older dashboard answer arriving after a newer one is dropped', async ({ app, sim }) => {
    // A real summary serves as the template for both made-up answers below, so they differ from it
    // in the headline alone.
    const real = await (await SimBase.open(sim.cloudUrl)).summary();
    // Installed before the page sets its timers, so that the 30 s reload can be brought on by
    // moving the clock.
    await app.clock.install();
    await signInTo(app);
    const home = new HomePage(app);
    // Waits for the first load to finish before the route is added; otherwise that load would be
    // counted as number 1.
    await expect(home.statusTitle).toHaveText(String(real.headline));
    // Two reloads overlap: the first is answered only after the second.
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before the next line, which
    // TypeScript cannot see; hence the `!` on its declaration.
    const released = new Promise<void>((done) => (release = done));
    let n = 0;
    await app.route('**/api/v1/summary', async (route) => {
      // The number is taken before the first await. When the held request resumes, n is already 2,
      // so reading n there would label it as the new one.
      const mine = ++n;
      const response = await route.fetch();
      if (mine === 1) await released;
      const headline = mine === 1 ? 'An old summary' : 'A new summary';
      await route.fulfill({ response, json: { ...real, headline } });
    });
    // Starts listening before the release, and matches on the body because both answers share one
    // address.
    const old = app.waitForResponse(
      async (r) => r.url().endsWith('/api/v1/summary') && (await r.text()).includes('An old summary'),
    );
    // The first by the timer, the second by a pull-down while the first still waits.
    await runClock(app, 30_000);
    // The timer's request must have its number before the pull-down starts; otherwise the two
    // could swap places and the wrong one would be held.
    await expect.poll(() => n).toBe(1);
    await pullDown(app);
    await expect(home.statusTitle).toHaveText('A new summary');
    release();
    await old;
    // The old answer is in; a frame later it has still not replaced the newer one.
    await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    // Also lets page timers due within 50 ms run, so a late redraw would show before the last
    // check.
    await app.clock.runFor(50);
    await expect(home.statusTitle).toHaveText('A new summary');
  });

  test('"Sign out everywhere" that fails says so, signs out nothing, and can be tried again', async ({
    app,
    sim,
  }) => {
    // A second session of the same account, standing for another device. Its token must still work
    // after the failed attempt (200) and stop working after the successful one (401).
    const other = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
    await signInTo(app);
    await addFault(sim.cloudUrl, {
      path: '/v1/auth/logout-all',
      status: 503,
      body: { detail: 'Try again later' },
      times: 1,
    });
    await openProfile(app);
    await topPage(app)
      .getByRole('button', { name: /^Sign out everywhere/ })
      .click();
    await app.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
    // The confirmation is an ion-alert too and may still be closing, so this one is picked by its
    // text.
    const alert = app.locator('ion-alert').filter({ hasText: 'Not signed out everywhere' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText(
      'Try again later (503). Your other phones and browsers are still signed in.',
    );
    await app.screenshot({ path: shotPath('reliability-sign-out-everywhere-failed') });
    expect((await cloudCall(sim.cloudUrl, other, 'GET', '/v1/me')).status).toBe(200);
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect(new SetupPage(app).button('Sign in')).toBeVisible();
    expect((await cloudCall(sim.cloudUrl, other, 'GET', '/v1/me')).status).toBe(401);
  });
});

test('the app is served with headers that forbid framing it', async ({ app }) => {
  const res = await app.goto('/');
  // Playwright gives header names in lower case, hence the keys below. goto may return null, and
  // then the empty object lets the first check fail.
  const headers = res?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
});
