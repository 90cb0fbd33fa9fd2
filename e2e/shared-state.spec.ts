// The shell's shared state reaches pages opened on top even when its answers come late, and a
// disconnect never reports a forget that did not happen.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { addFault, DetailPage, SimBase, signInTo, VIEWER } from './pages/photos.ts';
import { SetupPage, cloudCall, cloudLogin, connectDirect, expectShell, signIn } from './pages/setup.ts';
import { ShellPage, storedKeys } from './pages/shell.ts';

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
