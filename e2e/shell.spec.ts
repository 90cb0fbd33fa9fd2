/*
 * Exercises the app's shell in a browser: what a start opens, which sections the drawer lists,
 * what technical mode and an administrator account add, and how leaving a connection ends at
 * set-up with an empty storage. Most tests enter by a direct base station connection or a cloud
 * account and then steer through ShellPage. Faults and recorded requests show what the app asks of
 * the network; a recorder sees just what follows its start, so it is attached right before the
 * step in question. Browser back stands for the back gesture, which must close the topmost layer
 * and leave the section beneath alone.
 */
import { test, expect, expectAccessible, type SimHandle } from './fixtures.ts';
import { ShellPage, storedKeys } from './pages/shell.ts';
import { SetupPage, cloudCall, cloudLogin, connectDirect, expectShell, signIn } from './pages/setup.ts';
import type { Page } from '@playwright/test';

/**
 * The drawer's entries for someone who is not an administrator, with technical mode off. They are
 * compared as a list, so both order and number count.
 */
const SECTIONS = ['Home', 'Photos', 'Map', 'Deer activity', 'Devices', 'Alerts', 'Settings'];

async function fault(sim: SimHandle, rule: object): Promise<void> {
  const r = await fetch(`${sim.cloudUrl}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  // A rejected rule would let the test run against a healthy base station and pass without proving
  // anything.
  expect(r.ok, 'fault accepted').toBe(true);
}

/** Every request the page makes from now on, as "METHOD url". */
function recordRequests(page: Page): string[] {
  // The caller gets the live array, which keeps growing across reloads, so it should be filtered
  // at the moment of the check.
  const seen: string[] = [];
  page.on('request', (r) => seen.push(`${r.method()} ${r.url()}`));
  return seen;
}

/**
 * Waiting for "Sign in" comes first because the absence of the profile button alone would also
 * hold on a page that has not drawn anything yet.
 */
async function expectSetUp(page: Page): Promise<void> {
  await expect(new SetupPage(page).button('Sign in')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Profile/ })).toHaveCount(0);
}

test('a stored direct connection opens the shell after a reload without asking anyone; disconnect forgets it', async ({
  app,
  sim,
}) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const shell = new ShellPage(app);
  await expect(shell.title).toHaveText('Home');

  // With the base station unreachable the gate still opens the shell: it only reads the storage.
  await fault(sim, { path: '/**', port: 'base', drop: true });
  // Started after connecting, so the traffic of set-up is not counted. The same list is read again
  // after the disconnect, to show that no logout was sent.
  const requests = recordRequests(app);
  await app.reload();
  await expectShell(app);
  await expect(shell.title).toHaveText('Home');
  // Only the app's own update check asks the cloud root, as it does on any connection.
  expect(requests.filter((r) => r.includes(sim.cloudUrl))).toEqual([`GET ${sim.cloudUrl}/app/version.json`]);
  // The drop rule carries no count and would stay in force, so it is lifted here before the rest
  // of the test.
  await fetch(`${sim.cloudUrl}/__sim/faults`, { method: 'DELETE' });

  await shell.go('Settings');
  await expect(shell.row('Connected to')).toContainText(sim.baseUrl);
  await expect(shell.row('Notifications')).toContainText('Notifications unavailable on this phone');
  await expect(shell.row('Sharing and notifications')).toHaveCount(0);
  await expect(shell.row('Disconnect')).toContainText('Forget this base station on this phone');

  // "Cancel" and the back gesture both leave the connection alone.
  await shell.row('Disconnect').click();
  const dialog = shell.dialog('Disconnect?');
  await expect(dialog).toContainText('Forget this base station and its token on this phone.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // One locator serves three openings of this dialog, so each must be seen to close before the
  // next begins.
  await expect(dialog).toBeHidden();
  await shell.row('Disconnect').click();
  await expect(dialog).toBeVisible();
  await app.goBack();
  await expect(dialog).toBeHidden();
  // The title shows that going back was spent on the dialog and did not leave the section as well.
  await expect(shell.title).toHaveText('Settings');

  await shell.row('Disconnect').click();
  await dialog.getByRole('button', { name: 'Disconnect' }).click();
  await expectSetUp(app);
  expect(await storedKeys(app)).toEqual([]);
  // A direct connection has no cloud session to end.
  expect(requests.filter((r) => r.includes('/v1/auth/logout'))).toEqual([]);
  // A second start proves that the connection is gone from the storage and not just from the
  // running app.
  await app.reload();
  await expectSetUp(app);
});

test('a secure storage that cannot be read opens set-up instead of waiting forever', async ({ app }) => {
  // The visit comes first so that the app creates its database, which the script below then opens.
  await app.goto('/');
  await expectSetUp(app);
  // Stored entries that no longer decrypt, as after the browser lost the storage key.
  await app.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, to take the database as the app made it. If it did not exist,
        // this would create an empty one without the store, and the transaction below would throw.
        const req = indexedDB.open('kelvor-secure');
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('values', 'readwrite');
          // Both entries are written so that the start finds something to read. An empty storage
          // would lead to set-up anyway and prove nothing.
          for (const key of ['base_url', 'token']) {
            tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, key);
          }
          // Waits for the whole transaction and not for the single writes, so the entries are
          // committed before the page reloads.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
  );
  await app.reload();
  await expectSetUp(app);
});

test('signing out of the cloud asks "Sign out?", ends the session and clears the storage, technical mode too', async ({
  app,
}) => {
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  const shell = new ShellPage(app);
  await shell.go('Settings');
  await expect(shell.row('Sharing and notifications')).toBeVisible();
  await shell.techSwitch.click();
  await expect(shell.techSwitch).toBeChecked();
  // This row needs a cloud account as well as technical mode: the test with a direct connection
  // expects it to be absent.
  await expect(shell.row('Update a device over USB-C')).toBeVisible();

  const signOut = shell.row('Sign out');
  await expect(signOut).toContainText('Also under your initial at the top right');
  await signOut.click();
  const dialog = shell.dialog('Sign out?');
  await expect(dialog).toContainText('You can sign back in with your email and password.');
  // Attached before the confirming click, so that the logout request cannot be missed.
  const requests = recordRequests(app);
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expectSetUp(app);
  // The list is checked once, without a retry; waiting for set-up above gives the request time to
  // have been sent.
  expect(requests.some((r) => r.startsWith('POST ') && r.endsWith('/v1/auth/logout'))).toBe(true);
  expect(await storedKeys(app)).toEqual([]);

  // After a restart nothing is remembered: set-up again, and technical mode is off.
  await app.reload();
  await expectSetUp(app);
  // The switch sits behind the sign-in, so seeing that it was reset takes a second one.
  await new SetupPage(app).signIn('demo@kelvor.test');
  await expectShell(app);
  await shell.go('Settings');
  await expect(shell.techSwitch).not.toBeChecked();
  await expect(shell.groupHeading('Technical tools')).toHaveCount(0);
});

test('technical mode adds Network and Technical tools at once; turning it off on Network goes Home', async ({
  app,
  sim,
}) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const shell = new ShellPage(app);

  await shell.openDrawer();
  await expect(shell.entries).toHaveText(SECTIONS);
  await expect(shell.entry('Home')).toHaveAttribute('aria-current', 'page');
  // The back gesture closes the drawer and leaves the shell as it was.
  await app.goBack();
  await expect(shell.drawer).toBeHidden();
  await expect(shell.title).toHaveText('Home');

  await shell.go('Settings');
  await expect(shell.groupHeading('Technical tools')).toHaveCount(0);
  await shell.techSwitch.click();
  await expect(shell.groupHeading('Technical tools')).toBeVisible();
  await expect(shell.row('Field survey')).toContainText('Check coverage with a radio on USB-C');
  await expect(shell.row('Update a device over USB-C')).toHaveCount(0);

  await shell.openDrawer();
  // Network goes between the sixth entry and the last: Home to Alerts, then Network, then
  // Settings, eight in all.
  await expect(shell.entries).toHaveText([...SECTIONS.slice(0, 6), 'Network', 'Settings']);
  await expect(shell.entry('Settings')).toHaveAttribute('aria-current', 'page');
  await shell.entry('Network').click();
  await expect(shell.title).toHaveText('Network');
  await expect(app.getByText('Master radio connected')).toBeVisible();

  // Turned off through the app's global handle because the switch is in Settings, and going there
  // would leave Network before the jump could be seen. If the handle were absent the call would do
  // nothing and the title check below would fail.
  await app.evaluate(() =>
    (globalThis as { __kelvorPrefs?: { setTech(on: boolean): unknown } }).__kelvorPrefs?.setTech(false),
  );
  await expect(shell.title).toHaveText('Home');
  await shell.openDrawer();
  await expect(shell.entries).toHaveText(SECTIONS);
});

test('"Alerts" opens a page on top and leaves the selected section where it was; back closes it', async ({
  app,
  sim,
}) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const shell = new ShellPage(app);
  // Photos is chosen because Home is where the shell starts; a selection that was lost and reset
  // would otherwise go unnoticed.
  await shell.go('Photos');
  await shell.openDrawer();
  await shell.entry('Alerts').click();
  const page = app.locator('.k-layer-page');
  await expect(page.getByRole('heading', { name: 'Alerts', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Rules' })).toBeVisible();
  await app.goBack();
  // The page must be removed altogether, not just hidden, before the section beneath is checked.
  await expect(page).toHaveCount(0);
  await expect(shell.title).toHaveText('Photos');
  await shell.openDrawer();
  await expect(shell.entry('Photos')).toHaveAttribute('aria-current', 'page');
});

test('a member who is not an administrator never sees Admin', async ({ app }) => {
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  const shell = new ShellPage(app);
  // The account is known once the profile button carries the email.
  await expect(app.getByRole('button', { name: 'Profile: demo@kelvor.test' })).toBeVisible();
  await shell.openDrawer();
  await expect(shell.entries).toHaveText(SECTIONS);
  await app.goBack();
  await app.getByRole('button', { name: 'Profile: demo@kelvor.test' }).click();
  const profile = app.locator('.k-layer-page');
  await expect(profile.getByText('demo@kelvor.test', { exact: true })).toBeVisible();
  // The pattern is anchored to the row's whole text, so a row that merely contains the word does
  // not count.
  await expect(profile.locator('ion-item').filter({ hasText: /^Admin$/ })).toHaveCount(0);
});

test('an administrator gets Admin in the drawer and in the profile', async ({ app, sim }) => {
  // Give the administrator a property to open: an invite taken at sign-in.
  const owner = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
  const bases = await cloudCall(sim.cloudUrl, owner, 'GET', '/v1/bases');
  const id = (bases.body as { id: string }[])[0]!.id;
  // The role given is just viewer, so the Admin entry below has to come from the account and not
  // from rights on this property.
  const invite = await cloudCall(sim.cloudUrl, owner, 'POST', `/v1/bases/${encodeURIComponent(id)}/invites`, {
    email: 'admin@kelvor.test',
    role: 'viewer',
  });
  // Stops here if the invite was refused, instead of failing later at a shell that cannot open.
  expect(invite.status).toBe(201);

  await signIn(app, 'admin@kelvor.test');
  await expectShell(app);
  const shell = new ShellPage(app);
  await expect(app.getByRole('button', { name: 'Profile: admin@kelvor.test' })).toBeVisible();
  await shell.go('Admin');
  await expect(app.getByRole('region', { name: 'Server', exact: true })).toBeVisible();

  // Leaves Admin first. Otherwise the title would already read "Admin" and the last check would
  // pass even if the profile's row did nothing.
  await shell.go('Home');
  await app.getByRole('button', { name: 'Profile: admin@kelvor.test' }).click();
  const profile = app.locator('.k-layer-page');
  // A plain "Admin" would match by substring and ignore case, so it could also pick a row showing
  // this account's email address.
  await profile
    .locator('ion-item')
    .filter({ hasText: /^Admin$/ })
    .click();
  await expect(profile).toHaveCount(0);
  await expect(shell.title).toHaveText('Admin');
});

test('accessibility of the shell with the drawer open, and of settings', async ({ app, sim }) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const shell = new ShellPage(app);
  await shell.openDrawer();
  await expectAccessible(app);
  await app.goBack();
  // Waits for the drawer to close, so that the second scan covers settings without a drawer half
  // in view.
  await expect(shell.drawer).toBeHidden();
  await shell.go('Settings');
  // Technical mode is switched on so that its extra rows are part of the scan too.
  await shell.techSwitch.click();
  await expect(shell.groupHeading('Technical tools')).toBeVisible();
  await expectAccessible(app);
});
