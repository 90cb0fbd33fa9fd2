// The photo detail: the picture, the review that reaches the base station, view-only access.
import type { Page, Request } from '@playwright/test';
import { test, expect, expectAccessible } from './fixtures.ts';
import { clearFaults } from './pages/alerts.ts';
import {
  addFault,
  DetailPage,
  recordListRequests,
  expectDecoded,
  PhotosPage,
  SimBase,
  signInTo,
  VIEWER,
} from './pages/photos.ts';

/**
 * A record as the base's JSON gives it. Field values stay unknown, so the tests compare them
 * directly or convert them with String or Number before computing with them.
 */
type Obj = Record<string, unknown>;

/**
 * Goes through the menu as a user does and returns once the grid reports ready, so callers can use
 * cards at once. The page must already be signed in. The exact match keeps a longer label that
 * merely contains "Photos" from being clicked.
 */
async function openPhotos(page: Page): Promise<PhotosPage> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByText('Photos', { exact: true }).click();
  const photos = new PhotosPage(page);
  await photos.ready();
  return photos;
}

/** Opens the detail of a photo of the first page that `pick` chooses (optionally under a chip). */
async function openDetail(
  page: Page,
  base: SimBase,
  pick: (d: Obj) => boolean,
  chip?: string,
): Promise<{ detail: DetailPage; event: string }> {
  const photos = await openPhotos(page);
  // The same filter is applied twice, as a chip in the app and as a query to the base, so that the
  // record picked below is among the cards on screen. For example "doe" asks for n=40&deer=doe,
  // while "deer" asks for n=40&label=deer.
  let query = 'n=40';
  if (chip) {
    await photos.chip(chip).click();
    // The chip has to be checked before a card is looked up; otherwise the card could be taken
    // from the unfiltered grid.
    await expect(photos.chip(chip)).toHaveAttribute('aria-checked', 'true');
    query += ['buck', 'doe', 'fawn'].includes(chip) ? `&deer=${chip}` : `&label=${chip}`;
  }
  // The choice is made on the base's own records, in the order it answers, and the first match
  // wins. A missing match throws here with a clear reason instead of timing out on a card later.
  const found = (await base.page(query)).find(pick);
  if (!found) throw new Error('no photo of that kind on the first page');
  const event = String(found.event);
  const card = photos.card(event);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const detail = new DetailPage(page);
  await detail.ready();
  // A burst's cell opens its best photo; the burst's others follow it.
  for (let i = 0; i < 10; i++) {
    // The shown event is read before each key press, so a cell that opened on the wanted photo
    // costs no press. The loop gives up silently after ten presses; the assertion after it turns
    // that into a failure.
    if ((await detail.layer.locator('.k-detail').getAttribute('data-event')) === event) break;
    await page.keyboard.press('ArrowRight');
    await detail.ready();
  }
  await expect(detail.layer.locator('.k-detail')).toHaveAttribute('data-event', event);
  return { detail, event };
}

/**
 * Collects the JSON bodies of review requests in the order they are sent. The returned array is
 * live: the listener keeps pushing to it, so call this before the first action to be counted and
 * read it after. It records requests, not answers, so a refused review is counted too.
 */
function reviewBodies(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r: Request) => {
    // The pattern is tested on the path alone, so a query string does not matter. It wants exactly
    // one segment between "detections" and "review", which leaves out list requests.
    if (r.method() === 'POST' && /\/api\/v1\/detections\/[^/]+\/review$/.test(new URL(r.url()).pathname)) {
      bodies.push(r.postDataJSON());
    }
  });
  return bodies;
}

test('"✓ Right" twice sends "correct" and then clears it; "★ Keep" keeps', async ({ app, sim }) => {
  const bodies = reviewBodies(app);
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  // The photo must start with no verdict and not kept, or the first click would clear something
  // instead of setting it. The base stores keep as 1, although the request sends true.
  const { detail, event } = await openDetail(app, base, (d) => d.verdict == null && d.keep !== 1);
  const right = detail.chip('✓ Right');
  await expect(right).toHaveAttribute('aria-pressed', 'false');

  await right.click();
  await expect(right).toHaveAttribute('aria-pressed', 'true');
  await expect(detail.notice).toHaveText('Saved');
  // Reads the record back from the base with a separate session, so the test proves that the
  // change was stored and not just drawn on the chip.
  expect((await base.event(event))?.verdict).toBe('correct');

  await right.click();
  await expect(right).toHaveAttribute('aria-pressed', 'false');
  // A cleared verdict may come back as null or be absent; the fallback to null accepts both.
  expect((await base.event(event))?.verdict ?? null).toBeNull();
  // Compares the whole list, so an extra or repeated request fails as well. Clearing is sent as an
  // explicit null, not as a missing field.
  expect(bodies).toEqual([{ verdict: 'correct' }, { verdict: null }]);

  // "✗ Wrong" replaces the verdict rather than adding to it.
  await detail.chip('✗ Wrong').click();
  await expect(detail.chip('✗ Wrong')).toHaveAttribute('aria-pressed', 'true');
  await expect(right).toHaveAttribute('aria-pressed', 'false');

  const keep = detail.chip('★ Keep');
  await keep.click();
  await expect(keep).toHaveAttribute('aria-pressed', 'true');
  expect((await base.event(event))?.keep).toBe(1);
  // Just the last body is compared, because the "✗ Wrong" click has added one of its own since the
  // full list was checked.
  expect(bodies.at(-1)).toEqual({ keep: true });

  await expectAccessible(app);
  await detail.back.click();
  const photos = new PhotosPage(app);
  await photos.card(event).scrollIntoViewIfNeeded();
  // Back on the grid, the cell must already show the mark, so a keep made in the detail has to
  // reach the grid's copy of the record.
  await expect(photos.card(event).getByLabel('Kept')).toBeVisible();
});

// Unlike the verdict chips, the deer class works as a radio group: picking the checked choice does
// not clear it but sends the same label once more.
test('a deer class is saved, and picking it again sends it again', async ({ app, sim }) => {
  const bodies = reviewBodies(app);
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  const { detail, event } = await openDetail(
    app,
    base,
    (d) => d.ai_label === 'deer' && d.deer_class !== 'doe',
    'deer',
  );
  await detail.deerClass('Doe').click();
  await expect(detail.notice).toHaveText('Saved: thanks, this teaches the AI');
  expect((await base.event(event))?.true_label).toBe('doe');
  // The title follows the corrected label, not what the AI said.
  await expect(detail.title).toHaveText('Doe');
  await expect(detail.deerClass('Doe')).toHaveAttribute('aria-checked', 'true');

  await detail.deerClass('Not a deer').click();
  await expect(detail.deerClass('Not a deer')).toHaveAttribute('aria-checked', 'true');
  await detail.deerClass('Not a deer').click();
  // The second click on "Not a deer" changes nothing visible, as the choice is checked already.
  // There is no element to wait for, so the test polls the recorded requests until the third one
  // is out.
  await expect.poll(() => bodies.length).toBe(3);
  // The button text and the stored value differ: "Not a deer" is sent as "not deer".
  expect(bodies).toEqual([{ true_label: 'doe' }, { true_label: 'not deer' }, { true_label: 'not deer' }]);
});

test('"Get full photo" asks the camera, and the full photo shows once it is on the base', async ({
  app,
  sim,
}) => {
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  // Needs a photo whose full version is neither on the base nor asked for; in both of those cases
  // the button is not offered. The loose comparison with null also accepts a record without t_req.
  const { detail, event } = await openDetail(app, base, (d) => d.has_full !== true && d.t_req == null);
  const get = detail.layer.getByRole('button', { name: 'Get full photo', exact: true });
  await expect(get).toBeVisible();
  await get.click();
  await expect(detail.notice).toHaveText('Requested: it should arrive in a minute or so');
  // Asked for and not yet here: no second request offered.
  await expect(get).toHaveCount(0);
  // The request must be on the base's record, so the missing button is not just local state of the
  // page.
  expect((await base.event(event))?.t_req).toBeDefined();

  // Time passes on the property; the camera sends the photo.
  await fetch(`${sim.cloudUrl}/__sim/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advance: 10 * 60_000 }),
  });
  // The clock moved by 600,000 ms, ten minutes. Polling the base first makes sure the full photo
  // exists before the page is made to reload its record.
  await expect.poll(async () => (await base.event(event))?.has_full).toBe(true);

  // The wait is set up before the click and awaited after it. Started later, it could miss a
  // response that had already come in and would then hang until the timeout.
  const full = app.waitForResponse((r) => r.url().endsWith(`/images/${event}/full.jpg`) && r.ok());
  // Any action reloads the record; keep is the one that changes nothing else.
  await detail.chip('★ Keep').click();
  await full;
  await expectDecoded(detail.picture);
  await expect(detail.photo.getByLabel('Loading picture')).toHaveCount(0);
});

test("a full photo asked for shows as coming, and takes the picture's place when it lands", async ({
  app,
  sim,
}) => {
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  const { detail, event } = await openDetail(
    app,
    base,
    (d) => d.has_full !== true && d.t_req == null && d.origin === 'cam-1f20',
  );
  await detail.layer.getByRole('button', { name: 'Get full photo', exact: true }).click();
  await expect(detail.layer.getByRole('note')).toHaveText(
    'Full photo requested: it shows here when it arrives',
  );
  // Registered before the clock moves, since the page may fetch the photo as soon as it lands.
  // Here no click follows, so the response can come just from the page's own watching of the
  // record.
  const full = app.waitForResponse((r) => r.url().endsWith(`/images/${event}/full.jpg`) && r.ok());
  await fetch(`${sim.cloudUrl}/__sim/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advance: 10 * 60_000 }),
  });
  // No tap: the page sees the full photo land by itself.
  await full;
  await expectDecoded(detail.picture);
  await expect(detail.layer.getByRole('note')).toHaveCount(0);
  // A blob: source means that the picture is shown from bytes the page has already fetched, not
  // from a plain image address.
  await expect(detail.picture).toHaveAttribute('src', /^blob:/);
});

test('technical mode shows the size on "Get full photo" and the detector lines', async ({ app, sim }) => {
  await signInTo(app);
  await app.getByRole('button', { name: 'Menu' }).click();
  await app.getByRole('navigation', { name: 'Sections' }).getByText('Settings', { exact: true }).click();
  // The switch is set before the photo is opened, and the photo is then reached through the menu
  // without a page reload.
  await app.getByRole('switch', { name: 'Show technical details' }).click();
  const base = await SimBase.open(sim.cloudUrl);
  const { detail, event } = await openDetail(
    app,
    base,
    (d) => d.has_full !== true && d.t_req == null && typeof d.full_size === 'number',
  );
  const d = (await base.event(event))!;
  // Bytes are divided by 1024 and rounded, as the button must do: 250,000 bytes give 244 KB.
  const kb = Math.round(Number(d.full_size) / 1024);
  await expect(detail.layer.getByRole('button', { name: `Get full photo (${kb} KB)` })).toBeVisible();
  // The AI's confidence is a fraction and is scaled here, so 0.876 reads 88%. The camera's conf in
  // the next line is already a percentage and is used as it is.
  const ai = `${String(d.ai_label)} ${Math.round(Number(d.ai_conf ?? 0) * 100)}%`;
  await expect(detail.layer.locator('.k-kv')).toContainText([
    `AI${ai}`,
    `Camera said${String(d.cls ?? '?')} ${String(d.conf ?? '')}%`,
  ]);
  // The exact text is required of the last row, which ties the technical lines to the photo that
  // was opened and not to a neighbour.
  await expect(detail.layer.locator('.k-kv').last()).toHaveText(`Event${event}`);
});

// The viewer's account is used for both the page and the base session. A deer photo is chosen
// because that is where an owner would see the class chooser, so its absence here means something.
test('a viewer sees "View-only access" and no review controls', async ({ app, sim }) => {
  await signInTo(app, VIEWER);
  const base = await SimBase.open(sim.cloudUrl, VIEWER);
  const { detail } = await openDetail(app, base, (d) => d.ai_label === 'deer', 'deer');
  await expect(detail.layer.getByText('View-only access', { exact: true })).toBeVisible();
  await expect(detail.layer.getByRole('radiogroup', { name: 'Deer class' })).toHaveCount(0);
  await expect(detail.chip('✓ Right')).toHaveCount(0);
  // Matches by prefix, so the button would also be found with a size after its name.
  await expect(detail.layer.getByRole('button', { name: /^Get full photo/ })).toHaveCount(0);
});

test('a base that refuses the change shows the view-only text and keeps the record', async ({ app, sim }) => {
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  const { detail } = await openDetail(app, base, (d) => d.verdict == null);
  // The fault comes after the detail is open and answers one review request with 403. The photo
  // starts without a verdict, so an unpressed chip at the end shows that the refused change was
  // not kept on screen.
  await addFault(sim.cloudUrl, { path: '**/review', method: 'POST', status: 403, times: 1 });
  await detail.chip('✓ Right').click();
  await expect(detail.notice).toHaveText('Your access is view-only; ask the owner (403)');
  await expect(detail.chip('✓ Right')).toHaveAttribute('aria-pressed', 'false');
});

test('a picture that cannot be loaded shows the broken-image mark; the controls still work', async ({
  app,
  sim,
}) => {
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  // Pictures are slow and then missing: a spinner while waiting, then the broken-image mark.
  await addFault(sim.cloudUrl, { path: '**/thumb', status: 404, delayMs: 1500 });
  const { detail, event } = await openDetail(app, base, (d) => d.verdict == null && d.has_full !== true);
  await expect(detail.photo.getByLabel('Loading picture')).toBeVisible();
  await expect(detail.photo.getByTestId('broken-image')).toBeVisible();
  // The mark has to replace the spinner; both at once would read as still loading.
  await expect(detail.photo.getByLabel('Loading picture')).toHaveCount(0);
  await detail.chip('✓ Right').click();
  await expect(detail.chip('✓ Right')).toHaveAttribute('aria-pressed', 'true');
  expect((await base.event(event))?.verdict).toBe('correct');
});

test('a photo the base no longer holds says so instead of spinning', async ({ app, sim }) => {
  await signInTo(app);
  const photos = await openPhotos(app);
  // Added once the grid is ready, so that the grid's first load does not use up the single empty
  // answer. The next list request, made when the photo opens, gets a successful reply with no
  // record in it.
  await addFault(sim.cloudUrl, {
    path: '**/api/v1/detections',
    status: 200,
    body: { detections: [] },
    times: 1,
  });
  await photos.cards.first().click();
  const detail = new DetailPage(app);
  await expect(detail.layer.getByText('This photo is no longer on the base station.')).toBeVisible();
  await expect(detail.title).toHaveText('Detection');
});

test('a failed first load shows the banner under the title "Detection", and "Retry" loads', async ({
  app,
  sim,
}) => {
  await signInTo(app);
  const photos = await openPhotos(app);
  // Used once, after the grid has loaded: the opening of the photo gets the 500, and "Retry" then
  // reaches the real base. The banner must join the base's error text and the status, as "Database
  // locked (500)".
  await addFault(sim.cloudUrl, {
    path: '**/api/v1/detections',
    status: 500,
    body: { error: 'Database locked' },
    times: 1,
  });
  await photos.cards.first().click();
  const detail = new DetailPage(app);
  await expect(detail.layer.getByRole('alert')).toContainText('Database locked (500)');
  await expect(detail.title).toHaveText('Detection');
  await detail.layer.getByRole('button', { name: 'Retry' }).click();
  await detail.ready();
  // "Detection" is the title while no record is held, so its disappearance shows that the retry
  // has filled the page.
  await expect(detail.title).not.toHaveText('Detection');
});

/**
 * A double tap as a finger makes it, 50 ms down and 100 ms apart, stamped with those times: on a
 * busy machine the events may reach the page later, but they carry when they happened.
 */
async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  // The touch events are sent over a DevTools session, which Playwright offers for Chromium alone.
  // It is detached at the end so that repeated calls do not pile up sessions.
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes timestamps in seconds, hence the division. The offsets below are seconds
  // too: the first tap lifts at 0.05 and the second lands at 0.15, which leaves the 100 ms gap.
  const t0 = Date.now() / 1000;
  const at = [{ x, y }];
  const steps = [
    ['touchStart', 0, at],
    ['touchEnd', 0.05, []],
    ['touchStart', 0.15, at],
    ['touchEnd', 0.2, []],
  ] as const;
  for (const [type, dt, touchPoints] of steps) {
    // A touchEnd carries no points, as no finger is left down. The spread turns the readonly lists
    // made by "as const" into the mutable array the call expects.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [...touchPoints], timestamp: t0 + dt });
  }
  await cdp.detach();
}

test('double tap zooms the picture in and out', async ({ app, sim }) => {
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  const { detail } = await openDetail(app, base, () => true);
  // Waits for a decoded picture before the box is measured, so that the gesture does not land on a
  // photo that is still loading.
  await expectDecoded(detail.picture);
  const box = (await detail.photo.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await doubleTap(app, x, y);
  await expect(detail.photo).toHaveAttribute('data-zoom', '2.50');
  await doubleTap(app, x, y);
  await expect(detail.photo).toHaveAttribute('data-zoom', '1.00');
});

test('pinching zooms the picture, up to six times', async ({ app, sim }) => {
  await signInTo(app);
  const base = await SimBase.open(sim.cloudUrl);
  const { detail } = await openDetail(app, base, () => true);
  await expectDecoded(detail.picture);
  const box = (await detail.photo.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await app.context().newCDPSession(app);
  // Puts two fingers on a level line, each "spread" pixels from the centre, so they are twice that
  // far apart. The fixed ids let the page follow the same two fingers from one move to the next.
  // On touchEnd the spread is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - spread, y: cy, id: 1 },
              { x: cx + spread, y: cy, id: 2 },
            ],
    });
  // Moves in eight equal steps, because a pinch is measured over a series of moves. From 20 to 60
  // the first step is 25 and the last is 60. The zoom should change by the ratio of the two ends.
  const pinch = async (from: number, to: number) => {
    await touch('touchStart', from);
    for (let i = 1; i <= 8; i++) await touch('touchMove', from + ((to - from) * i) / 8);
    await touch('touchEnd', to);
  };
  // 60 / 20 is 3, starting from a zoom of 1.
  await pinch(20, 60);
  await expect(detail.photo).toHaveAttribute('data-zoom', '3.00');
  // Further than six times is held at six.
  await pinch(10, 150);
  await expect(detail.photo).toHaveAttribute('data-zoom', '6.00');
  // The ratio 5 / 150 would take 6 down to 0.2; the zoom stops at 1, so the picture never gets
  // smaller than its unzoomed size.
  await pinch(150, 5);
  await expect(detail.photo).toHaveAttribute('data-zoom', '1.00');
});

test('the page follows the record the base answers', async ({ app, sim }) => {
  await signInTo(app);
  await app.getByRole('button', { name: 'Menu' }).click();
  await app.getByRole('navigation', { name: 'Sections' }).getByText('Settings', { exact: true }).click();
  await app.getByRole('switch', { name: 'Show technical details' }).click();
  const photos = await openPhotos(app);
  // The real id of the first card is reused in the made-up records, so the answer belongs to the
  // photo that is clicked.
  const event = (await photos.cards.first().getAttribute('data-event'))!;
  const detail = new DetailPage(app);

  // Each row is a record and what the page must show for it; null means that the control is
  // absent, and kv is left out where the technical lines are not checked. Missing values have
  // their own text: no cls gives "?", no conf gives nothing before the percent sign, and no AI
  // label gives "not analyzed". A t_req of 0 still counts as requested, so the page must test for
  // null and not for a falsy value.
  const rows: { record: Obj; classes: string | null; getFull: string | null; kv?: string[] }[] = [
    // A person: no class chooser; nothing of the camera's known.
    {
      record: { ai_label: 'person', ai_conf: 0.876 },
      classes: null,
      getFull: 'Get full photo',
      kv: ['AIperson 88%', 'Camera said? %'],
    },
    // "not deer" shows the chooser with that choice, whatever the AI said.
    {
      record: { ai_label: 'person', true_label: 'not deer' },
      classes: 'Not a deer',
      getFull: 'Get full photo',
    },
    {
      record: { ai_label: 'deer', deer_class: 'fawn', full_size: 250000 },
      classes: 'Fawn',
      getFull: 'Get full photo (244 KB)',
    },
    {
      record: { cls: 'animal', conf: 61, has_full: true },
      classes: null,
      getFull: null,
      kv: ['AInot analyzed', 'Camera saidanimal 61%'],
    },
    { record: { ai_label: 'raccoon', t_req: 0 }, classes: null, getFull: null },
  ];
  for (const row of rows) {
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/detections',
      status: 200,
      // Every list request answers this record until the row is checked, so a grid reload that
      // happens to ask first cannot use up the answer meant for the photo's page.
      body: { detections: [{ event, origin: 'cam-1', t_event: 1767956820, ...row.record }] },
    });
    await photos.cards.first().click();
    await detail.ready();
    const chooser = detail.layer.getByRole('radiogroup', { name: 'Deer class' });
    // An absent chooser and a chooser with nothing checked are different results, so null asserts
    // a count of zero.
    if (row.classes === null) await expect(chooser).toHaveCount(0);
    else await expect(chooser.getByRole('radio', { checked: true })).toHaveText(row.classes);
    const get = detail.layer.getByRole('button', { name: /^Get full photo/ });
    if (row.getFull === null) await expect(get).toHaveCount(0);
    else await expect(get).toHaveText(row.getFull);
    if (row.kv) await expect(detail.layer.locator('.k-kv').first()).toHaveText(row.kv[0]);
    if (row.kv) await expect(detail.layer.locator('.k-kv').nth(1)).toHaveText(row.kv[1]);
    await detail.back.click();
    await expect(app.locator('.k-layer-page')).toHaveCount(0);
    // The fault has no limit on times and would go on answering with this row's record. It is
    // cleared after the layer has closed, so the open photo never sees the switch back to real
    // data.
    await clearFaults(sim.cloudUrl);
  }
});

test.describe('review at speed', () => {
  test('a swipe opens the next and previous photo, not while zoomed in; back shows the last one seen', async ({
    app,
  }) => {
    await signInTo(app);
    const photos = await openPhotos(app);
    await photos.cards.first().click();
    const detail = new DetailPage(app);
    await detail.ready();
    await expect(detail.opened).toHaveText(/^Photo 1 of \d+: /);
    // The title is kept to prove later that swiping back returns to the same photo, not just to
    // the same number.
    const first = await detail.title.textContent();

    await detail.swipe('left');
    await expect(detail.opened).toHaveText(/^Photo 2 of \d+: /);
    await expectDecoded(detail.picture);
    await detail.swipe('right');
    await expect(detail.opened).toHaveText(/^Photo 1 of \d+: /);
    await expect(detail.title).toHaveText(first!);

    // Zoomed in, the same gesture pans the picture instead.
    const box = (await detail.photo.boundingBox())!;
    await app.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await app.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The exact zoom does not matter here, just that the picture is no longer at 1.00, the state
    // in which a swipe changes the photo.
    await expect(detail.photo).not.toHaveAttribute('data-zoom', '1.00');
    await detail.swipe('left');
    await expect(detail.opened).toHaveText(/^Photo 1 of \d+: /);

    // Further on by the arrow key, then back: the grid shows where the user got to.
    await app.keyboard.press('Escape');
    // The layer must be gone before the next card is clicked, or it could still cover the grid.
    await expect(app.locator('.k-layer-page')).toHaveCount(0);
    await photos.cards.nth(10).scrollIntoViewIfNeeded();
    await photos.cards.nth(10).click();
    await detail.ready();
    for (let i = 0; i < 12; i++) await app.keyboard.press('ArrowRight');
    const text = await detail.openedText();
    // The bound is loose on purpose of stability: it asks for progress past photo 12, not for an
    // exact number. If the text does not match, Number gives NaN and the comparison fails.
    expect(Number(/^Photo (\d+) of/.exec(text)?.[1])).toBeGreaterThan(12);
    // Read before going back, because the element disappears with the layer.
    const seen = (await detail.layer.locator('.k-detail').getAttribute('data-event'))!;
    await detail.back.click();
    await expect(app.locator('.k-layer-page')).toHaveCount(0);
    // The cell of the photo last seen is on screen.
    await expect(photos.card(seen)).toBeInViewport({ ratio: 0.9 });
  });

  test('at the end of the loaded photos the next key press pages on', async ({ app }) => {
    await signInTo(app);
    const photos = await openPhotos(app);
    // Recording starts after the grid is ready, so the first page's request is not in the list. A
    // request with "before" set is one for an older page.
    const requests = recordListRequests(app);
    await photos.cards.first().click();
    const detail = new DetailPage(app);
    await detail.ready();
    const total = Number(/of (\d+)/.exec(await detail.openedText())?.[1]);
    // After press i the detail stands on photo i + 1, so with a total of 40 the last round is i =
    // 39 and ends on photo 40. Waiting for the number each time keeps the count exact.
    for (let i = 1; i < total; i++) {
      await app.keyboard.press('ArrowRight');
      await expect(detail.opened).toHaveText(new RegExp(`^Photo ${i + 1} of `));
    }
    // The walk up to the last loaded photo must not page early; otherwise the single request
    // expected below would not be tied to the key press at the end.
    expect(requests.some((r) => r.before !== undefined)).toBe(false);
    await app.keyboard.press('ArrowRight');
    await expect(detail.opened).toHaveText(new RegExp(`^Photo ${total + 1} of `));
    // Exactly one older page is fetched for the one press beyond the end.
    expect(requests.filter((r) => r.before !== undefined)).toHaveLength(1);
  });

  test('keys do what their chips do; Esc closes the keys first, then the photo', async ({ app, sim }) => {
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    const bodies = reviewBodies(app);
    const { detail, event } = await openDetail(
      app,
      base,
      (d) => d.ai_label === 'deer' && d.verdict == null && d.keep !== true,
      'deer',
    );
    await app.keyboard.press('y');
    await expect(detail.chip('✓ Right')).toHaveAttribute('aria-pressed', 'true');
    // A capital letter on purpose: the keys must work whatever the case.
    await app.keyboard.press('N');
    await expect(detail.chip('✗ Wrong')).toHaveAttribute('aria-pressed', 'true');
    await app.keyboard.press('k');
    await expect(detail.chip('★ Keep')).toHaveAttribute('aria-pressed', 'true');
    await app.keyboard.press('2');
    await expect(detail.deerClass('Doe')).toHaveAttribute('aria-checked', 'true');
    // Each key must send the same body as its chip, once and in order. "wrong" follows "correct"
    // without a null in between, since a new verdict replaces the old one.
    expect(bodies).toEqual([
      { verdict: 'correct' },
      { verdict: 'wrong' },
      { keep: true },
      { true_label: 'doe' },
    ]);
    const held = await base.event(event);
    expect([held?.verdict, held?.keep, held?.true_label]).toEqual(['wrong', 1, 'doe']);

    await app.keyboard.press('?');
    const keys = app.getByRole('dialog', { name: 'Keys' });
    await expect(keys).toBeVisible();
    // The named box is in the toolkit's shadow root; the content is the modal's own.
    await expect(app.locator('ion-modal.k-dialog').getByText('Buck, Doe, Fawn, Not a deer')).toBeVisible();
    await expectAccessible(app, 'ion-modal');
    await app.keyboard.press('Escape');
    // The dialog must be gone and the photo still there before the second Escape; this shows that
    // one press closes one layer.
    await expect(keys).toHaveCount(0);
    await expect(detail.layer).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(app.locator('.k-layer-page')).toHaveCount(0);
  });

  test('a viewer swipes through the photos but no key or chip reviews', async ({ app }) => {
    await signInTo(app, VIEWER);
    const bodies = reviewBodies(app);
    const photos = await openPhotos(app);
    await photos.cards.first().click();
    const detail = new DetailPage(app);
    await detail.ready();
    await expect(detail.layer.getByText('View-only access', { exact: true })).toBeVisible();
    await detail.swipe('left');
    await expect(detail.opened).toHaveText(/^Photo 2 of \d+: /);
    for (const key of ['y', 'n', 'k', '1']) await app.keyboard.press(key);
    // The arrow key is pressed after the review keys and its effect is awaited. Keys reach the
    // page in order, so by the time photo 3 shows, the earlier ones have been delivered and the
    // empty list below is not read too soon.
    await app.keyboard.press('ArrowRight');
    await expect(detail.opened).toHaveText(/^Photo 3 of \d+: /);
    await expect(detail.chip('✓ Right')).toHaveCount(0);
    await expect(detail.layer.getByRole('button', { name: /^Same for all/ })).toHaveCount(0);
    expect(bodies).toEqual([]);
  });

  test('a burst is one cell; "Same for all" sets the review on each photo and says which failed', async ({
    app,
    sim,
  }) => {
    // Three photos of one camera, a few seconds apart on the sim's clock.
    const events: string[] = [];
    // The clock moves before the second and third photo, so they are 8 seconds apart and the three
    // span 16 seconds. They are made before sign-in, so the grid's first load already holds all of
    // them.
    for (let i = 0; i < 3; i++) {
      if (i > 0)
        await fetch(`${sim.cloudUrl}/__sim/clock`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ advance: 8_000 }),
        });
      const r = await fetch(`${sim.cloudUrl}/__sim/photo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ camera: 'cam-1f20', label: 'deer' }),
      });
      events.push(((await r.json()) as { event: string }).event);
    }
    await signInTo(app);
    const base = await SimBase.open(sim.cloudUrl);
    const photos = await openPhotos(app);
    const cell = photos.card(events[0]);
    await expect(cell).toHaveAttribute('data-burst', '3');
    await expect(cell).toContainText('3 photos');
    // Any member's id must lead to one cell, whichever photo the cell shows.
    for (const e of events) await expect(photos.card(e)).toHaveCount(1);

    await cell.click();
    const detail = new DetailPage(app);
    await detail.ready();
    await expect(detail.layer.getByText('One of a burst of 3 photos')).toBeVisible();
    // Nothing goes to the other photos without the button.
    await detail.chip('✓ Right').click();
    await expect(detail.notice).toHaveText('Saved');
    const others = [];
    for (const e of events) others.push((await base.event(e))?.verdict ?? null);
    // Counts verdicts instead of naming a photo, because the cell decides which of the three it
    // opens.
    expect(others.filter((v) => v === 'correct')).toHaveLength(1);

    // Started after the single "✓ Right", so that click is not in the list and the three bodies
    // below belong to "Same for all".
    const bodies = reviewBodies(app);
    const order: string[] = [];
    app.on('request', (r) => {
      const m = /\/api\/v1\/detections\/([^/]+)\/review$/.exec(new URL(r.url()).pathname);
      if (m && r.method() === 'POST') order.push(decodeURIComponent(m[1]));
    });
    // The burst's second photo in the detail's order fails once.
    const cellEvents = (await cell.getAttribute('data-events'))!.split(' ');
    const best = (await cell.getAttribute('data-event'))!;
    const inOrder = [...cellEvents];
    // The opened photo already holds "correct" from the first click, so a failure there would
    // leave no trace in its record. Another member is chosen, whose verdict stays null when its
    // request fails.
    const failing = inOrder.find((e) => e !== best)!;
    await addFault(sim.cloudUrl, {
      path: `**/api/v1/detections/${failing}/review`,
      method: 'POST',
      status: 500,
      times: 1,
    });
    await detail.layer.getByRole('button', { name: 'Same for all 3' }).click();
    const summary = detail.layer.getByTestId('same-for-all');
    await expect(summary).toHaveText('2 of 3 saved; 1 failed: Retry');
    await expect(detail.layer.locator('.k-same-all-failed li')).toHaveCount(1);
    // All three requests go out in the cell's order, so one failure does not stop the rest.
    expect(order).toEqual(inOrder);
    expect(bodies).toEqual([{ verdict: 'correct' }, { verdict: 'correct' }, { verdict: 'correct' }]);
    // The base must agree with the summary: the failed photo has no verdict and the other two have
    // theirs.
    for (const e of events)
      expect((await base.event(e))?.verdict ?? null).toBe(e === failing ? null : 'correct');

    await expectAccessible(app, '.k-layer-page');
    await detail.layer.getByRole('button', { name: 'Retry' }).click();
    // The fault was used up by the first attempt, so the retry succeeds, and the summary counts
    // the whole burst, not just the photo retried.
    await expect(summary).toHaveText('3 of 3 saved');
    for (const e of events) expect((await base.event(e))?.verdict).toBe('correct');
  });
});
