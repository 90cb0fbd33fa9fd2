/*
 * Drives the Devices, Network and Pair Device screens in a browser page against a simulated base
 * station, and compares the text, icons and requests that result. Each test goes through `start`,
 * opens a screen with the page objects, then changes what the next load will find. Two clocks
 * matter: `advanceSim` moves the base station's state, while `runClock` and `app.clock` move the
 * page's timers. Where a timed reload has to show a change, the sim moves first and the page's
 * clock second. Faults are set up before the request they are meant to answer, and request
 * counters before the loads they are meant to count.
 */
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible, runClock, type SimHandle } from './fixtures.ts';
import { ShellPage } from './pages/shell.ts';
import { shotPath } from './shots.ts';
import { expectShell, signIn } from './pages/setup.ts';
import {
  DevicesPage,
  NetworkPage,
  PairPage,
  addFault,
  advanceSim,
  clearFaults,
  countRequests,
  simNow,
} from './pages/mesh.ts';
import { SimBase } from './pages/photos.ts';

/** Signs in as `email` with the phone's clock at the sim's "now", so "ago" texts read true. */
async function start(app: Page, sim: SimHandle, email = 'demo@kelvor.test'): Promise<ShellPage> {
  // The fake clock goes in before sign-in, so timers and dates the app sets up while loading
  // already use it. Installed later, timers started on the real clock would not follow the jumps
  // the tests make.
  await app.clock.install({ time: new Date(await simNow(sim)) });
  await signIn(app, email);
  await expectShell(app);
  return new ShellPage(app);
}

/**
 * Sets the technical mode switch to a wanted state, whichever state it is in now. It leaves the
 * current screen for Settings, so callers have to navigate back to the screen they test.
 */
async function techMode(shell: ShellPage, on: boolean): Promise<void> {
  await shell.go('Settings');
  const toggle = shell.techSwitch;
  // A click flips the switch, so it is made only when the state differs. Clicking without the
  // check would turn the mode off for a caller that asks for on when it is on already.
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
}

/** Pulls the list down far enough to reload it, as a finger would. */
async function pullDown(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and the next line would then
  // throw. The content area has to be on screen before this is called.
  const box = (await page.locator('#k-shell-main ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Ten moves of 30 px take the pointer from 40 px to 340 px below the top edge. Small steps give
  // the gesture a run of move events to follow rather than one leap.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, box.y + 40 + i * 30);
  await page.mouse.up();
}

test('devices: kinds, states and links in plain mode; a unit that goes quiet shows it on the next load', async ({
  app,
  sim,
}) => {
  const shell = await start(app, sim);
  // The dashboard's issues about a unit and its unit rows lead here.
  await app.locator('ion-item.k-issue').filter({ hasText: 'Creek Crossing has not been heard' }).click();
  await expect(shell.title).toHaveText('Devices');
  // Back to Home, because the issue above already led to Devices and the unit row is a second way
  // in that has to be tried from the dashboard.
  await shell.go('Home');
  await app.locator('ion-item.k-unit').filter({ hasText: 'Creek Crossing' }).click();
  await expect(shell.title).toHaveText('Devices');
  const devices = new DevicesPage(app);

  await expect(devices.subtitle('House Bridge')).toHaveText('Bridge · Working');
  await expect(devices.subtitle('Ridge Waypoint')).toHaveText('Waypoint · Working');
  await expect(devices.subtitle('Creek Crossing')).toHaveText('Camera · Not heard for 9 h');
  await expect(devices.subtitle('Weather mast')).toHaveText('Sensor · Working');
  // The icon's state is carried by its accessible name, so this fails if the subtitle changes but
  // the icon still says the unit is online.
  await expect(devices.entry('Creek Crossing').getByRole('img', { name: 'Not online' })).toBeVisible();

  const ridge = await devices.expand('Ridge Waypoint');
  // The seconds are left open because time passes between sign-in and this check. The anchors
  // still rule out minutes or hours.
  await expect(ridge.locator('p').first()).toHaveText(/^Last heard \d+s ago$/);
  await expect(ridge).toContainText('Battery 84%');
  // One row per peer, in the order of their first link, each with its grade.
  const peers = ridge.getByRole('list', { name: 'Links' }).locator('li');
  // An array has to match the whole list, so a sixth row or a peer shown twice fails. The names
  // are full texts too: plain mode shows no dBm or delivery figures beside them.
  await expect(peers).toHaveText(['House Bridge', 'relay-9d03', 'Oak Flat', 'Ridge Trail', 'Food Plot']);
  await expect(peers.first().getByRole('img')).toHaveAccessibleName('Strong signal');
  await expectAccessible(app);

  // The weather mast browns out 20 minutes on; opening the screen again shows it.
  await advanceSim(sim, 25 * 60_000);
  // The page's clock follows the sim by the same 25 minutes. If it stayed behind, the "ago" texts
  // would be worked out from two different times.
  await runClock(app, 25 * 60_000, 'jump');
  await pullDown(app);
  // The unit is silent from minute 20 and the clocks stand at minute 25, which makes 5 min. The 6
  // allows for time that passes while the test runs.
  await expect(devices.subtitle('Weather mast')).toHaveText(/^Sensor · Not heard for (5|6) min$/);
  await expect(devices.entry('Weather mast').getByRole('img', { name: 'Not online' })).toBeVisible();
  // The open entry stays open over the reload.
  await expect(ridge).toBeVisible();
});

test('devices: technical mode shows role, firmware, route, health and link facts at once, and plain mode again when off', async ({
  app,
  sim,
}) => {
  const shell = await start(app, sim);
  await shell.go('Devices');
  const devices = new DevicesPage(app);
  await expect(devices.subtitle('House Bridge')).toHaveText('Bridge · Working');
  const bridge = await devices.expand('House Bridge');
  // Counting starts once the list is up, so the first load is left out and the expected number
  // further down is zero.
  const loads = await countRequests(sim, '**/api/v1/devices');
  // Switched while the screen is open: the entries change without asking the base station again.
  await app.evaluate(() =>
    (globalThis as { __kelvorPrefs?: { setTech(on: boolean): unknown } }).__kelvorPrefs?.setTech(true),
  );
  // The preference is set directly in the page, since `techMode` would leave the open screen. The
  // optional chaining makes a missing hook do nothing without an error, so this text is what shows
  // that the switch took effect.
  await expect(devices.subtitle('House Bridge')).toHaveText('router · fw 0.6.31 · master radio');
  await expect(devices.subtitle('Ridge Waypoint')).toHaveText(
    'router · fw 0.6.31 · via House Bridge (cost 1)',
  );
  // The first "leaf" stands where the others show their role, the second where they show their
  // route.
  await expect(devices.subtitle('Food Plot')).toHaveText('leaf · fw 0.6.31 · leaf');

  // Six paragraphs in this order and no more. Readings that stay fixed in the sim are given in
  // full, and those that move with time are patterns.
  await expect(bridge.locator('p')).toHaveText([
    /^Unit ID bridge-7c2e · heard \d+s ago$/,
    'Chip 38.5 °C',
    /^Up \d+ d \d+ h · last restart: power-on · 7 boots$/,
    'Free memory 142 KB',
    'Wi-Fi uplink -58 dBm',
    'Radio: fixed channel',
  ]);
  const first = bridge.getByRole('list', { name: 'Links' }).locator('li').first();
  // The name runs straight into the first reading because the row's text is joined without a
  // space, as in "Ridge Waypoint-71 / -74 dBm". The hyphen is the minus sign of that reading.
  await expect(first).toHaveText(
    /^Ridge Waypoint-\d+ \/ -\d+ dBm · \+\d+ dB margin · \d+ ms · \d+% delivered · 50 kbps$/,
  );
  const quiet = await devices.expand('Creek Crossing');
  await expect(quiet).toContainText('Battery 3.38 V');
  await expect(quiet).toContainText('last restart: brownout');
  // Read once at the end, after the technical texts have appeared. Checked straight after the
  // switch, a zero could simply mean that a request had not gone out yet.
  expect(await loads()).toBe(0);

  await techMode(shell, false);
  await shell.go('Devices');
  await expect(devices.subtitle('House Bridge')).toHaveText('Bridge · Working');
});

test('devices: a failed load keeps the list under the banner; a broken answer is told as such; "Retry" mends it', async ({
  app,
  sim,
}) => {
  const shell = await start(app, sim);
  await shell.go('Devices');
  const devices = new DevicesPage(app);
  await expect(devices.subtitle('House Bridge')).toHaveText('Bridge · Working');

  // No `times` here: the fault stays in place until the test clears it, so a repeated load cannot
  // mend the screen early.
  await addFault(sim, { path: '**/api/v1/devices', status: 503, body: { error: 'Base station busy' } });
  await pullDown(app);
  // The banner joins the server's own `error` text and the status, here "Base station busy" and
  // 503.
  await expect(app.getByRole('alert')).toContainText('Base station busy (503)');
  // Checked after the banner is up, so the failure has been handled by then and the list has
  // outlived it.
  await expect(devices.subtitle('House Bridge')).toHaveText('Bridge · Working');

  // The 503 is removed first, leaving one fault on this path. Otherwise it would be open which of
  // the two answers the retry.
  await clearFaults(sim);
  await addFault(sim, { path: '**/api/v1/devices', malformed: true });
  await app.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
  await expect(app.getByRole('alert')).toContainText('The answer could not be read');
  // An unreadable answer must not be taken for an empty list: all nine units stay.
  await expect(devices.list.locator('li.k-mesh-unit')).toHaveCount(9);

  await clearFaults(sim);
  await app.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
  await expect(app.getByRole('alert')).toHaveCount(0);
  await expect(devices.list.locator('li.k-mesh-unit')).toHaveCount(9);
});

test('network: the card and the connections weakest first, reloaded every 15 s while shown and never after', async ({
  app,
  sim,
}) => {
  const shell = await start(app, sim);
  await techMode(shell, true);
  // The counter starts before Network is opened, so the first load counts as 1 and the first timed
  // reload as 2.
  const loads = await countRequests(sim, '**/api/v1/state');
  await shell.go('Network');
  const network = new NetworkPage(app);
  await expect(app.getByText('Master radio connected')).toBeVisible();
  await expect(app.getByText('House Bridge · fw 0.6.31')).toBeVisible();
  await expect(app.getByText('AI detector running')).toBeVisible();
  await expect(app.getByText('kelvor-deer 2.3 (640 px)')).toBeVisible();
  // The quiet camera's link has no score: it comes first, grey, with what little is known.
  await expect(network.rows.first()).toHaveAttribute('data-connection', 'relay-9d03 ↔ Creek Crossing');
  await expect(network.rows.first()).toContainText('0% delivered');
  await expect(network.rows.first().getByRole('img')).toHaveAccessibleName('No signal');
  // The number of connections is kept for comparison, so the later checks prove that no row is
  // lost or added without fixing the number here.
  const rows = await network.rows.count();
  await expectAccessible(app);
  await expect.poll(loads).toBe(1);

  // The slough Waypoint drops out 50 minutes on; the next timed reload shows its links dead.
  await advanceSim(sim, 52 * 60_000);
  // The page's clock moves 15 s and not 52 minutes, so one reload falls due. Running the whole 52
  // minutes would allow 208 of them and the count of 2 would not hold.
  await runClock(app, 15_000);
  await expect.poll(loads).toBe(2);
  await expect(network.row('House Bridge ↔ relay-9d03').getByRole('img')).toHaveAccessibleName('No signal');
  // A dead link keeps its row; only its grade changes.
  await expect(network.rows).toHaveCount(rows);

  // A failed reload keeps the list under the banner; the timer goes on and the next one clears it.
  await clearFaults(sim);
  await addFault(sim, { path: '**/api/v1/state', status: 502, times: 1, body: { error: 'Relay down' } });
  await runClock(app, 15_000);
  await expect(app.getByRole('alert')).toContainText('Relay down (502)');
  await expect(network.rows).toHaveCount(rows);
  // The fault had `times: 1`, so this reload gets a real answer and takes the banner away without
  // a press on "Retry".
  await runClock(app, 15_000);
  await expect(app.getByRole('alert')).toHaveCount(0);

  // A fresh counter, set while Network is still shown. A timer that outlived the screen would fire
  // four times in the 60 s below, so zero proves that it stopped.
  const after = await countRequests(sim, '**/api/v1/state');
  await shell.go('Home');
  await runClock(app, 60_000);
  expect(await after()).toBe(0);
});

test('network: an answer that started before the one shown is dropped', async ({ app, sim }) => {
  const shell = await start(app, sim);
  await techMode(shell, true);
  // The first load's answer is held back and tells of another mesh.
  await addFault(sim, {
    path: '**/api/v1/state',
    status: 200,
    delayMs: 2500,
    times: 1,
    body: { port_ok: false, pairs: [{ a: 'old', b: 'stale', band: '915', lq: 50 }] },
  });
  // The wait is set up before the screen opens, so the answer cannot slip past. Both loads use the
  // same address, so the body has to tell them apart.
  const stale = app.waitForResponse(
    async (r) => r.url().endsWith('/api/v1/state') && (await r.text()).includes('stale'),
  );
  await shell.go('Network');
  // The screen is up and its first load out; a pull-down's load overtakes it (the timer's would
  // come only after the first request had given up).
  await expect(app.locator('#k-shell-main').getByLabel('Loading')).toBeVisible();
  await pullDown(app);
  // The held answer has `port_ok: false`, so this text can only come from the load that overtook
  // it.
  await expect(app.getByText('Master radio connected')).toBeVisible();
  // Without this wait the checks below could pass before the late answer arrived and would prove
  // nothing.
  await stale;
  // Two frames after the late answer: it changed nothing.
  await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(app.getByText('Master radio connected')).toBeVisible();
  await expect(app.getByText('old ↔ stale')).toHaveCount(0);
});

test("devices: a first answer that comes after the pull-down's is dropped", async ({ app, sim }) => {
  const shell = await start(app, sim);
  // The first load's answer is held back and knows of one unit only.
  const all = (await (await SimBase.open(sim.cloudUrl)).get('/api/v1/devices')) as unknown[];
  await addFault(sim, {
    path: '**/api/v1/devices',
    status: 200,
    delayMs: 2500,
    times: 1,
    body: all.slice(0, 1),
  });
  // The held answer is cut from the real list, so its shape is valid and only its lateness can get
  // it dropped. Its length of one sets it apart from the full answer of nine.
  const stale = app.waitForResponse(
    async (r) => r.url().endsWith('/api/v1/devices') && ((await r.json()) as unknown[]).length === 1,
  );
  await shell.go('Devices');
  await expect(app.locator('#k-shell-main').getByLabel('Loading')).toBeVisible();
  await pullDown(app);
  const devices = new DevicesPage(app);
  // Nine rows mean the pull-down's answer is on screen before the late one comes in.
  await expect(devices.list.locator('li.k-mesh-unit')).toHaveCount(9);
  await stale;
  // Two frames after the late answer: it changed nothing.
  await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(devices.list.locator('li.k-mesh-unit')).toHaveCount(9);
});

test("pairing: a first answer that comes after the poll's is dropped", async ({ app, sim }) => {
  const shell = await start(app, sim);
  await shell.go('Devices');
  // Devices has finished loading before the fault is set, so what follows concerns the pairing
  // list alone.
  await expect(new DevicesPage(app).list).toBeVisible();
  // The first load's answer is held back past the 3 s poll and hears nothing.
  await addFault(sim, {
    path: '**/api/v1/pairing',
    method: 'GET',
    status: 200,
    delayMs: 4000,
    times: 1,
    body: { bridge_ready: true, units: [] },
  });
  const stale = app.waitForResponse(
    async (r) => r.url().endsWith('/api/v1/pairing') && (await r.text()).includes('"units":[]'),
  );
  await app.getByRole('button', { name: 'Pair Device' }).click();
  const pair = new PairPage(app);
  // The spinner shows that the first request is still unanswered. Only then is the clock moved, so
  // that the poll overtakes it.
  await expect(pair.layer.getByLabel('Loading')).toBeVisible();
  await app.clock.runFor(3000);
  await expect(pair.subtitle('KV-CAM 8A31')).toHaveText('cam-8a31 · Camera · Not paired');
  await stale;
  await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Read at once: the next poll would mend what the late answer broke.
  expect(await pair.subtitle('KV-CAM 8A31').allTextContents()).toEqual(['cam-8a31 · Camera · Not paired']);
});

test('pairing: one unit, then "Add All", through to "Paired"; what cannot be paired offers no button', async ({
  app,
  sim,
}) => {
  const shell = await start(app, sim);
  await shell.go('Devices');
  await app.getByRole('button', { name: 'Pair Device' }).click();
  const pair = new PairPage(app);
  await expect(
    pair.layer.getByText(
      'Turn the device on near a Waypoint or the Bridge, find its name on the label, then tap it.',
    ),
  ).toBeVisible();
  await expect(pair.subtitle('KV-CAM 8A31')).toHaveText('cam-8a31 · Camera · Not paired');
  await expect(pair.subtitle('KV-WPT B7F2')).toHaveText('relay-b7f2 · Waypoint · Paired to another system');
  await expect(pair.subtitle('KV-CAM C402')).toHaveText('cam-c402 · Camera · Needs a firmware update first');
  await expect(pair.subtitle('sensor-d915')).toHaveText('sensor-d915 · Sensor · Not paired');
  await expect(pair.pairButton('KV-CAM C402')).toHaveCount(0);
  // "Not paired" alone does not bring a button: this sensor has that status and still offers none.
  await expect(pair.pairButton('sensor-d915')).toHaveCount(0);
  await expect(pair.addAll).toBeEnabled();
  await expectAccessible(app);

  await pair.pairButton('KV-CAM 8A31').click();
  await expect(pair.subtitle('KV-CAM 8A31')).toHaveText('cam-8a31 · Camera · Pairing…');
  // The button goes as soon as pairing begins, so the same unit cannot be sent a second time from
  // its row.
  await expect(pair.pairButton('KV-CAM 8A31')).toHaveCount(0);
  // The base station finishes a few seconds later; the 3 s poll shows it.
  await advanceSim(sim, 7000);
  // The sim has moved first, so the poll fired here finds the pairing done. In the other order it
  // would still read "Pairing…".
  await app.clock.runFor(3000);
  await expect(pair.subtitle('KV-CAM 8A31')).toHaveText('cam-8a31 · Camera · Paired');

  // The wait for the request comes before the click, which could otherwise send it before anyone
  // listens.
  const sent = app.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/pairing'));
  await pair.addAll.click();
  // One name is left of four units: cam-8a31 is paired by now, cam-c402 needs firmware first and
  // sensor-d915 cannot be paired here. A unit paired to another system is included.
  expect((await sent).postDataJSON()).toEqual({ names: ['relay-b7f2'] });
  await expect(pair.subtitle('KV-WPT B7F2')).toHaveText('relay-b7f2 · Waypoint · Pairing…');
  // With the last eligible unit under way nothing is left to add, so the button turns off.
  await expect(pair.addAll).toBeDisabled();
  await advanceSim(sim, 7000);
  await app.clock.runFor(3000);
  await expect(pair.subtitle('KV-WPT B7F2')).toHaveText('relay-b7f2 · Waypoint · Paired');

  // Back on Devices the list is as it was: coming back does not reload.
  await pair.layer.getByRole('button', { name: 'Back' }).click();
  await expect(pair.layer).toHaveCount(0);
  await expect(new DevicesPage(app).list.locator('li.k-mesh-unit')).toHaveCount(9);
});

test('pairing: a refusal says only owners can pair, and the list reloads; the poll stops on leaving', async ({
  app,
  sim,
}) => {
  // A viewer gets no "Pair Device"; a role taken away while the list is open is refused all the same.
  await addFault(sim, {
    path: '**/api/v1/pairing',
    method: 'POST',
    status: 403,
    body: { error: 'View-only access: ask the owner for changes' },
  });
  // The fault matches POST alone, so the list itself still loads and only the attempt to pair is
  // refused.
  const shell = await start(app, sim);
  await shell.go('Devices');
  const loads = await countRequests(sim, '**/api/v1/pairing');
  await app.getByRole('button', { name: 'Pair Device' }).click();
  const pair = new PairPage(app);
  await expect(pair.pairButton('KV-CAM 8A31')).toBeVisible();
  await expect.poll(loads).toBe(1);

  await pair.addAll.click();
  await expect(app.getByText('Only owners can pair devices')).toBeVisible();
  // The count runs 1 for opening, 2 for the reload after the refusal and 3 for the poll. The
  // refused POST is not part of it.
  await expect.poll(loads).toBe(2);
  await expect(pair.subtitle('KV-CAM 8A31')).toHaveText('cam-8a31 · Camera · Not paired');

  await app.clock.runFor(3000);
  await expect.poll(loads).toBe(3);
  await pair.layer.getByRole('button', { name: 'Back' }).click();
  await expect(pair.layer).toHaveCount(0);
  // Thirty seconds would hold ten polls of 3 s, so a count still at 3 shows that leaving the
  // screen ended them.
  await runClock(app, 30_000);
  expect(await loads()).toBe(3);
});

test("pairing: a Bridge that is not ready offers nothing; an empty list says so; a failed poll shows the server's words", async ({
  app,
  sim,
}) => {
  const shell = await start(app, sim);
  await shell.go('Devices');
  await addFault(sim, {
    path: '**/api/v1/pairing',
    method: 'GET',
    status: 200,
    times: 1,
    body: {
      bridge_ready: 'yes',
      units: [
        { name: 'cam-1', kind: 'tripod', status: 'queued', online: true },
        { name: 'cam-2', kind: 'camera', status: 'paired', online: true },
      ],
    },
  });
  await app.getByRole('button', { name: 'Pair Device' }).click();
  const pair = new PairPage(app);
  // The answer carries `bridge_ready: 'yes'`. A string that is merely truthy is not taken as
  // ready.
  await expect(
    pair.layer.getByText(
      'The Bridge needs firmware 0.6.25 or later and a connection to the cloud before it can pair devices.',
    ),
  ).toBeVisible();
  // A kind or status the app has no words for is shown as it was sent, so an unfamiliar unit still
  // gets a row. It gets no button, spinner or icon.
  await expect(pair.subtitle('cam-1')).toHaveText('cam-1 · tripod · queued');
  await expect(pair.row('cam-1').locator('ion-button, ion-spinner, ion-icon')).toHaveCount(0);
  await expect(pair.row('cam-2').locator('ion-icon')).toHaveCount(1);
  await expect(pair.addAll).toBeDisabled();

  await addFault(sim, {
    path: '**/api/v1/pairing',
    method: 'GET',
    status: 200,
    times: 1,
    body: { bridge_ready: true },
  });
  // This answer has no `units` at all. A missing list reads as an empty one and not as an
  // unreadable answer.
  await app.clock.runFor(3000);
  await expect(
    pair.layer.getByText('No devices heard yet. Turn one on near the Bridge or a Waypoint.'),
  ).toBeVisible();

  await addFault(sim, {
    path: '**/api/v1/pairing',
    method: 'GET',
    status: 500,
    times: 1,
    body: { error: 'Bridge asleep' },
  });
  await app.clock.runFor(3000);
  // The pattern is anchored at both ends: unlike the banner on Devices, this one shows no status
  // such as "(500)". The loose whitespace covers the gap before the button's label.
  await expect(pair.layer.getByRole('alert')).toHaveText(/^Bridge asleep\s*Retry$/);
  // The failure does not stop the polling. The next poll gets a real answer and clears the alert
  // by itself.
  await app.clock.runFor(3000);
  await expect(pair.layer.getByRole('alert')).toHaveCount(0);
  await expect(pair.subtitle('KV-CAM 8A31')).toHaveText('cam-8a31 · Camera · Not paired');
});

test('network: an answer of another shape is told as unreadable, not shown as a radio that is down', async ({
  app,
  sim,
}) => {
  const shell = await start(app, sim);
  await techMode(shell, true);
  await addFault(sim, { path: '**/api/v1/state', method: 'GET', status: 200, body: { surprise: [1, 2] } });
  await shell.go('Network');
  await expect(app.getByRole('alert')).toContainText('The answer could not be read');
  // The alert is awaited first, so these zero counts are taken after the answer was handled and
  // not while the screen is still loading.
  await expect(app.getByText('Master radio link down')).toHaveCount(0);
  await expect(app.getByText('AI detector offline')).toHaveCount(0);
  await app.screenshot({ path: shotPath('network-unreadable') });

  // A base station that reports only its port and pairs still reads, with the rest by default.
  await clearFaults(sim);
  await addFault(sim, {
    path: '**/api/v1/state',
    method: 'GET',
    status: 200,
    body: { port_ok: true, pairs: [] },
  });
  await app.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
  await expect(app.getByRole('alert')).toHaveCount(0);
  await expect(app.getByText('Master radio connected')).toBeVisible();
  // The answer says nothing of a detector, and the default is "offline". The same words were wrong
  // above, where the whole answer was unreadable.
  await expect(app.getByText('AI detector offline')).toBeVisible();
});
