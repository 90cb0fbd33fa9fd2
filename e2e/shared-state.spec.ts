// The shell's shared state reaches pages opened on top even when its answers come late, a
// disconnect never reports a forget that did not happen, and a sign-out reaches every tab.
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible } from './fixtures.ts';
import { addFault, DetailPage, SimBase, signInTo, VIEWER } from './pages/photos.ts';
import { SetupPage, cloudCall, cloudLogin, connectDirect, expectShell, signIn } from './pages/setup.ts';
import { ShellPage, storedKeys } from './pages/shell.ts';
import { shotPath } from './shots.ts';

/** Records, from the first frame on, whether an enabled review chip was ever on screen. */
async function watchReviewChips(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __offered: string[] };
    w.__offered = [];
    const look = () => {
      for (const el of document.querySelectorAll('ion-chip')) {
        const word = el.textContent ?? '';
        if (/Right|Wrong|Keep|Buck|Doe|Fawn|Not a deer|Get full photo/.test(word)) {
          if (el.getAttribute('aria-disabled') !== 'true') w.__offered.push(word);
        }
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

test('a viewer who opens a photo before the role is known is never offered review', async ({ app, sim }) => {
  await watchReviewChips(app);
  await signInTo(app, VIEWER);
  await expectShell(app);
  // The next start asks for the role again; its answer is held until the photo is open. The
  // photo opens with the start (as from a notification), so the role's own 15 s limit is never
  // what the test waits against, however slow signing in and the grid were.
  let answer!: () => void;
  const held = new Promise<void>((done) => (answer = done));
  await app.route('**/v1/bases/*/members', async (route) => {
    if (route.request().method() === 'GET') await held;
    await route.fallback();
  });
  const [photo] = await (await SimBase.open(sim.cloudUrl, VIEWER)).page('n=1');
  await app.goto(`/?open-event=${encodeURIComponent(String(photo!.event))}`);
  const detail = new DetailPage(app);
  await expect(detail.layer.getByText('Checking your access…')).toBeVisible();
  answer();
  await expect(detail.layer.getByText('View-only access', { exact: true })).toBeVisible();
  await expect(detail.chip('✓ Right')).toHaveCount(0);
  expect(await app.evaluate(() => (window as unknown as { __offered: string[] }).__offered)).toEqual([]);
});

test('the profile opened before the account answers gains "Admin" when it arrives', async ({ app, sim }) => {
  // Give the administrator a property to open: an invite taken at sign-in.
  const owner = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
  const bases = await cloudCall(sim.cloudUrl, owner, 'GET', '/v1/bases');
  const id = (bases.body as { id: string }[])[0]!.id;
  await cloudCall(sim.cloudUrl, owner, 'POST', `/v1/bases/${encodeURIComponent(id)}/invites`, {
    email: 'admin@kelvor.test',
    role: 'viewer',
  });
  await signIn(app, 'admin@kelvor.test');
  await expectShell(app);
  await addFault(sim.cloudUrl, { path: '/v1/me', method: 'GET', delayMs: 3000 });
  await app.reload();
  await expectShell(app);
  await app.getByRole('button', { name: /^Profile/ }).click();
  await expect(app.locator('.k-layer-page ion-item').filter({ hasText: /^Admin$/ })).toBeVisible({
    timeout: 15_000,
  });
});

test('a disconnect that cannot forget says so, and the next start does not reopen the shell', async ({
  app,
  sim,
}) => {
  // Clearing the secure storage fails while the page's flag is set.
  await app.addInitScript(() => {
    const clear = IDBObjectStore.prototype.clear;
    IDBObjectStore.prototype.clear = function (this: IDBObjectStore) {
      if (localStorage.getItem('test-fail-clear') === '1') {
        throw new DOMException('The storage is locked', 'InvalidStateError');
      }
      return clear.call(this);
    };
  });
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  await app.evaluate(() => localStorage.setItem('test-fail-clear', '1'));

  const shell = new ShellPage(app);
  await shell.go('Settings');
  await shell.row('Disconnect').click();
  await shell.dialog('Disconnect?').getByRole('button', { name: 'Disconnect' }).click();
  const alert = app.getByRole('alert').filter({ hasText: 'This phone could not forget the connection: ' });
  await expect(alert).toBeVisible();
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();

  // Still failing at the next start: set-up again, never the shell.
  await app.reload();
  await expect(alert).toBeVisible();
  await expect(app.getByRole('button', { name: /^Profile/ })).toHaveCount(0);

  await app.evaluate(() => localStorage.removeItem('test-fail-clear'));
  await alert.getByRole('button', { name: 'Try again' }).click();
  await expect(alert).toBeHidden();
  expect(await storedKeys(app)).toEqual([]);
  await app.reload();
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();
  await expect(alert).toHaveCount(0);
});

test('a property listed without a name or a role reads "This property", with no stray words', async ({
  app,
  sim,
}) => {
  await addFault(sim.cloudUrl, {
    path: '/v1/bases',
    method: 'GET',
    body: [
      { id: '12', online: true },
      { id: '27', name: 'Cedar Creek', role: 'owner', online: false },
    ],
  });
  await signIn(app, 'demo@kelvor.test');
  const first = app.locator('ion-card').filter({ hasText: 'This property' });
  await expect(first).toBeVisible();
  await expect(first.locator('p')).toHaveText('online');
  await expect(app.locator('ion-card').filter({ hasText: 'Cedar Creek' }).locator('p')).toHaveText(
    'Owner · offline',
  );
  await expect(app.getByText('undefined')).toHaveCount(0);
});

/** A second tab of the same browser, its app talking to the same sim. */
async function secondTab(app: Page, sim: { cloudUrl: string; baseUrl: string }): Promise<Page> {
  const tab = await app.context().newPage();
  await tab.addInitScript(
    ([cloudRoot, baseUrl]) => {
      (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
    },
    [sim.cloudUrl, sim.baseUrl],
  );
  await tab.goto('/');
  await expectShell(tab);
  return tab;
}

for (const [how, row, confirmWord] of [
  ['a sign-out', 'Sign out', 'Sign out?'],
  ['a forgotten direct connection', 'Disconnect', 'Disconnect?'],
] as const) {
  test(`${how} in one tab reaches the other tab at once`, async ({ app, sim }) => {
    if (row === 'Sign out') await signIn(app, 'demo@kelvor.test');
    else await connectDirect(app, sim.baseUrl, 'demo-app-token');
    await expectShell(app);
    const other = await secondTab(app, sim);
    await new ShellPage(other).go('Photos');

    const shell = new ShellPage(app);
    await shell.go('Settings');
    await shell.row(row).click();
    await shell.dialog(confirmWord).getByRole('button', { name: row }).click();
    await expect(new SetupPage(app).button('Sign in')).toBeVisible();
    // This tab asked for it: no note here.
    await expect(app.getByText('You were signed out')).toHaveCount(0);

    // The other tab shows set-up without a request of its own failing first.
    await expect(new SetupPage(other).button('Sign in')).toBeVisible({ timeout: 5_000 });
    await expect(other.getByRole('status').filter({ hasText: 'You were signed out' })).toBeVisible();
    await expect(other.getByRole('button', { name: /^Profile/ })).toHaveCount(0);
    await other.screenshot({
      path: shotPath(`other-tab-after-${row === 'Sign out' ? 'sign-out' : 'disconnect'}`),
    });
    await other.getByRole('button', { name: 'OK' }).click();
    await expect(other.getByText('You were signed out')).toHaveCount(0);
    await other.close();
  });
}

test('a sign-in the cloud no longer takes leads to set-up with "You were signed out", not a Retry', async ({
  app,
  sim,
}) => {
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  const other = await secondTab(app, sim);
  // An administrator signs the account out everywhere: the app's token is refused from now on.
  const admin = await cloudLogin(sim.cloudUrl, 'admin@kelvor.test');
  const users = (await cloudCall(sim.cloudUrl, admin, 'GET', '/v1/admin/users')).body as {
    id: number;
    email: string;
  }[];
  const demo = users.find((u) => u.email === 'demo@kelvor.test');
  await cloudCall(sim.cloudUrl, admin, 'POST', `/v1/admin/users/${demo?.id}/signout`, {});

  // The next start opens the shell with the stored token; its first request is refused.
  await app.reload();
  await expect(new SetupPage(app).button('Sign in')).toBeVisible({ timeout: 15_000 });
  await expect(app.getByRole('status').filter({ hasText: 'You were signed out' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await app.screenshot({ path: shotPath('signed-out-by-the-cloud') });
  await expectAccessible(app);
  // The dead sign-in is forgotten, here and in the other tab.
  await expect(new SetupPage(other).button('Sign in')).toBeVisible({ timeout: 5_000 });
  expect(await storedKeys(app)).toEqual([]);
  await app.reload();
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();
  await other.close();
});
