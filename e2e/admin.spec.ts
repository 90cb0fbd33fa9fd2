/*
 * Drives the administrators' console in the browser and compares what it shows with what the
 * simulated cloud has really recorded. Most tests sign in, act through the console, wait for its
 * short message, and then read accounts, restart counts or the audit log straight from the cloud
 * with a separate login. That order matters: the message tells that the answer has arrived, so the
 * reading does not come too early. Faults set in the sim stand in for refused, late and lost
 * answers. The last tests cover who gets to the console at all, and by which way.
 */
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible, type SimHandle } from './fixtures.ts';
import { AdminPage, signInAdmin, simAccounts } from './pages/admin.ts';
import { SetupPage, cloudCall, cloudLogin, expectShell, signIn } from './pages/setup.ts';
import { ShellPage } from './pages/shell.ts';
import { shotPath } from './shots.ts';

/**
 * Checks that the sim took the rule, since a rejected one would let a failure test run against a
 * healthy cloud. In these tests a rule with `times: 1` is spent after one request, and the others
 * stay until the faults are deleted.
 */
async function fault(sim: SimHandle, rule: object): Promise<void> {
  const r = await fetch(`${sim.cloudUrl}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(r.ok, 'fault accepted').toBe(true);
}

/**
 * Reads the containers with its own login, independent of the page, so a test can tell what
 * happened from what the screen claims. The list becomes an object keyed by name for direct
 * lookup.
 */
async function containers(sim: SimHandle): Promise<Record<string, { restarts: number }>> {
  const token = await cloudLogin(sim.cloudUrl, 'admin@kelvor.test');
  const r = await cloudCall(sim.cloudUrl, token, 'GET', '/v1/admin/overview');
  const list = (r.body as { containers: { name: string; restarts: number }[] }).containers;
  return Object.fromEntries(list.map((c) => [c.name, c]));
}

/**
 * Gives the descriptions in the cloud's order, newest first. Callers rely on that when they take
 * the first entries as the latest actions.
 */
async function auditWhats(sim: SimHandle): Promise<string[]> {
  const token = await cloudLogin(sim.cloudUrl, 'admin@kelvor.test');
  const r = await cloudCall(sim.cloudUrl, token, 'GET', '/v1/admin/audit');
  return (r.body as { what: string }[]).map((e) => e.what);
}

test('the server tab: warnings first, gauges, containers with their log and restart, traffic, Bridges, accounts', async ({
  app,
  sim,
}) => {
  await signInAdmin(app, sim.cloudUrl);
  const admin = new AdminPage(app);
  await admin.open();

  // The stopped Harvest is the first thing the operator reads.
  const warnings = admin.main.getByRole('region', { name: 'Warnings' });
  await expect(warnings).toContainText('Container kelvor-harvest-cedar-creek is exited');
  await expect(warnings).toContainText('Cedar Creek: the base station has been offline for');
  const server = admin.card('Server');
  for (const g of ['CPU load (1 min)', 'Memory', 'Disk']) await expect(admin.gauge(g)).toBeVisible();
  // The text spoken for the gauge, for example "0.42 of 4 cores · 15 min 0.38": both loads have
  // two decimals and the number of cores is whole.
  await expect(admin.gauge('CPU load (1 min)')).toHaveAttribute(
    'aria-valuetext',
    /^\d+\.\d\d of \d+ cores · 15 min \d+\.\d\d$/,
  );
  await expect(admin.value(server, 'Relay up')).toHaveText(/^9 d 4 h$/);

  const relay = admin.container('kelvor-relay-1');
  await expect(relay).toContainText('relay');
  await expect(relay).toContainText(
    /running \(healthy\) · CPU [\d.]+% · memory [\d.]+ MB of 1\.0 GB · 0 restarts/,
  );
  await expect(relay.getByRole('meter')).toBeVisible();
  await expect(admin.container('kelvor-harvest-cedar-creek')).toContainText('harvest · 7c:9e:bd:04:51:c2');
  // The state is carried by an image with a name as well as by its colour, so it can be read
  // without seeing the colour.
  await expect(
    admin.container('kelvor-harvest-cedar-creek').getByRole('img', { name: 'exited' }),
  ).toHaveAttribute('data-color', 'error');

  const traffic = admin.card('Traffic');
  await expect(admin.value(traffic, 'Requests last hour')).toHaveText(/^\d+ \(\d+ server errors\)$/);
  await expect(admin.value(traffic, 'Tunnel drops last 24 h')).toHaveText('2');
  // The two spaces at the start belong to the label that is looked up.
  await expect(admin.value(traffic, '  North Ridge')).toHaveText('3.8 GB this month');
  await expect(admin.card('Bridges')).toContainText('Harvest connected');
  const accounts = admin.card('Accounts');
  // The one unconfirmed account is the one other tests confirm or delete, so these figures hold
  // only before such a change.
  await expect(admin.value(accounts, 'Accounts')).toHaveText('5 (4 confirmed, 0 turned off, 1 admins)');
  await expect(admin.value(accounts, 'Early-access list')).toHaveText('17');
  await expectAccessible(app, '#k-shell-main');

  // The log: its own page, monospace and selectable, its newest line in view.
  await admin.containerAction('kelvor-relay-1', 'Show log');
  // The log opens in a layer of its own, outside the main part of the shell, so it is found and
  // scanned by a different root.
  const page = app.locator('.k-layer-page');
  await expect(page.getByRole('heading', { name: 'kelvor-relay-1' })).toBeVisible();
  const log = page.locator('pre.k-admin-log');
  await expect(log).toContainText('INFO relayed GET');
  // `innerText` keeps the line breaks, so splitting on them counts the lines as shown: exactly
  // 300.
  expect((await log.innerText()).split('\n')).toHaveLength(300);
  // Measures how far the log is from its bottom: a height of 5000 with 600 visible and scrolled to
  // 4400 leaves 0. It is polled because scrolling can follow the text, and a little under 2 px is
  // allowed for fractional positions.
  await expect
    .poll(() => log.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop)))
    .toBeLessThan(2);
  expect(
    await log.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).userSelect]),
  ).toEqual(['11px', 'text']);
  await expectAccessible(app, '.k-layer-page');
  // The log page has an entry in the browser's history, so going back closes it and leaves the
  // console where it was.
  await app.goBack();
  await expect(page).toHaveCount(0);

  // A restart asks first; "Cancel" sends nothing.
  await admin.containerAction('kelvor-relay-1', 'Restart');
  const ask = admin.dialog('Restart relay?');
  await expect(ask).toContainText(
    'This service runs the cloud itself: the app loses its connection for a few seconds, then reconnects.',
  );
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toBeHidden();
  // Read from the cloud after the dialog has gone, so a restart sent by mistake would show up here
  // as 1.
  expect((await containers(sim))['kelvor-relay-1']!.restarts).toBe(0);

  await admin.containerAction('kelvor-detector-1', 'Restart');
  const detector = admin.dialog('Restart detector?');
  await expect(detector).toContainText('It stops and starts again; work in progress');
  await detector.getByRole('button', { name: 'Restart' }).click();
  await expect(admin.snack('detector restarted')).toBeVisible();
  // The sim's detector already has one restart behind it, so a single new one makes 2.
  expect((await containers(sim))['kelvor-detector-1']!.restarts).toBe(2);
  // The reload after the change shows the new count.
  await expect(admin.container('kelvor-detector-1')).toContainText('· 2 restarts');
});

test('the photo AI tab: the shared detector and each Harvest’s report', async ({ app, sim }) => {
  await signInAdmin(app, sim.cloudUrl);
  const admin = new AdminPage(app);
  await admin.open();
  await admin.show('Photo AI');
  const detector = admin.card('SpeciesNet detector');
  await expect(detector).toContainText('detector');
  await expect(detector).toContainText(
    'One detector serves every Harvest on this server. Restart it if photos sit in the queue.',
  );
  const north = admin.card('North Ridge');
  // Both the image's name and its colour are checked, next to the plain "yes" in the row, so the
  // three cannot drift apart.
  await expect(north.getByRole('img', { name: 'AI connected' })).toHaveAttribute('data-color', 'green');
  await expect(admin.value(north, 'AI connected')).toHaveText('yes');
  await expect(admin.value(north, 'Empty timed photos dropped')).toHaveText('212');
  await expect(admin.value(north, 'model')).toHaveText('SpeciesNet 4.0');
  // A size in bytes is expected in a readable unit, while the retention below stays a plain
  // number.
  await expect(admin.value(north, 'disk used bytes')).toHaveText('3.6 GB');
  await expect(admin.value(north, 'retention days')).toHaveText('90');
  await expect(admin.value(north, 'Harvest up')).toHaveText(/^\d+ d \d+ h$/);
  const cedar = admin.card('Cedar Creek');
  // A base station that is offline gives a card with the reason in place of figures, and an orange
  // mark instead of green.
  await expect(cedar).toContainText('No report: The base station has not reported since it went offline');
  await expect(cedar.getByRole('img')).toHaveAttribute('data-color', 'orange');
  await expectAccessible(app, '#k-shell-main');
});

// The accounts tab, one test per group of actions, so that none runs long on a busy machine;
// each ends by reading the cloud's log of what it did, newest first.
async function openAccounts(app: Page, sim: SimHandle): Promise<AdminPage> {
  await signInAdmin(app, sim.cloudUrl);
  const admin = new AdminPage(app);
  await admin.open();
  await admin.show('Accounts');
  // Five is the number of accounts the sim starts with. Waiting for it also makes sure the list
  // has loaded before a test acts on it.
  await expect(admin.accounts).toHaveCount(5);
  return admin;
}

test.describe('accounts', () => {
  test('the list, search, and the fixed administrator’s sheet', async ({ app, sim }) => {
    const admin = await openAccounts(app, sim);
    await expect(admin.account('new@kelvor.test')).toContainText(
      'email not confirmed · 0 properties · last sign-in never',
    );
    await expect(admin.account('admin@kelvor.test')).toContainText('1 Bridge');
    const early = admin.card('Early-access list');
    await expect(admin.value(early, 'tom.becker@kelvor.test')).toHaveText(/^Tom Becker · 320 acres · /);
    // This entry gave no acreage, so the time follows the name directly. The time depends on when
    // the test runs, so each of its possible forms is accepted.
    await expect(admin.value(early, 'lakeside.farm@kelvor.test')).toHaveText(
      /^Lakeside Farm · (just now|\d+ (min|h|days) ago)$/,
    );
    await expectAccessible(app, '#k-shell-main');

    // Capitals in the search find lower-case addresses.
    await admin.search.fill('HUNTER');
    // The array form demands exactly one row, so an account that should have been filtered out
    // would fail the check.
    await expect(admin.accounts).toHaveText(['hunter@kelvor.test']);
    await admin.search.fill('');
    await expect(admin.accounts).toHaveCount(5);

    // The fixed administrator can be neither changed nor deleted here.
    await admin.account('admin@kelvor.test').click();
    // The list must match in full, so an entry for deleting the account or for changing its rights
    // would make this fail by its mere presence.
    await expect(admin.sheet.locator('ion-item')).toHaveText([
      /^Turn the account off/,
      'Sign out everywhere',
    ]);
    await expectAccessible(app, 'ion-modal.k-sheet');
    // The sheet is closed with the browser's back step, which should take away the sheet and not
    // leave the console.
    await app.goBack();
    await expect(admin.sheet).toHaveCount(0);
  });

  test('confirming an email, granting admin (asked first) and removing it', async ({ app, sim }) => {
    const admin = await openAccounts(app, sim);
    await admin.accountAction('new@kelvor.test', 'Mark email confirmed');
    await expect(admin.snack('Marked confirmed')).toBeVisible();
    expect((await simAccounts(sim.cloudUrl))['new@kelvor.test']!.verified).toBe(true);
    await expect(admin.account('new@kelvor.test')).not.toContainText('email not confirmed');

    // Granting asks; "Cancel" sends nothing.
    await admin.accountAction('hunter@kelvor.test', 'Make admin');
    await admin.dialog('Make hunter@kelvor.test an admin?').getByRole('button', { name: 'Cancel' }).click();
    // The cloud is asked directly, because an unchanged list on screen would not prove that
    // nothing was sent.
    expect((await simAccounts(sim.cloudUrl))['hunter@kelvor.test']!.admin).toBe(false);
    await admin.accountAction('hunter@kelvor.test', 'Make admin');
    const grant = admin.dialog('Make hunter@kelvor.test an admin?');
    await expect(grant).toContainText(
      'Admins see every account and the server, and can turn accounts off and restart services.',
    );
    // The sheet's entry and the dialog's button have the same words, so the button is looked for
    // inside the dialog.
    await grant.getByRole('button', { name: 'Make admin' }).click();
    await expect(admin.snack('Now an admin')).toBeVisible();
    expect((await simAccounts(sim.cloudUrl))['hunter@kelvor.test']!.admin).toBe(true);

    // Removing someone else's rights asks nothing.
    await admin.accountAction('hunter@kelvor.test', 'Remove admin');
    await expect(admin.snack('No longer an admin')).toBeVisible();
    expect((await simAccounts(sim.cloudUrl))['hunter@kelvor.test']!.admin).toBe(false);

    // The three newest entries have to be these three without a gap. Had the cancelled attempt
    // been carried out, its entry would sit between the confirmation and the grant.
    expect((await auditWhats(sim)).slice(0, 3)).toEqual([
      'Removed admin from hunter@kelvor.test',
      'Made hunter@kelvor.test an admin',
      'Marked new@kelvor.test confirmed',
    ]);
  });

  test('turning an account off (asked first) and back on, and signing it out everywhere', async ({
    app,
    sim,
  }) => {
    const admin = await openAccounts(app, sim);
    await admin.accountAction('hunter@kelvor.test', 'Turn the account off');
    const off = admin.dialog('Turn off hunter@kelvor.test?');
    await expect(off).toContainText(
      "They are signed out everywhere and can't sign in until you turn the account back on.",
    );
    // The action is sent by this button and not by the sheet's entry, which only opens the
    // question.
    await off.getByRole('button', { name: 'Turn off' }).click();
    await expect(admin.snack('Account turned off')).toBeVisible();
    expect((await simAccounts(sim.cloudUrl))['hunter@kelvor.test']!.disabled).toBe(true);
    await expect(admin.account('hunter@kelvor.test')).toContainText(/^.*TURNED OFF · /);

    // Turning it back on asks nothing.
    await admin.accountAction('hunter@kelvor.test', 'Turn the account back on');
    await expect(admin.snack('Account back on')).toBeVisible();
    expect((await simAccounts(sim.cloudUrl))['hunter@kelvor.test']!.disabled).toBe(false);

    // Signs the guest in first, so there is a session to end. Without it the count could be 0 from
    // the start and the check below would prove nothing.
    await cloudLogin(sim.cloudUrl, 'guest@kelvor.test');
    await admin.accountAction('guest@kelvor.test', 'Sign out everywhere');
    await expect(admin.snack('Signed out everywhere')).toBeVisible();
    expect((await simAccounts(sim.cloudUrl))['guest@kelvor.test']!.sessions).toBe(0);

    expect((await auditWhats(sim)).slice(0, 3)).toEqual([
      'Signed guest@kelvor.test out everywhere',
      'Turned hunter@kelvor.test back on',
      'Turned off hunter@kelvor.test',
    ]);
  });

  test('deleting: a refusal shows the cloud’s words, a deletion goes, and the log tab shows who did it', async ({
    app,
    sim,
  }) => {
    const admin = await openAccounts(app, sim);
    // A refusal shows the cloud's words with the status; the account stays.
    await admin.accountAction('demo@kelvor.test', 'Delete the account');
    // The sheet offers the deletion even for an account that owns something; it is the cloud that
    // refuses, after the question has been confirmed.
    await admin.dialog('Delete demo@kelvor.test?').getByRole('button', { name: 'Delete' }).click();
    await expect(
      admin.snack('This account owns a property or a Bridge; unpair those first (409)'),
    ).toBeVisible();
    expect((await simAccounts(sim.cloudUrl))['demo@kelvor.test']).toBeDefined();

    await admin.accountAction('new@kelvor.test', 'Delete the account');
    const del = admin.dialog('Delete new@kelvor.test?');
    await expect(del).toContainText("This can't be undone.");
    await del.getByRole('button', { name: 'Delete' }).click();
    await expect(admin.snack('Account deleted')).toBeVisible();
    // The accounts are keyed by address, so a deleted one is simply absent and reads as undefined.
    expect((await simAccounts(sim.cloudUrl))['new@kelvor.test']).toBeUndefined();
    await expect(admin.account('new@kelvor.test')).toHaveCount(0);

    // The log tab shows what was done, newest first, with who did it.
    await admin.show('Log');
    const rows = admin.main.locator('.k-admin-audit-row');
    await expect(rows.first()).toContainText('Deleted the account new@kelvor.test');
    await expect(rows.first()).toContainText('admin@kelvor.test · ');
    // The refused deletion came earlier, so this checks the newest entry alone.
    expect((await auditWhats(sim))[0]).toBe('Deleted the account new@kelvor.test');
    await expectAccessible(app, '#k-shell-main');
  });
});

test('removing your own admin rights asks first', async ({ app, sim }) => {
  // A second administrator who is not fixed in the server settings.
  const fixed = await cloudLogin(sim.cloudUrl, 'admin@kelvor.test');
  // The change of rights goes by the account's id, which is looked up here from its address.
  const demo = (await simAccounts(sim.cloudUrl))['demo@kelvor.test']!;
  // Done before signing in to the app, so the account is already an administrator when the app
  // first learns about it.
  await cloudCall(sim.cloudUrl, fixed, 'PATCH', `/v1/admin/users/${String(demo.id)}`, { admin: true });
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  const admin = new AdminPage(app);
  // The button carries the signed-in address, so the account's details have reached the app before
  // the console is opened.
  await expect(app.getByRole('button', { name: 'Profile: demo@kelvor.test' })).toBeVisible();
  await admin.open();
  await admin.show('Accounts');
  // The same action on another account goes through without a question; here the account acts on
  // itself.
  await admin.accountAction('demo@kelvor.test', 'Remove admin');
  const ask = admin.dialog('Remove your own admin rights?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toBeHidden();
  expect((await simAccounts(sim.cloudUrl))['demo@kelvor.test']!.admin).toBe(true);
});

test('failures: a refused load shows the cloud’s words and the status, a change whose answer is lost reads "Not sure it was done"', async ({
  app,
  sim,
}) => {
  await signInAdmin(app, sim.cloudUrl);
  const admin = new AdminPage(app);
  // Set before the section is opened, so the very first load is refused and nothing older is there
  // to fall back on.
  await fault(sim, { path: '/v1/admin/overview', status: 403, body: { detail: 'Administrators only' } });
  await admin.shell.go('Admin');
  // The wording is the `detail` of the answer with the status added in brackets.
  await expect(admin.banner).toContainText('Administrators only (403)');
  // Before the first success the body stays a spinner under the banner.
  await expect(admin.main.getByRole('progressbar', { name: 'Loading the console' })).toBeVisible();
  // Removes every fault at once, so Retry reaches the cloud's real answer.
  await fetch(`${sim.cloudUrl}/__sim/faults`, { method: 'DELETE' });
  await admin.banner.getByRole('button', { name: 'Retry' }).click();
  await expect(admin.card('Server')).toBeVisible();
  await expect(admin.banner).toHaveCount(0);

  // A failed reload keeps what was shown.
  await fault(sim, { path: '/v1/admin/audit', status: 500 });
  await admin.show('Log');
  await admin.main
    .locator('ion-content')
    .last()
    .evaluate(() => undefined);
  // The asterisk stands for the account's id. The fault on the audit path has no limit and is
  // still active here, so the reload after this change fails as well, which the end of the test
  // depends on.
  await fault(sim, { path: '/v1/admin/users/*/signout', method: 'POST', drop: true });
  await admin.show('Accounts');
  await admin.accountAction('guest@kelvor.test', 'Sign out everywhere');
  // The change left and no answer came: it may have been carried out.
  await expect(admin.snack('Not sure it was done: check the log')).toBeVisible();
  // The reload after it failed too: the accounts stay, under the banner.
  await expect(admin.banner).toContainText('Request failed (500)');
  await expect(admin.accounts).toHaveCount(5);
});

test('a restart whose answer is lost is carried out once, says "Not sure it was done", and a repeat of it changes nothing', async ({
  app,
  sim,
}) => {
  await signInAdmin(app, sim.cloudUrl);
  const admin = new AdminPage(app);
  // Keeps the key and the body of every restart request the page sends; the body is needed later
  // to repeat the request unchanged.
  const sent: { key: string | undefined; method: string; body: string | null }[] = [];
  app.on('request', (r) => {
    // Filtering by method leaves out anything on the same path that is not the change itself, such
    // as a preflight request.
    if (
      new URL(r.url()).pathname === '/v1/admin/containers/kelvor-detector-1/restart' &&
      r.method() === 'POST'
    )
      sent.push({ key: r.headers()['idempotency-key'], method: r.method(), body: r.postData() });
  });
  await admin.shell.go('Admin');
  await expect(admin.card('Server')).toBeVisible();
  // Taken before the restart, so the later checks compare against the count as it was and not
  // against a fixed number.
  const before = (await containers(sim))['kelvor-detector-1']!.restarts;
  // The cloud restarts the detector, then the connection drops before the answer, every time.
  await fault(sim, {
    path: '/v1/admin/containers/kelvor-detector-1/restart',
    method: 'POST',
    dropAfter: true,
  });
  await admin.containerAction('kelvor-detector-1', 'Restart');
  await admin.dialog('Restart detector?').getByRole('button', { name: 'Restart' }).click();
  // The longer timeout leaves room for repeated sends, each of which loses its answer, before the
  // app gives up and says so.
  await expect(admin.snack('Not sure it was done: check the log')).toBeVisible({ timeout: 20_000 });
  await app.screenshot({ path: shotPath('admin-not-sure') });
  expect(sent.length).toBeGreaterThan(0);
  const key = sent[0]!.key;
  // 32 hexadecimal digits, which is 128 bits.
  expect(key).toMatch(/^[0-9a-f]{32}$/);
  // However often the browser sent it, it was one request with one key.
  expect(new Set(sent.map((s) => s.key))).toEqual(new Set([key]));
  // Lifts the fault so that the request repeated below gets its answer.
  await fetch(`${sim.cloudUrl}/__sim/faults`, { method: 'DELETE' });
  // The count has gone up by one however many requests were recorded, so the repeats were
  // recognised by their key.
  expect((await containers(sim))['kelvor-detector-1']!.restarts).toBe(before + 1);

  // The same request sent again with its key is answered without a second restart.
  const token = await cloudLogin(sim.cloudUrl, 'admin@kelvor.test');
  // Sent outside the page and under a new login, with the recorded key and body. That makes the
  // key the thing that ties it to the earlier request.
  const again = await fetch(`${sim.cloudUrl}/v1/admin/containers/kelvor-detector-1/restart`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': key!,
    },
    body: sent[0]!.body ?? '',
  });
  // The repeat is answered as a success, not as a conflict, so a client that missed the first
  // answer learns that the restart was done.
  expect(again.status).toBe(200);
  expect((await containers(sim))['kelvor-detector-1']!.restarts).toBe(before + 1);
});

test('an older load that answers last is dropped', async ({ app, sim }) => {
  await signInAdmin(app, sim.cloudUrl);
  const admin = new AdminPage(app);
  // The console's first loads are over before the fault is set, so its single use falls on the
  // reload after the first change.
  await admin.open();
  await admin.show('Accounts');
  // The reload after the first change answers late, with a server that has no containers.
  await fault(sim, {
    path: '/v1/admin/overview',
    delayMs: 2500,
    body: { containers: [], counts: {}, ops: {} },
    times: 1,
  });
  // Counts the overview answers from here on, which should be the two reloads: the second one at
  // once, the first after its delay of 2500 ms.
  let answered = 0;
  app.on('response', (r) => {
    if (r.url().endsWith('/v1/admin/overview')) answered++;
  });
  await admin.accountAction('new@kelvor.test', 'Mark email confirmed');
  // The message follows the change's own answer and does not wait for the reload, so the next
  // action can begin while the first reload is still held back.
  await expect(admin.snack('Marked confirmed')).toBeVisible();
  // A second change while that reload still waits: its own reload answers first.
  await admin.accountAction('guest@kelvor.test', 'Sign out everywhere');
  await expect(admin.snack('Signed out everywhere')).toBeVisible();
  // Waits for the late answer to arrive as well. Looking at the screen any sooner would pass
  // without having put the late answer to the test.
  await expect.poll(() => answered, { timeout: 10_000 }).toBe(2);
  await admin.show('Server');
  await expect(admin.container('kelvor-relay-1')).toBeVisible();
  // Had the late answer been taken, its empty list of containers would have replaced the real one.
  await expect(admin.main.getByText('The fleet service is not running here.')).toHaveCount(0);
});

test('an administrator with no property opens the console from "Your properties", over the cloud alone', async ({
  app,
  sim,
}) => {
  // Recording starts before the first page is opened, so that the check near the end covers
  // everything the app asked for from the start.
  const sent: string[] = [];
  app.on('request', (r) => sent.push(r.url()));
  const setup = new SetupPage(app);
  await setup.open();
  await setup.signIn('admin@kelvor.test');
  await expect(setup.title).toHaveText('Your properties');
  await expect(
    app.getByText("You're signed in. Now add your hardware, or wait for an invite."),
  ).toBeVisible();

  // The console's entry is a row in the same list as the properties, so the same helper finds it.
  await setup.base('Admin console').click();
  // Here the console is a layer over the setup screen and not a section of the shell, so the page
  // object is given another root to search in.
  const admin = new AdminPage(app, '.k-layer-page');
  await expect(admin.main.getByRole('heading', { name: 'Admin console' })).toBeVisible();
  await expect(admin.card('Server')).toBeVisible();
  await expect(admin.value(admin.card('Accounts'), 'Accounts')).toHaveText(
    '5 (4 confirmed, 0 turned off, 1 admins)',
  );

  // A change made here reaches the cloud, and the console reloads with it.
  await admin.show('Accounts');
  await admin.accountAction('new@kelvor.test', 'Mark email confirmed');
  await expect(admin.snack('Marked confirmed')).toBeVisible();
  expect((await simAccounts(sim.cloudUrl))['new@kelvor.test']!.verified).toBe(true);
  await admin.show('Server');
  // Four confirmed accounts have become five, while the total stays the same.
  await expect(admin.value(admin.card('Accounts'), 'Accounts')).toHaveText(
    '5 (5 confirmed, 0 turned off, 1 admins)',
  );

  // Back is "Your properties" again, still signed in.
  await admin.main.getByRole('button', { name: 'Back' }).click();
  await expect(admin.main).toHaveCount(0);
  await expect(setup.title).toHaveText('Your properties');
  await expect(setup.base('Admin console')).toBeVisible();

  // Nothing asked a base station, directly or through the cloud's relay.
  const base = new URL(sim.baseUrl).origin;
  // The pattern wants a slash after the property's id: a path like /v1/bases/ab/status counts as
  // relayed, while /v1/bases or /v1/bases/ab does not. The app may therefore fetch the list
  // itself.
  expect(sent.filter((u) => u.startsWith(base) || /\/v1\/bases\/[^/?]*\//.test(u))).toEqual([]);
  // Shows that the recording worked; with an empty record the check above would pass for nothing.
  expect(sent.some((u) => u.endsWith('/v1/admin/overview'))).toBe(true);

  // Signing out from the console ends the account here as it does on "Your properties".
  await setup.base('Admin console').click();
  await expect(admin.card('Server')).toBeVisible();
  await admin.main.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(admin.main).toHaveCount(0);
  await expect(setup.button('Sign in')).toBeVisible();
  await expect(setup.title).toHaveText('Welcome');
  // The address is kept to make the next sign-in easier, while the password must be gone.
  await expect(setup.field('Email')).toHaveValue('admin@kelvor.test');
  await expect(setup.field('Password (10+ characters)')).toHaveValue('');
});

test('an administrator whose rights go while the console is open loses its entry on "Your properties"', async ({
  app,
  sim,
}) => {
  // A second administrator, not fixed in the server settings, with two properties to choose from.
  const fixed = await cloudLogin(sim.cloudUrl, 'admin@kelvor.test');
  const hunter = (await simAccounts(sim.cloudUrl))['hunter@kelvor.test']!;
  // Grants or takes away the rights through the cloud under the other administrator's login, so
  // the page is not told about it.
  const rights = (admin: boolean) =>
    cloudCall(sim.cloudUrl, fixed, 'PATCH', `/v1/admin/users/${String(hunter.id)}`, { admin });
  // Granted before signing in, so the entry for the console is on the list at the start.
  await rights(true);
  const setup = new SetupPage(app);
  await setup.open();
  await setup.signIn('hunter@kelvor.test');
  await expect(setup.base('Cedar Creek')).toBeVisible();
  await setup.base('Admin console').click();
  const admin = new AdminPage(app, '.k-layer-page');
  await expect(admin.card('Server')).toBeVisible();
  // Another administrator takes the rights away meanwhile.
  expect((await rights(false)).status).toBe(200);
  // No new sign-in takes place: going back has to be enough for the list to drop the entry.
  await admin.main.getByRole('button', { name: 'Back' }).click();
  await expect(setup.base('Admin console')).toHaveCount(0);
  // Losing the rights must not cost the account its properties or its session.
  await expect(setup.base('Cedar Creek')).toBeVisible();
});

test('an account that is not an administrator is offered no console on "Your properties"', async ({
  app,
}) => {
  const setup = new SetupPage(app);
  await setup.open();
  await setup.signIn('hunter@kelvor.test');
  await expect(setup.title).toHaveText('Your properties');
  await expect(setup.base('Cedar Creek')).toBeVisible();
  // Two other rows are awaited first, so the absence checked next is that of a list already shown
  // and not of one still loading.
  await expect(setup.base('Add another Bridge')).toBeVisible();
  await expect(app.getByText('Admin console')).toHaveCount(0);
});

test('a member who is not an administrator never sees the section, and no admin path is asked', async ({
  app,
}) => {
  // Starts before the sign-in, so a request made while the app is still finding out who is signed
  // in would be caught too.
  const requests: string[] = [];
  app.on('request', (r) => requests.push(r.url()));
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  await expect(app.getByRole('button', { name: 'Profile: demo@kelvor.test' })).toBeVisible();
  const shell = new ShellPage(app);
  await shell.openDrawer();
  // The count fixes the whole drawer at seven entries, so an extra section under another name
  // would also fail.
  await expect(shell.entries).toHaveCount(7);
  await expect(shell.entry('Admin')).toHaveCount(0);
  await app.goBack();
  // The console being hidden is not enough: the app must not even ask the cloud for it.
  expect(requests.filter((u) => u.includes('/v1/admin/'))).toEqual([]);
});
