/*
 * Walks the device set-up screen with a demo unit on the cable, from reading the unit to placing
 * it, setting its facing and linking a Bridge. Most tests set the unit's behavior with `knobs` or
 * plant a faulty reply first, then open the screen and pick the unit with `demo`. From there they
 * compare three sides: the text on the screen, the command lines recorded in `sent`, and what
 * reached the cloud or base station. Reading a unit takes several commands, so tests wait for its
 * last answer before tapping on, or a late line could replace the result they look for.
 */
import { expect, expectAccessible, test } from './fixtures.ts';
import { baseGet } from './pages/map.ts';
import { addFault } from './pages/photos.ts';
import { ProvisionPage } from './pages/provision.ts';
import { ShellPage } from './pages/shell.ts';
import { SetupPage, connectDirect, expectShell, signIn } from './pages/setup.ts';

/**
 * Shown when the name is turned down in the app, before any command goes to the unit. The next
 * message is different: it closes a run in which the unit was told the network and did not get
 * onto it.
 */
const WIFI_NAME_REFUSED = 'Enter the Wi-Fi name (no spaces)';
const NOT_JOINED = 'The Bridge has not joined the Wi-Fi yet. Check the name and password, then try again.';

const FARM = { latitude: 46.00123, longitude: -94.30045, accuracy: 6 };

test.describe('a unit where it stands', () => {
  test.use({ geolocation: FARM, permissions: ['geolocation'] });

  test('a camera end to end: type, place, facing and its links', async ({ app, sim }) => {
    const pv = new ProvisionPage(app, sim.cloudUrl);
    // Set before the screen opens, so the first read already meets this unit and this compass
    // accuracy.
    await pv.knobs({ unit: 'camera', compassAcc: 3 });
    await pv.openFromSettings('demo@kelvor.test');
    await expect(pv.unitCard).toContainText('Plug a unit into the phone (USB-C)');
    await pv.shot('01-unit-plug');
    await pv.demo('cam-6d0a');
    await expect(pv.unitCard).toContainText(
      'fw 0.6.31 · Camera (camera), leaf · cam-s3 · MAC 7C:DF:A1:6D:0A:3E',
    );
    // Reading a unit sends these three lines in this order. They go out one by one, hence the
    // poll, and the slice leaves room for commands sent later.
    await expect.poll(() => pv.sent.slice(0, 3)).toEqual(['status', 'wifi status', 'cloud']);
    // The choice of an ion-select lives in a property of the element, not in its text or an
    // attribute, so the property is what gets compared.
    await expect(pv.page.locator('ion-select')).toHaveJSProperty('value', 'camera');
    // A camera is no router: no Bridge section.
    await expect(pv.page.getByText('Make this the Bridge')).toHaveCount(0);
    // Matches a line such as "Phone at 46.00123, -94.30045 · ±6 m". The pattern ends right after
    // the unit of length, so a line that still asks to wait for a better fix does not pass. The
    // digits are left open.
    await expect(pv.page.getByText(/^Phone at \d+\.\d{5}, -?\d+\.\d{5} · ±\d+ m$/)).toBeVisible({
      timeout: 15_000,
    });
    // The camera already has links in the mesh, each with the other end's name and grade.
    await expect(pv.page.locator('.k-pv-link').first()).toBeVisible({ timeout: 15_000 });
    await expect(pv.page.locator('.k-pv-link').first()).toContainText(/(Strong|Fair|Weak|No) signal/);

    // Typed before the tap because the note is saved together with the position; the layout read
    // at the end expects both.
    await pv.field('Where (optional)').fill('oak by the creek');
    await pv.button('Place it here').click();
    await expect(
      pv.page.getByText(/^Placed on the map at \d+\.\d{5}, -?\d+\.\d{5} \(±\d+ m\)$/),
    ).toBeVisible();
    // The changed label shows that the screen now counts the unit as placed.
    await expect(pv.button('Move it here')).toBeVisible();

    // Facing starts with a tap. The reading then appears as a status line such as "NE · 45°", and
    // saving is a separate step.
    await pv.button('Use the compass').click();
    await expect(
      pv.page.getByRole('status').filter({ hasText: /^(N|NE|E|SE|S|SW|W|NW) · \d+°$/ }),
    ).toBeVisible({
      timeout: 15_000,
    });
    await pv.button('Save facing').click();
    const saved = pv.page.getByText(/^Saved: faces (N|NE|E|SE|S|SW|W|NW) \((\d+)°\)$/);
    await expect(saved).toBeVisible();
    // Takes the degrees out of the saved message, so "Saved: faces NE (45°)" gives 45. The live
    // reading may have moved on since the tap, so only the saved number can be compared with the
    // layout. If nothing matched, the result would be NaN and not equal to any stored angle.
    const facing = Number(/\((\d+)°\)/.exec((await saved.textContent()) ?? '')?.[1]);
    await pv.shot('02-camera-done');

    // Read straight from the base station, which shows that place, note and facing were stored
    // there and not just displayed.
    const layout = (await baseGet(sim.baseUrl, '/api/v1/layout')) as Record<
      string,
      { lat?: number; lon?: number; where?: string; facing_deg?: number }
    >;
    const entry = layout['cam-6d0a'];
    expect(entry?.where).toBe('oak by the creek');
    expect(entry?.facing_deg).toBe(facing);
    expect(typeof entry?.lat).toBe('number');
    await expectAccessible(app);
  });

  test('choosing a type sends it and shows it once the unit reports it', async ({ app, sim }) => {
    const pv = new ProvisionPage(app, sim.cloudUrl);
    await pv.knobs({ unit: 'relay' });
    await pv.openFromSettings('demo@kelvor.test');
    await pv.demo('relay-9d03');
    // "cloud" is the last line of the first read. Waiting for it keeps that read's own "status"
    // from landing after the type command and upsetting the exact list checked below.
    await expect.poll(() => pv.sent.includes('cloud')).toBe(true);
    await expect(pv.page.locator('ion-select')).toHaveJSProperty('value', 'relay');
    // A relay routes: it may become the Bridge.
    await expect(pv.page.getByText('Make this the Bridge')).toBeVisible();
    await pv.page.locator('ion-select').click();
    await pv.page.getByRole('radio', { name: 'sensor' }).click();
    await expect.poll(() => pv.sent.includes('type sensor')).toBe(true);
    await expect(pv.page.locator('ion-select')).toHaveJSProperty('value', 'sensor');
    // From the type command on, exactly one "status" follows. That answer is what the card's
    // "Sensor (sensor)" is expected to come from, rather than from the choice itself.
    await expect.poll(() => pv.sent.slice(pv.sent.indexOf('type sensor'))).toEqual(['type sensor', 'status']);
    await expect(pv.unitCard).toContainText('Sensor (sensor)');
  });

  // The fault covers PATCH alone, so loading the layout still works and the buttons are offered as
  // to an owner. Both taps meet the same 403, and the wording differs by what was being saved.
  test("a refused placement and facing get the owners' words", async ({ app, sim }) => {
    // A viewer is offered no set-up; an owner whose role was taken away meanwhile is refused.
    await addFault(sim.cloudUrl, {
      path: '**/api/v1/layout/*',
      method: 'PATCH',
      status: 403,
      body: { error: 'View-only access: ask the owner for changes' },
    });
    const pv = new ProvisionPage(app, sim.cloudUrl);
    await pv.openFromSettings('demo@kelvor.test');
    await pv.demo('cam-6d0a');
    // Placing is off until the phone has a position, so the wait is for the first fix.
    await expect(pv.button('Place it here')).toBeEnabled({ timeout: 15_000 });
    await pv.button('Place it here').click();
    await expect(pv.page.getByText('Only owners can place units', { exact: true })).toBeVisible();
    await pv.button('Use the compass').click();
    await expect(pv.button('Save facing')).toBeEnabled({ timeout: 15_000 });
    await pv.button('Save facing').click();
    await expect(pv.page.getByText('Only owners can set the facing', { exact: true })).toBeVisible();
  });

  test('no compass on the phone says to set the facing on the map', async ({ app, sim }) => {
    const pv = new ProvisionPage(app, sim.cloudUrl);
    await pv.knobs({ compass: false });
    await pv.openFromSettings('demo@kelvor.test');
    await pv.demo('cam-6d0a');
    // The missing compass is reported in answer to this tap; the rest of the screen works without
    // one.
    await pv.button('Use the compass').click();
    await expect(
      pv.page.getByText('This phone has no compass: set the facing on the map instead', { exact: true }),
    ).toBeVisible({ timeout: 15_000 });
  });
});

test('opened again, a placed unit fills the note from the map; "Read again" reloads it without overwriting typing', async ({
  app,
  sim,
}) => {
  const pv = new ProvisionPage(app, sim.cloudUrl);
  await pv.openFromSettings('demo@kelvor.test');
  await pv.demo('cam-6d0a');
  // The spaces around the text are there to be trimmed: after reopening, the field has to read
  // "old oak".
  await pv.field('Where (optional)').fill('  old oak  ');
  await expect(pv.button('Place it here')).toBeEnabled({ timeout: 15_000 });
  await pv.button('Place it here').click();
  await expect(pv.page.getByText(/^Placed on the map at /)).toBeVisible();
  await app.getByRole('button', { name: 'Back' }).click();
  // The screen must be gone before it is opened again. Otherwise the note could still be the typed
  // text and would prove nothing about the map.
  await expect(pv.heading('Set up a device')).toHaveCount(0);

  const layoutLoads: string[] = [];
  // Attached between the two visits, so loads from the first one are not counted.
  app.on('request', (r) => {
    if (r.method() === 'GET' && r.url().endsWith('/api/v1/layout')) layoutLoads.push(r.url());
  });
  await new ShellPage(app).row('Set up a device').click();
  await pv.button('Read again').click();
  // The note was saved trimmed, and the unit reads as placed.
  await expect(pv.field('Where (optional)')).toHaveValue('old oak', { timeout: 15_000 });
  await expect(pv.button('Move it here')).toBeVisible();
  await pv.field('Where (optional)').fill('by the gate');
  // Taken just before the tap. The poll then waits for a further layout request, because without
  // it the note check could pass before the reload had even begun and so miss an overwrite.
  const before = layoutLoads.length;
  await pv.button('Read again').click();
  await expect.poll(() => layoutLoads.length).toBeGreaterThan(before);
  await expect(pv.button('Move it here')).toBeVisible();
  // A filled field is left alone by the reload, although the map still holds "old oak".
  await expect(pv.field('Where (optional)')).toHaveValue('by the gate');
});

test("a new unit's links show once the mesh hears it, by the screen's own refresh", async ({ app, sim }) => {
  // Raised because the waits add up: up to 15 s for a fix, then up to 30 s for the refresh.
  test.setTimeout(90_000);
  const pv = new ProvisionPage(app, sim.cloudUrl);
  // The mesh has not heard the unit yet for the first two loads (on reading it, on placing it).
  await pv.fault({
    path: '/v1/bases/*/api/v1/state',
    method: 'GET',
    status: 200,
    body: { pairs: [] },
    times: 2,
  });
  // Opened after the fault is in place, since the first of its two empty replies is meant for the
  // load made on reading the unit.
  await pv.openFromSettings('demo@kelvor.test');
  await pv.demo('cam-6d0a');
  const none = pv.page.getByText(
    'None yet. A new unit needs a minute or two to find its neighbors; this refreshes.',
    { exact: true },
  );
  await expect(none).toBeVisible();
  await expect(pv.button('Place it here')).toBeEnabled({ timeout: 15_000 });
  await pv.button('Place it here').click();
  await expect(pv.page.getByText(/^Placed on the map at /)).toBeVisible();
  // Checked again after placing, which uses up the second empty reply. From the third load on, the
  // sim's real links come through.
  await expect(none).toBeVisible();
  // The refresh every 20 s brings the links in without a tap.
  await expect(pv.page.locator('.k-pv-link').first()).toBeVisible({ timeout: 30_000 });
  // The hint has to leave once links are listed; the two never stand together.
  await expect(none).toHaveCount(0);
});

test('GPS from the phone: a poor first fix asks to wait, a better one does not', async ({
  app,
  sim,
  context,
}) => {
  // Granted before the app starts, so the screen gets its first fix without a prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 46.001234, longitude: -94.300456, accuracy: 40 });
  // Runs ahead of the page's own scripts on every load, so the app starts with the browser's real
  // sensors in place of the simulated ones. It expects the config object to exist by then; if it
  // did not, the assignment would throw and the setting would be lost.
  await app.addInitScript(() => {
    (globalThis as { __KELVOR_CONFIG__?: Record<string, unknown> }).__KELVOR_CONFIG__!.sensors = 'device';
  });
  const pv = new ProvisionPage(app, sim.cloudUrl);
  await pv.openFromSettings('demo@kelvor.test');
  await pv.demo('cam-6d0a');
  // Five decimals are shown, rounded: 46.001234 becomes 46.00123 and -94.300456 becomes -94.30046.
  // At ±40 m the hint to wait is part of the line.
  await expect(
    pv.page.getByText('Phone at 46.00123, -94.30046 · ±40 m (wait for a better fix)', { exact: true }),
  ).toBeVisible({ timeout: 15_000 });
  // The screen must follow a new fix by itself, with no tap. At ±15 m the hint is gone, and the
  // trailing zeros stay: 46.001301 reads 46.00130 and -94.300401 reads -94.30040.
  await context.setGeolocation({ latitude: 46.001301, longitude: -94.300401, accuracy: 15 });
  await expect(pv.page.getByText('Phone at 46.00130, -94.30040 · ±15 m', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  // A poor fix is no error, so the top line stays empty throughout.
  await expect(pv.topError).toHaveCount(0);
  // Headless Chromium has no compass.
  await pv.button('Use the compass').click();
  await expect(
    pv.page.getByText('This phone has no compass: set the facing on the map instead', { exact: true }),
  ).toBeVisible({ timeout: 15_000 });
});

// The device sensors are used here with no permission granted, which is what makes the browser
// refuse. The refusal goes to the top error while the position line keeps waiting, and with no
// position there is nothing to place.
test('GPS refused: the top error says so and placing stays off', async ({ app, sim }) => {
  await app.addInitScript(() => {
    (globalThis as { __KELVOR_CONFIG__?: Record<string, unknown> }).__KELVOR_CONFIG__!.sensors = 'device';
  });
  const pv = new ProvisionPage(app, sim.cloudUrl);
  await pv.openFromSettings('demo@kelvor.test');
  await pv.demo('cam-6d0a');
  await expect(pv.topError).toHaveText('Location permission is needed to place the unit');
  await expect(pv.page.getByText('Waiting for GPS…', { exact: true })).toBeVisible();
  await expect(pv.button('Place it here')).toBeDisabled();
  await pv.shot('03-gps-refused');
});

test.describe('the Bridge', () => {
  test.use({ geolocation: FARM, permissions: ['geolocation'] });

  // Enters from set-up with an account that has no property yet, not from settings, and ends by
  // leaving through "Back" into the shell.
  test('a new account adds its Bridge: Wi-Fi, the cloud, and set-up opens the new property', async ({
    app,
    sim,
  }) => {
    // Joining and coming online alone may take up to 60 s.
    test.setTimeout(120_000);
    const pv = new ProvisionPage(app, sim.cloudUrl);
    await pv.knobs({ unit: 'bridge' });
    await signIn(app, 'new@kelvor.test');
    await new SetupPage(app).button('Later').click();
    await app.getByRole('heading', { name: 'Add your Bridge' }).click();
    await expect(pv.heading('Give the Bridge your Wi-Fi')).toBeVisible();
    await pv.demo('bridge-5a9f');
    await expect(pv.page.getByText('Place on the map')).toHaveCount(0);
    // The read is done once the unit has told its Wi-Fi state; a later line would replace the
    // message a tap gives.
    await expect(pv.bridgeMessage).toHaveText('wifi: off (no network saved)');
    // The space is the point of this first try. Name and password travel in one line, "wifi set
    // HomeNet correct horse", so a name with a space would leave it open where the password
    // begins. The password may hold one, as it does here.
    await pv.field('Wi-Fi name').fill('Home Net');
    await pv.field('Password').fill('correct horse');
    // Hidden, shown and hidden again: the field's type is what decides whether the password can be
    // read on the screen.
    await expect(pv.field('Password')).toHaveAttribute('type', 'password');
    await pv.button('Show password').click();
    await expect(pv.field('Password')).toHaveAttribute('type', 'text');
    await pv.button('Hide password').click();
    await expect(pv.field('Password')).toHaveAttribute('type', 'password');
    await pv.button('Join Wi-Fi').click();
    await expect(pv.bridgeMessage).toHaveText(WIFI_NAME_REFUSED);
    // Refused within the app: the unit has not been sent any network at all.
    expect(pv.sent.some((c) => c.startsWith('wifi set'))).toBe(false);
    // Spaces at the ends are not refused but cut off, as the command checked below shows.
    await pv.field('Wi-Fi name').fill('  HomeNet ');
    await pv.shot('04-bridge-wifi');
    await pv.button('Join Wi-Fi').click();
    // While the run is on, the button is off, so a second tap cannot start another one. The
    // password leaves the field at once too, without waiting for the result.
    await expect(pv.button('Join Wi-Fi')).toBeDisabled();
    await expect(pv.field('Password')).toHaveValue('');
    await expect(pv.bridgeMessage).toHaveText(
      /^Connected\. bridge-5a9f is on your Wi-Fi and online in the cloud/,
      {
        timeout: 60_000,
      },
    );
    await pv.shot('05-bridge-online');
    // One command for the whole run: the refused first try left no trace, and the name went out
    // trimmed.
    expect(pv.sent.filter((c) => c.startsWith('wifi set'))).toEqual(['wifi set HomeNet correct horse']);
    // The unit is given a WebSocket address that ends in its own MAC, in lower case and without
    // colons: 3c71bf5a9f14. Either ws or wss is accepted.
    expect(pv.sent.some((c) => /^cloud wss?:\/\/.+\/v1\/tunnel\/3c71bf5a9f14$/.test(c))).toBe(true);
    await expectAccessible(app);
    await app.getByRole('button', { name: 'Back' }).click();
    // Set-up finds the one new property and goes in by itself.
    await expectShell(app);
  });

  test('on a direct connection the Bridge is handed to the base station', async ({ app, sim }) => {
    const pv = new ProvisionPage(app, sim.cloudUrl);
    // This Bridge is already on the Wi-Fi, so the screen skips asking for a network and offers the
    // link right away.
    await pv.knobs({ unit: 'bridge', wifi: 'HomeNet' });
    await connectDirect(app, sim.baseUrl, 'demo-app-token');
    await pv.openFromSettings();
    await pv.demo('bridge-5a9f');
    await expect(pv.heading('This is your Bridge')).toBeVisible();
    await expect(pv.page.getByText("On Wi-Fi 'HomeNet' · cloud: not set up", { exact: true })).toBeVisible();
    await expect(pv.page.getByText("Change the Bridge's Wi-Fi")).toBeVisible();
    await expectAccessible(app);
    // The sim's app token may not change the base station: its refusal reads the owners' words.
    await pv.button('Connect to the cloud').click();
    // The refusal is awaited before the faked success is set up, so each tap has its own outcome.
    await expect(pv.bridgeMessage).toHaveText('Only owners can change the Bridge', { timeout: 20_000 });

    // An owner's base station takes it.
    await pv.fault({
      path: '/api/v1/bridge',
      method: 'PUT',
      port: 'base',
      status: 200,
      body: { ok: true, name: 'Bridge 5a9f' },
    });
    // Starts listening before the tap and is awaited after it; begun later, it could miss the
    // request.
    const put = app.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/v1/bridge'));
    await pv.button('Connect to the cloud').click();
    const body = (await put).postDataJSON() as { host: string; token: string; mac: string };
    // The base station gets the Bridge's address on the home network, so a plain IPv4 address is
    // expected here and no cloud URL.
    expect(body.host).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // Lower case with colons in this request, unlike the bare form at the end of the tunnel
    // address.
    expect(body.mac).toBe('3c:71:bf:5a:9f:14');
    expect(body.token).toMatch(/^[0-9A-Za-z]+$/);
    // The name comes from the base station's reply, the address from the request just captured.
    await expect(pv.bridgeMessage).toHaveText(
      'The base station is now connected to Bridge 5a9f over Wi-Fi (' + body.host + ').',
      { timeout: 20_000 },
    );
    await pv.shot('06-bridge-direct');
    // The token is nowhere on the screen.
    await expect(pv.page.getByText(body.token)).toHaveCount(0);
    // The trailing space makes the difference: a bare "cloud" only asks for the state and is
    // allowed, while "cloud " with an address after it would tie the unit to the cloud.
    expect(pv.sent.filter((c) => c.startsWith('cloud '))).toEqual([]);
  });

  // Two units are read in turn without leaving the screen. The second omits its MAC, so any value
  // carried over from the first would show up on the card, in the note or in the registration.
  test('another unit read on the same screen shows and links only what it reported itself', async ({
    app,
    sim,
  }) => {
    test.setTimeout(90_000);
    const pv = new ProvisionPage(app, sim.cloudUrl);
    const registered: { mac?: string; name?: string; token?: string }[] = [];
    // Attached before the first unit is read, so the list holds every registration the page sends
    // during the test.
    app.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/v1/bridges')) registered.push(r.postDataJSON());
    });
    // A locator is looked up anew at each use, so this one line serves both units.
    const cloudLine = pv.page.getByText(/^On Wi-Fi '/);
    const note = pv.field('Where (optional)');

    // The first unit: a Waypoint on the home Wi-Fi, placed on the map with a note.
    await pv.knobs({ unit: 'relay', wifi: 'HomeNet' });
    await pv.openFromSettings('demo@kelvor.test');
    await pv.demo('relay-9d03');
    await expect(pv.unitCard).toContainText(
      'fw 0.6.31 · Waypoint (relay), router · radio-v3 · MAC 7C:DF:A1:9D:03:52',
    );
    await expect(cloudLine).toHaveText("On Wi-Fi 'HomeNet' · cloud: not set up");
    await expect(note).toHaveValue('fence post by the slough', { timeout: 15_000 });
    await expect(pv.button('Move it here')).toBeVisible();

    // Then another unit on the cable, on another Wi-Fi, whose firmware leaves its MAC out.
    await pv.knobs({
      unit: 'relay',
      name: 'relay-b7e2',
      fw: '0.6.20',
      mac: '7C:DF:A1:B7:E2:01',
      wifi: 'CabinNet',
      reportsMac: false,
    });
    await pv.button('Read again').click();
    await expect(cloudLine).toHaveText("On Wi-Fi 'CabinNet' · cloud: not set up", { timeout: 15_000 });
    // The second bare "cloud" marks the end of the second read. The checks for missing text follow
    // it, when the card no longer changes.
    await expect.poll(() => pv.sent.filter((c) => c === 'cloud').length).toBe(2);
    await expect(pv.unitCard).toContainText('relay-b7e2');
    await expect(pv.unitCard).toContainText('fw 0.6.20');
    await expect(pv.unitCard).not.toContainText('0.6.31');
    await expect(pv.unitCard).not.toContainText('MAC');
    // The first unit's note came from the map and was not typed, so it goes away with that unit.
    // Had it stayed, placing the second unit would save it there.
    await expect(note).toHaveValue('');
    await expect(pv.button('Place it here')).toBeVisible();
    await pv.shot('07-second-unit');

    // Linking it cannot use the first unit's MAC: the cloud is asked nothing.
    await pv.button('Connect to the cloud').click();
    // With no MAC reported, the tap ends in this message. Waiting for it also means that the empty
    // list below is read after the attempt is over.
    await expect(pv.bridgeMessage).toHaveText(
      'The unit did not report its MAC address, so the cloud cannot register it. Tap "Read again".',
      { timeout: 20_000 },
    );
    expect(registered).toEqual([]);

    // Once it reports its MAC, that is the one registered; a note typed meanwhile stays.
    await pv.knobs({ reportsMac: true });
    // Typed before the next read, in contrast to the note above that the map had filled: this one
    // has to survive.
    await note.fill('cabin porch');
    await pv.button('Read again').click();
    await expect(pv.unitCard).toContainText('MAC 7C:DF:A1:B7:E2:01', { timeout: 15_000 });
    await expect(note).toHaveValue('cabin porch');
    // The third read must be finished before the tap, or its late lines could mix with those of
    // the link.
    await expect.poll(() => pv.sent.filter((c) => c === 'cloud').length).toBe(3);
    await pv.button('Connect to the cloud').click();
    await expect.poll(() => registered.length, { timeout: 20_000 }).toBe(1);
    // The MAC goes out in lower case although the unit reports it in capitals, and it is the
    // second unit's. The token is made fresh, so it is checked by its form instead of its value.
    expect(registered[0]).toMatchObject({ mac: '7c:df:a1:b7:e2:01', name: 'relay-b7e2' });
    expect(registered[0]?.token).toMatch(/^[0-9A-Za-z]+$/);
  });

  test('a cloud line that mentions the Wi-Fi link leaves the Wi-Fi line as the Bridge message', async ({
    app,
    sim,
  }) => {
    const pv = new ProvisionPage(app, sim.cloudUrl);
    // The unit starts out already linked. Swapping just the leading "http" turns http into ws and
    // https into wss, and the path ends in this Bridge's MAC.
    await pv.knobs({
      unit: 'bridge',
      wifi: 'HomeNet',
      cloud: sim.cloudUrl.replace(/^http/, 'ws') + '/v1/tunnel/3c71bf5a9f14',
      cloudNamesWifi: true,
    });
    await pv.openFromSettings('demo@kelvor.test');
    await pv.demo('bridge-5a9f');
    await expect(pv.page.getByText("On Wi-Fi 'HomeNet' · cloud: connected", { exact: true })).toBeVisible();
    // The unit's cloud answer names the Wi-Fi as well here, so telling the lines apart by that
    // word alone would put the wrong one in this place.
    await expect(pv.bridgeMessage).toHaveText(/^wifi: connected to HomeNet ip \d+\.\d+\.\d+\.\d+ /);
    await pv.shot('08-bridge-cloud-line');
  });

  test('a Bridge registered to another account reads so', async ({ app, sim }) => {
    const pv = new ProvisionPage(app, sim.cloudUrl);
    // The MAC decides who owns a Bridge, so the knob changes that and keeps the unit's usual name.
    await pv.knobs({ unit: 'bridge', wifi: 'HomeNet', mac: 'A4:CF:12:7C:2E:01' });
    await pv.openFromSettings('demo@kelvor.test');
    await pv.demo('bridge-5a9f');
    // For a Bridge already on the Wi-Fi the network form is folded away; the button used next is
    // inside it.
    await pv.page.getByText("Change the Bridge's Wi-Fi").click();
    await pv.button('Already on Wi-Fi: connect to the cloud').click();
    await expect(pv.bridgeMessage).toHaveText('That Bridge is registered to another account.', {
      timeout: 20_000,
    });
    // A refusal ends the run and frees the button, so the user can try again.
    await expect(pv.button('Connect to the cloud')).toBeEnabled();
  });

  test('a wrong Wi-Fi password: the unit says so and the run ends saying it has not joined', async ({
    app,
    sim,
  }) => {
    // The two waits below may take up to 80 s together, before counting sign-in and reading.
    test.setTimeout(120_000);
    const pv = new ProvisionPage(app, sim.cloudUrl);
    await pv.knobs({ unit: 'bridge' });
    await pv.openFromSettings('demo@kelvor.test');
    await pv.demo('bridge-5a9f');
    await pv.page.getByText('Make this the Bridge').click();
    await pv.field('Wi-Fi name').fill('HomeNet');
    await pv.field('Password').fill('short');
    await pv.button('Join Wi-Fi').click();
    // The unit's own complaint shows while the run goes on, and the closing message replaces it
    // later. Looking for them in this order proves that both appear.
    await expect(pv.bridgeMessage).toHaveText(/wrong password/, { timeout: 20_000 });
    await expect(pv.bridgeMessage).toHaveText(NOT_JOINED, { timeout: 60_000 });
    // Counted after the closing message, when the run has stopped asking. The exact number shows
    // that the tries are limited and that the complaint about the password did not cut them short.
    expect(pv.sent.filter((c) => c === 'wifi token')).toHaveLength(15);
    await expect(pv.button('Join Wi-Fi')).toBeEnabled();
  });
});
