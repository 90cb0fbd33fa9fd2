/*
 * Drives the field survey screen and the surveys list in a browser, from connecting a unit to the
 * survey the base station ends up holding. A walk is checked from up to three sides: the count on
 * the screen, the rows of the CSV file in the browser's storage, and the survey record fetched
 * from the sim over HTTP. Tests steer the sim by posting to its __sim routes, and run code inside
 * the page where they need an event at an exact moment. The first upload of a test is expected to
 * get id 5 and the next id 6, so a test needs a sim that has taken no other upload.
 */
import { expect, expectAccessible, test } from './fixtures.ts';
import { type Page } from '@playwright/test';
import { shotPath } from './shots.ts';
import { MapPage } from './pages/map.ts';
import { ShellPage, openTool, toTools } from './pages/shell.ts';
import { cloudCall, cloudLogin, expectShell } from './pages/setup.ts';

/**
 * Changes the settings of the sim's unit. A refused setting throws here with the sim's answer,
 * instead of showing up later as a timeout on some unrelated line.
 */
async function knobs(cloudUrl: string, k: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${cloudUrl}/__sim/unit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(k),
  });
  if (!r.ok) throw new Error(`knobs: ${r.status} ${await r.text()}`);
}

/** Opens the survey again after a reload (technical mode is kept). */
async function reopenSurvey(page: Page): Promise<void> {
  // The reload starts the app afresh, so the shell has to be there before its navigation can be
  // used.
  await expectShell(page);
  const shell = new ShellPage(page);
  await shell.go('Settings');
  await shell.row('Field survey').click();
  await expect(page.getByRole('heading', { name: 'Field survey' })).toBeVisible();
}

/** Whether the sim's unit is running a survey. */
async function unitSurveying(cloudUrl: string): Promise<boolean> {
  // Reads the same route that knobs posts to. The answer is the unit's own state in the sim, so it
  // can show that the unit stopped even when the screen says nothing about it.
  const r = await fetch(`${cloudUrl}/__sim/unit`);
  return ((await r.json()) as { live: { surveying: boolean } }).live.surveying;
}

/** The sample lines of one CSV file. */
function sampleRows(text: string | undefined): string[] {
  // The header goes by its first column, and the empty piece after a final newline goes too: a
  // header and two samples split into four pieces, of which two are kept. A missing file gives an
  // empty list, so callers also check that the length is above zero.
  return (text ?? '').split('\n').filter((l) => l !== '' && !l.startsWith('time,'));
}

/** The unit labels of the property's layout, as the base station gives them. */
async function labels(baseUrl: string): Promise<Record<string, string>> {
  // Entries without a text label are left out of the result, so a caller looking up such an id
  // gets undefined and has to fall back to the id itself.
  const r = await fetch(`${baseUrl}/api/v1/layout`, { headers: { Authorization: 'Bearer demo-app-token' } });
  const layout = (await r.json()) as Record<string, { label?: string }>;
  return Object.fromEntries(
    Object.entries(layout).flatMap(([id, v]) => (typeof v.label === 'string' ? [[id, v.label]] : [])),
  );
}

/** The base station's surveys as the sim holds them. */
async function storedSurveys(
  cloudUrl: string,
): Promise<{ id: number; n: number; name?: string; visible: boolean }[]> {
  // Logs in and looks up the account's first base on every call, so it keeps no state between
  // calls. The list is read by way of the cloud, on a path that ends in /api/v1/surveys; a fault
  // set on GETs of that path would therefore be used up by this helper as well as by the app.
  const token = await cloudLogin(cloudUrl, 'demo@kelvor.test');
  const bases = (await cloudCall(cloudUrl, token, 'GET', '/v1/bases')).body as { id: string }[];
  const id = (bases[0] as { id: string }).id;
  const r = await cloudCall(cloudUrl, token, 'GET', `/v1/bases/${encodeURIComponent(id)}/api/v1/surveys`);
  return r.body as { id: number; n: number; name?: string; visible: boolean }[];
}

/** The CSV files the app wrote, read back from its files folder. */
async function csvFiles(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, because this storage belongs to the page's origin. It can
  // use nothing from the test's scope, and its result must be plain data. The folders are opened
  // without being created, so a call made before any survey has written a file fails rather than
  // returning an empty record.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('files')).getDirectoryHandle('surveys');
    const out: Record<string, string> = {};
    for await (const [name, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries())
      out[name] = await (await h.getFile()).text();
    return out;
  });
}

/**
 * Takes the first number of the count line: "12 samples, 9 with GPS" gives 12. Text of another
 * shape, or none, gives -1, which is below any real count, so a poll for a greater number goes on
 * waiting instead of passing.
 */
function count(text: string | null): number {
  const m = /^(\d+) samples, (\d+) with GPS/.exec(text ?? '');
  return m ? Number(m[1]) : -1;
}

test.describe('field survey', () => {
  test.beforeEach(async ({ sim }) => {
    await knobs(sim.cloudUrl, { surveyMs: 400, noise: false });
  });

  test('a walk: samples arrive, grades show, the CSV file holds them, stopping uploads them', async ({
    app,
    sim,
  }) => {
    await openTool(app, 'Field survey');
    await expect(app.getByRole('heading', { name: 'Field survey' })).toBeVisible();
    await expect(app.getByText('No unit connected')).toBeVisible();
    // Without a unit there is nothing to start, so the button has to stay disabled until the demo
    // unit is connected.
    await expect(app.getByRole('button', { name: 'Start survey' })).toBeDisabled();
    await app.getByRole('button', { name: 'Demo unit' }).click();
    await expect(app.getByText('Connected over USB')).toBeVisible();
    await app.getByRole('button', { name: 'Start survey' }).click();
    await expect(app.getByText('for a unit placed here')).toBeVisible();
    // The unit names itself in its first round, and relays start to answer.
    await expect(app.getByRole('heading', { name: /^cam-6d0a / })).toBeVisible({ timeout: 10_000 });
    // A locator is looked up again at each use, so this one also covers cards that appear later in
    // the walk.
    const peerCards = app.locator('.k-sv-peer');
    await expect(peerCards.first()).toBeVisible({ timeout: 10_000 });
    await expect(peerCards.first().locator('.k-sv-badge').first()).toHaveText(/^(Good|OK|Weak|None)$/);
    await expect(app.locator('.k-sv-link-text').first()).toHaveText(
      /^(no answer|\+?-?\d+ dB margin · \d+% lost)$/,
    );
    await expect(app.locator('.k-sv-link .k-sv-tech').first()).toHaveText(
      /^(915|2400)( · -\d+\/-\d+ dBm · \S+)?$/,
    );
    // Each relay by the name every other screen gives it, its radio id in the technical line.
    const named = await labels(sim.baseUrl);
    // Waiting for this card has to come before the loop: all() takes the cards present at that
    // moment and does not wait, so with no cards yet the loop would check nothing and pass.
    await expect(peerCards.filter({ hasText: 'Unit ID bridge-7c2e' })).toHaveCount(1, { timeout: 10_000 });
    for (const card of await peerCards.all()) {
      // Only the card's direct child is read, since the links inside a card have technical lines
      // of the same class.
      const id = /^Unit ID (\S+)$/.exec((await card.locator('> .k-sv-tech').textContent()) ?? '')?.[1] ?? '';
      // A relay with a label must show the label; one without must show its radio id.
      expect(await card.locator('.k-sv-peer-id').textContent()).toBe(named[id] ?? id);
    }
    // A fixed name besides the loop: if the layout gave no labels at all, the loop would accept
    // bare ids on every card.
    await expect(peerCards.filter({ hasText: 'Unit ID bridge-7c2e' }).locator('.k-sv-peer-id')).toHaveText(
      'House Bridge',
    );
    // The name goes down to the minute only, which is why a second walk in the same minute,
    // further down, is a case of its own.
    await expect(app.getByText(/^Saved to survey-\d{4}-\d\d-\d\dT\d{4}\.csv$/)).toBeVisible();
    await app.screenshot({ path: shotPath('survey-walking-light'), fullPage: true });
    await app.emulateMedia({ colorScheme: 'dark' });
    await app.screenshot({ path: shotPath('survey-walking-dark'), fullPage: true });
    await app.emulateMedia({ colorScheme: 'light' });

    // The walker moves on: what the screen shows moves with it.
    const before = await app.locator('.k-sv-peer').allTextContents();
    // Moves the sim's clock on by 20 minutes (1,200,000 ms) at once, so the walker gets far enough
    // for the cards to change without the test waiting that long.
    await fetch(`${sim.cloudUrl}/__sim/clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advance: 20 * 60_000 }),
    });
    await expect
      .poll(() => app.locator('.k-sv-peer').allTextContents(), { timeout: 15_000 })
      .not.toEqual(before);

    await expectAccessible(app);
    await app.getByRole('button', { name: 'Show unit console' }).click();
    await expect(app.getByLabel('Unit console')).toContainText('@sv ');
    // Checked again for the console alone, which was not open during the check of the whole page.
    await expectAccessible(app, '.k-sv-console');

    await app.getByRole('button', { name: 'Stop survey' }).click();
    await expect(
      app.getByText(
        /^Uploaded \(survey 5\)\. On the base station map: layers > Coverage \(field surveys\)\.$/,
      ),
    ).toBeVisible({
      timeout: 15_000,
    });
    // Read only after the upload has finished, so no further sample can change the number that the
    // file and the stored survey are compared with.
    const n = count(await app.locator('.k-sv-small').first().textContent());
    expect(n).toBeGreaterThan(0);
    const files = await csvFiles(app);
    const names = Object.keys(files);
    expect(names).toHaveLength(1);
    // Split here rather than with sampleRows, because the header line is to be checked too. It
    // stays in the list, hence the minus one below.
    const rows = (files[names[0] as string] as string).split('\n').filter((l) => l !== '');
    expect(rows[0]).toBe('time,lat,lon,acc_m,peer,band,ok,rssi_fwd,rssi_back,rtt_ms,rate,margin_db');
    // The upload holds exactly the samples of the file.
    expect(rows.length - 1).toBe(n);
    // Twelve is the number of columns in the header above. A row must keep its commas even where a
    // value is absent, or later values would slide into the wrong column.
    for (const r of rows.slice(1)) expect(r.split(',')).toHaveLength(12);
    const stored = (await storedSurveys(sim.cloudUrl)).find((s) => s.id === 5);
    expect(stored?.n).toBe(n);
    await expect(app.getByRole('button', { name: 'Upload to base station' })).toHaveCount(0);

    // A second walk in the same minute gets a file of its own and uploads only its new samples.
    await app.getByRole('button', { name: 'Start survey' }).click();
    // The count on the screen runs on from the first walk instead of starting at zero, so new
    // samples show as a number above n.
    await expect
      .poll(async () => count(await app.locator('.k-sv-small').first().textContent()), { timeout: 10_000 })
      .toBeGreaterThan(n);
    await app.getByRole('button', { name: 'Stop survey' }).click();
    await expect(app.getByText(/^Uploaded \(survey 6\)/)).toBeVisible({ timeout: 15_000 });
    const total = count(await app.locator('.k-sv-small').first().textContent());
    const second = (await storedSurveys(sim.cloudUrl)).find((s) => s.id === 6);
    // With 30 samples after the first walk and 42 after the second, this upload must hold 12.
    // Sending the whole visit again would give 42.
    expect(second?.n).toBe(total - n);
    expect(Object.keys(await csvFiles(app))).toHaveLength(2);
  });

  test('a unit tapped while the screen still looks for one granted before stays connected', async ({
    app,
  }) => {
    // The screen's own look for a USB unit granted before answers only once the test says so.
    await app.addInitScript(() => {
      // An init script acts only on pages loaded after it was added, so it has to stand ahead of
      // openTool. The promise stays open until the test calls __answerGranted, and then the look
      // gets an empty list.
      const nav = navigator as Navigator & { serial?: { getPorts(): Promise<unknown[]> } };
      const w = globalThis as unknown as { __answerGranted?: () => void };
      const asked = new Promise<void>((resolve) => (w.__answerGranted = resolve));
      if (nav.serial) nav.serial.getPorts = () => asked.then(() => []);
    });
    await openTool(app, 'Field survey');
    // Without serial support in the browser the replacement above is skipped, and the rest would
    // pass without ever testing the late answer.
    expect(await app.evaluate(() => 'serial' in navigator)).toBe(true);
    await app.getByRole('button', { name: 'Demo unit' }).click();
    await expect(app.getByText('Connected over USB')).toBeVisible();
    // Only now does the look find nothing: that answer is older than the tap and changes nothing.
    await app.evaluate(() => (globalThis as unknown as { __answerGranted: () => void }).__answerGranted());
    // The click waits for an enabled button. Had the late empty answer dropped the unit, the
    // button would be disabled and the click would run out of time.
    await app.getByRole('button', { name: 'Start survey' }).click({ timeout: 10_000 });
    await expect(app.locator('.k-sv-peer').first()).toBeVisible({ timeout: 10_000 });
    await expect(app.getByText('No unit connected')).toHaveCount(0);
    await app.getByRole('button', { name: 'Stop survey' }).click();
  });

  test('a failed upload keeps the count and offers the button again', async ({ app, sim }) => {
    // One POST of a survey is answered with 503. Because the fault applies once, the second try
    // further down reaches the sim as usual.
    await fetch(`${sim.cloudUrl}/__sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: '**/api/v1/surveys',
        method: 'POST',
        status: 503,
        body: { detail: 'Base is busy' },
        times: 1,
      }),
    });
    await openTool(app, 'Field survey');
    await app.getByRole('button', { name: 'Demo unit' }).click();
    await app.getByRole('button', { name: 'Start survey' }).click();
    await expect(app.locator('.k-sv-peer').first()).toBeVisible({ timeout: 10_000 });
    await app.getByRole('button', { name: 'Stop survey' }).click();
    await expect(
      app.getByText(/^Upload failed: .+\. The CSV is still on the phone; try again\.$/),
    ).toBeVisible({
      timeout: 15_000,
    });
    const n = count(await app.locator('.k-sv-small').first().textContent());
    // The failed call must leave nothing stored, so the retry can still be given id 5.
    expect((await storedSurveys(sim.cloudUrl)).some((s) => s.id === 5)).toBe(false);
    // Leaving now asks first: these samples are not on the base station.
    await app.getByRole('button', { name: 'Back' }).click();
    await expect(app.getByText('Leave the survey?')).toBeVisible();
    // Cancelling keeps the survey screen open with its samples, which the upload button in the
    // next step depends on.
    await app.getByRole('button', { name: 'Cancel' }).click();
    await app.getByRole('button', { name: 'Upload to base station' }).click();
    await expect(app.getByText(/^Uploaded \(survey 5\)/)).toBeVisible({ timeout: 15_000 });
    // The retry sends the same number of samples as was shown after the failure: none lost, none
    // sent twice.
    expect((await storedSurveys(sim.cloudUrl)).find((s) => s.id === 5)?.n).toBe(n);
  });

  test('the console keeps the last lines, and an unplugged unit ends the survey and uploads', async ({
    app,
    sim,
  }) => {
    await openTool(app, 'Field survey');
    await app.getByRole('button', { name: 'Demo unit' }).click();
    await expect(app.getByText('Connected over USB')).toBeVisible();
    await app.getByRole('button', { name: 'Show unit console' }).click();
    // 81 lines from the unit: the view shows the last 40 of them, lines 42 to 81.
    await knobs(sim.cloudUrl, { noise: false });
    // The lines are fed into the app's own line event from inside the page, not sent by the unit,
    // so their number and order are exact. The survey has not started yet, so no sample lines mix
    // with them.
    await app.evaluate(async () => {
      const g = globalThis as unknown as {
        __kelvorField: () => Promise<{ field: { lines: { emit(l: string): void } } }>;
      };
      const { field } = await g.__kelvorField();
      for (let i = 1; i <= 81; i++) field.lines.emit('line ' + i);
    });
    const shown = (await app.getByLabel('Unit console').textContent())?.split('\n') ?? [];
    expect(shown).toHaveLength(40);
    expect([shown[0], shown[39]]).toEqual(['line 42', 'line 81']);

    await app.getByRole('button', { name: 'Start survey' }).click();
    await expect(app.locator('.k-sv-peer').first()).toBeVisible({ timeout: 10_000 });
    // The unit goes away in mid-survey and Stop is never pressed, so the upload expected at the
    // end can only have been set off by the loss of the unit.
    await knobs(sim.cloudUrl, { plugged: false });
    await expect(app.getByText('No unit connected')).toBeVisible({ timeout: 10_000 });
    await expect(app.getByRole('alert').first()).not.toHaveText('');
    await expect(app.getByRole('button', { name: 'Start survey' })).toBeDisabled();
    await expect(app.getByText(/^Uploaded \(survey 5\)/)).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('a reload mid-survey', () => {
  test.beforeEach(async ({ sim }) => {
    await knobs(sim.cloudUrl, { surveyMs: 400, noise: false });
  });

  test('on connecting, a survey the unit left running is stopped and its lines before Start are let go', async ({
    app,
    sim,
  }) => {
    // Stops at the tools list on purpose: the unit has to be surveying before the survey screen
    // opens and connects.
    const shell = await toTools(app);
    // A page before this one started the unit surveying and went.
    await app.evaluate(async () => {
      const g = globalThis as unknown as {
        __kelvorField: () => Promise<{
          field: { open(o: object): Promise<string>; send(c: string): Promise<void> };
        }>;
      };
      const { field } = await g.__kelvorField();
      await field.open({ ask: true, source: 'demo' });
      await field.send('survey on');
    });
    // The unit must be seen surveying first. Otherwise the later check for false could pass on a
    // unit that had never started.
    await expect.poll(() => unitSurveying(sim.cloudUrl)).toBe(true);
    await shell.row('Field survey').click();
    await expect(app.getByText('Connected over USB')).toBeVisible();
    await expect.poll(() => unitSurveying(sim.cloudUrl)).toBe(false);
    // A sample line before Start belongs to no survey of this visit.
    await app.evaluate(async () => {
      const g = globalThis as unknown as {
        __kelvorField: () => Promise<{ field: { lines: { emit(l: string): void } } }>;
      };
      const { field } = await g.__kelvorField();
      // The peer name is made up for this test, so any later card or console line with it can come
      // only from this one line.
      field.lines.emit('@sv 99 stray-0001 915 ok -80 -84 600 FSK50K');
    });
    // Seeing the line in the console proves that it arrived. Only then do the missing card and the
    // missing count mean that it was left out, and not that it was still on its way.
    await app.getByRole('button', { name: 'Show unit console' }).click();
    await expect(app.getByLabel('Unit console')).toContainText('stray-0001');
    await expect(app.locator('.k-sv-peer')).toHaveCount(0);
    await expect(app.getByText(/^\d+ samples, /)).toHaveCount(0);

    await app.getByRole('button', { name: 'Start survey' }).click();
    await expect(app.locator('.k-sv-peer').first()).toBeVisible({ timeout: 10_000 });
    // Start must not pick the earlier line up again: real relays have cards by now, and the stray
    // one still has none.
    await expect(app.locator('.k-sv-peer').filter({ hasText: 'stray-0001' })).toHaveCount(0);
    await app.getByRole('button', { name: 'Stop survey' }).click();
    await expect(app.getByText(/^Uploaded \(survey 5\)/)).toBeVisible({ timeout: 15_000 });
  });

  test('closing the tab mid-survey asks first; the survey it cut off is offered for upload until uploaded or deleted', async ({
    app,
    sim,
  }) => {
    // Three surveys and three reloads in one test, each with waits of its own, need more time than
    // a single walk.
    test.setTimeout(120_000);
    const asked: string[] = [];
    // Once a listener is set, each dialog has to be answered or the page stays blocked. Accepting
    // lets the reload go ahead, and the recorded type shows that the browser did ask.
    app.on('dialog', (d) => {
      asked.push(d.type());
      void d.accept();
    });
    // Picks the count line by its text, as other lines share its class, and gives 0 while there is
    // no such line, so it can be polled from before the first sample.
    const samplesShown = async () => {
      const line = app.locator('.k-sv-small').filter({ hasText: / samples, \d+ with GPS/ });
      return (await line.count()) > 0 ? count(await line.first().textContent()) : 0;
    };
    // Runs a survey until it has some samples, reloads the page in the middle of it and returns
    // the name of its file. The page is left freshly loaded, so the caller has to open the survey
    // screen again.
    const interrupted = async (): Promise<string> => {
      const demo = app.getByRole('button', { name: 'Demo unit' });
      const connected = app.getByText('Connected over USB');
      // The screen may come up with the unit already connected or with the button to connect it.
      // Waiting for either one first makes the isVisible check below reliable, since that check
      // does not wait.
      await expect(connected.or(demo)).toBeVisible();
      if (await demo.isVisible()) await demo.click();
      await expect(connected).toBeVisible();
      // The count carries over from an earlier survey of the same visit, so the wait is measured
      // from it: with 10 shown already, it goes on until at least 14. The lower bound of 0 covers
      // the -1 that count gives for text it cannot read.
      const had = Math.max(0, await samplesShown());
      await app.getByRole('button', { name: 'Start survey' }).click();
      await expect.poll(samplesShown, { timeout: 15_000 }).toBeGreaterThan(had + 3);
      // The name has to be read before the reload, which ends the page that shows it.
      const saved = (await app.getByText(/^Saved to /).textContent()) ?? '';
      await app.reload();
      return saved.replace(/^Saved to /, '');
    };

    // The first survey is cut off by a reload: the browser asked before letting the tab go.
    await openTool(app, 'Field survey');
    const first = await interrupted();
    expect(asked).toEqual(['beforeunload']);
    await reopenSurvey(app);
    const earlier = app.locator('.k-sv-earlier');
    // The reload also ended the count on the screen, so the file is what tells how many samples
    // the cut-off survey kept. The offered entry and the later upload are both held against it.
    const firstRows = sampleRows((await csvFiles(app))[first]);
    expect(firstRows.length).toBeGreaterThan(0);
    await expect(earlier.locator('ion-item')).toHaveCount(1);
    await expect(earlier.locator('ion-item')).toContainText(first);
    await expect(earlier.locator('ion-item')).toContainText(`${firstRows.length} samples`);
    await app.screenshot({ path: shotPath('survey-not-uploaded'), fullPage: true });
    await expectAccessible(app);
    // Nothing counted before Start, and the unit no longer surveys.
    await app.getByRole('button', { name: 'Demo unit' }).click();
    await expect.poll(() => unitSurveying(sim.cloudUrl)).toBe(false);
    await expect(app.getByText(/^\d+ samples, /)).toHaveCount(0);

    // A new survey uploads exactly the samples of its own file.
    await app.getByRole('button', { name: 'Start survey' }).click();
    await expect.poll(samplesShown, { timeout: 15_000 }).toBeGreaterThan(3);
    await app.getByRole('button', { name: 'Stop survey' }).click();
    await expect(app.getByText(/^Uploaded \(survey 5\)/)).toBeVisible({ timeout: 15_000 });
    const files = await csvFiles(app);
    const second = ((await app.getByText(/^Saved to /).textContent()) ?? '').replace(/^Saved to /, '');
    const stored5 = (await storedSurveys(sim.cloudUrl)).find((x) => x.id === 5);
    expect(stored5?.n).toBe(sampleRows(files[second]).length);
    // The three numbers can be equal here because this is the first survey since the reload; the
    // count on the screen has nothing carried over in it.
    expect(stored5?.n).toBe(await samplesShown());

    // A third is cut off too; the next visit offers both that were not uploaded.
    const third = await interrupted();
    await reopenSurvey(app);
    // The first and the third are offered. The second was uploaded when it was stopped, so it must
    // not appear.
    await expect(earlier.locator('ion-item')).toHaveCount(2);
    const thirdRows = sampleRows((await csvFiles(app))[third]);

    await earlier
      .locator('ion-item')
      .filter({ hasText: first })
      .getByRole('button', { name: 'Upload' })
      .click();
    await expect(app.getByText(/^Uploaded \(survey 6\)/)).toBeVisible({ timeout: 15_000 });
    // A survey uploaded on a later visit must still hold every sample that its file had after the
    // cut.
    expect((await storedSurveys(sim.cloudUrl)).find((x) => x.id === 6)?.n).toBe(firstRows.length);
    await expect(earlier.locator('ion-item')).toHaveCount(1);

    await earlier.getByRole('button', { name: `Delete ${third}` }).click();
    const ask = app.getByRole('alertdialog', { name: `Delete ${third}?` });
    await expect(ask).toContainText('Its samples were not uploaded to the base station.');
    await ask.getByRole('button', { name: 'Delete' }).click();
    await expect(earlier).toHaveCount(0);
    // Read before the deletion, this shows that the deleted file did hold samples and was not just
    // an empty leftover.
    expect(thirdRows.length).toBeGreaterThan(0);
    // Only the deleted survey's file is gone; uploading leaves a file in place. Both lists are
    // sorted because the order in which the folder gives its entries does not matter.
    expect(Object.keys(await csvFiles(app)).sort()).toEqual([first, second].sort());

    // Uploaded or deleted, nothing is offered on the next visit.
    await app.reload();
    await reopenSurvey(app);
    // Lets the screen settle into one of its two states first. An absent list would otherwise pass
    // at once, before the screen had a chance to show it.
    await expect(app.getByText('Connected over USB').or(app.getByText('No unit connected'))).toBeVisible();
    await expect(earlier).toHaveCount(0);
  });
});

test.describe('surveys list', () => {
  // Works on the surveys the sim already holds, so no unit is connected and no walk is made.
  test('rename, hide from the map, delete, and the stale warning', async ({ app, sim }) => {
    // The map's coverage layer brings the chip that opens the list.
    const m = await MapPage.open(app);
    await m.chip('Coverage').click();
    await m.chip('Surveys').click();
    await expect(app.getByRole('heading', { name: 'Field surveys' })).toBeVisible();
    await expect(app.getByText('Checked surveys show on the map', { exact: false })).toBeVisible();
    // Finds a row by its exact heading each time it is used, so after a rename the row answers
    // only to the new name.
    const row = (title: string) =>
      app.locator('.k-svs-row').filter({ has: app.getByRole('heading', { name: title, exact: true }) });
    await expect(row('Creek bottom').locator('.k-svs-stale')).toHaveText(/^Stale: .+ moved \d+ m$/);
    await expect(row('Ridge walk').locator('.k-svs-stale')).toHaveCount(0);
    await expect(row('survey 4')).toContainText(/ · \d+ min · \d+ pings · relays /);
    await app.screenshot({ path: shotPath('survey-surveys-light'), fullPage: true });
    await app.emulateMedia({ colorScheme: 'dark' });
    await app.screenshot({ path: shotPath('survey-surveys-dark'), fullPage: true });
    await app.emulateMedia({ colorScheme: 'light' });
    await expectAccessible(app);

    // Hide from the map.
    await row('Ridge walk').getByRole('checkbox').click();
    // The base station is asked as well as the box, as a box could change on the screen without
    // the change being stored.
    await expect
      .poll(async () => (await storedSurveys(sim.cloudUrl)).find((s) => s.id === 1)?.visible)
      .toBe(false);
    await expect(row('Ridge walk').getByRole('checkbox')).not.toBeChecked();

    // A failed change says so and leaves the box showing what the base holds.
    await fetch(`${sim.cloudUrl}/__sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '**/api/v1/surveys/2', method: 'PUT', status: 500, times: 1 }),
    });
    await row('Back forty').getByRole('checkbox').click();
    await expect(app.locator('ion-toast')).toBeVisible();
    // The click alone would have cleared the box, so a checked box means that the screen went back
    // to the stored value after the failure.
    await expect(row('Back forty').getByRole('checkbox')).toBeChecked();
    expect((await storedSurveys(sim.cloudUrl)).find((s) => s.id === 2)?.visible).toBe(true);

    // Rename.
    await row('Ridge walk').getByRole('button', { name: 'More for Ridge walk' }).click();
    await app.getByText('Rename', { exact: true }).click();
    const field = app.getByRole('textbox', { name: 'Survey name' });
    await expect(field).toHaveValue('Ridge walk');
    await field.fill('North fence');
    await app.getByRole('button', { name: 'Save' }).click();
    await expect(row('North fence')).toBeVisible();
    // Looked up by id, so this shows that the same survey carries the new name and not that
    // another one was added.
    expect((await storedSurveys(sim.cloudUrl)).find((s) => s.id === 1)?.name).toBe('North fence');

    // Delete, cancelled first, then confirmed.
    await row('survey 4').getByRole('button', { name: 'More for survey 4' }).click();
    await app.getByText('Delete', { exact: true }).click();
    await expect(app.getByText('Delete "survey 4"?')).toBeVisible();
    await expect(app.getByText('Its samples are removed from the base station.')).toBeVisible();
    await app.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(row('survey 4')).toHaveCount(0);
    expect((await storedSurveys(sim.cloudUrl)).some((s) => s.id === 4)).toBe(false);
  });

  test("a reload's answer that comes after the next change's is dropped", async ({ app, sim }) => {
    const m = await MapPage.open(app);
    await m.chip('Coverage').click();
    await m.chip('Surveys').click();
    const box = (title: string) =>
      app
        .locator('.k-svs-row')
        .filter({ has: app.getByRole('heading', { name: title, exact: true }) })
        .getByRole('checkbox');
    await expect(box('Ridge walk')).toBeChecked();
    // The reload after the first change is held back and answers with the list from before it.
    const before = await storedSurveys(sim.cloudUrl);
    // Only the next GET of the list is affected: it is held for 2.5 seconds and then gives the old
    // list, with Ridge walk still visible. The one after it gets the true list straight away.
    await fetch(`${sim.cloudUrl}/__sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: '**/api/v1/surveys',
        method: 'GET',
        status: 200,
        delayMs: 2500,
        times: 1,
        body: before,
      }),
    });
    const isList = (r: { url(): string }) => r.url().endsWith('/api/v1/surveys');
    // Told apart by what it says: Ridge walk still on the map.
    const late = app.waitForResponse(
      async (r) =>
        isList(r) &&
        r.request().method() === 'GET' &&
        ((await r.json()) as { id: number; visible: boolean }[]).some((x) => x.id === 1 && x.visible),
    );
    // Both waits are set up before the click, because they notice only traffic that comes after
    // them.
    const asked = app.waitForRequest((r) => isList(r) && r.method() === 'GET');
    await box('Ridge walk').click();
    // The first reload must have left before the second change is made; otherwise the second
    // reload could be the one that gets the delayed answer.
    await asked;
    // The second change's reload overtakes it.
    await box('Back forty').click();
    // These two pass while the old answer is still held back, so they show the state that the late
    // answer must not undo.
    await expect(box('Back forty')).not.toBeChecked();
    await expect(box('Ridge walk')).not.toBeChecked();
    await late;
    // The response reaching the browser does not mean that the page has acted on it. Two animation
    // frames give it time to handle the answer and draw, so a wrongly applied old list would show
    // as a checked Ridge walk below.
    await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(box('Ridge walk')).not.toBeChecked();
    await expect(box('Back forty')).not.toBeChecked();
  });
});
