/*
 * Drives the profile page through the real app against the sim, and checks results in the sim's
 * cloud as well as on the screen. The tests reach the shell first, by signing in or by a direct
 * connection, and then open the profile, whose content depends on which of the two was used.
 * Password change and sign-out everywhere are confirmed with separate cloud calls, so a message
 * alone does not pass them. Where nothing may be sent, a request listener is attached before the
 * tap and its list is read once the screen has settled.
 */
import { test, expect, expectAccessible } from './fixtures.ts';
import { openProfile, topPage } from './pages/profile.ts';
import { SetupPage, cloudCall, cloudLogin, connectDirect, expectShell, signIn } from './pages/setup.ts';

/**
 * The two accounts together cover singular and plural endings: 1 property and 2 properties, 0
 * Bridges and 1 Bridge, 1 device and 3 devices. A `base` of undefined means that sign-in leads
 * straight to the shell, with no property to choose.
 */
const accounts = [
  {
    email: 'demo@kelvor.test',
    base: undefined,
    role: 'Your role: Owner',
    properties: '1 property on this account',
    bridges: '0 Bridges registered',
    sessions: 'Signed in on 1 device or browser',
  },
  {
    email: 'hunter@kelvor.test',
    base: 'North Ridge',
    role: 'Your role: Co-owner',
    properties: '2 properties on this account',
    bridges: '1 Bridge registered',
    sessions: 'Signed in on 3 devices or browsers',
  },
];

for (const a of accounts) {
  test(`profile of ${a.email}: chips, role, counts with their endings`, async ({ app }) => {
    await signIn(app, a.email);
    if (a.base) await new SetupPage(app).base(a.base).click();
    await expectShell(app);
    // The button shows the first letter of the address in upper case, so D for demo and H for
    // hunter.
    await expect(app.getByRole('button', { name: `Profile: ${a.email}` })).toHaveText(
      a.email[0]!.toUpperCase(),
    );
    await openProfile(app);
    const page = topPage(app);
    await expect(page.getByText(a.email, { exact: true })).toBeVisible();
    // Given as a list, the text check also fixes the number of chips: a second chip fails it.
    await expect(page.locator('ion-chip')).toHaveText(['Email confirmed']);
    await expect(page.getByRole('heading', { name: 'North Ridge' })).toBeVisible();
    await expect(page.getByText(a.role, { exact: true })).toBeVisible();
    await expect(page.getByText(a.properties, { exact: true })).toBeVisible();
    // Exact matching matters for counts. As a substring, "0 Bridges registered" would also be
    // found in "10 Bridges registered".
    await expect(page.getByText(a.bridges, { exact: true })).toBeVisible();
    await expect(page.getByText(a.sessions, { exact: true })).toBeVisible();
    await expect(page.getByText('Kelvor app 0.12.5')).toBeVisible();
    // The accessibility check and the screenshot run for the first account only; the second shows
    // the same page with other words.
    if (a.base === undefined) {
      await expectAccessible(app);
      await app.screenshot({ path: test.info().outputPath('profile.png') });
    }
  });
}

test('change password: a refusal keeps the dialog open with the cloud’s words, then it changes', async ({
  app,
  sim,
}) => {
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  await openProfile(app);
  await topPage(app).getByRole('button', { name: 'Change password' }).click();
  const dialog = app.locator('ion-modal.k-dialog');
  await expect(dialog.getByRole('heading', { name: 'Change password' })).toBeVisible();
  await dialog.getByLabel('Current password').fill('wrong-password-1');
  await dialog.getByLabel('New password (10+ characters)').fill('brand-new-pass-7');
  await dialog.getByRole('button', { name: 'Change' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The current password is not right');
  // The refused attempt must not cost the user the new password. The second attempt below relies
  // on this, since it fills in the current password alone.
  await expect(dialog.getByLabel('New password (10+ characters)')).toHaveValue('brand-new-pass-7');

  await dialog.getByLabel('Current password').fill('trailcam-demo');
  await dialog.getByRole('button', { name: 'Change' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(app.getByText('Password changed. Other devices are signed out.')).toBeVisible();
  // Signing in from outside the app shows that the cloud itself holds the new password.
  await cloudLogin(sim.cloudUrl, 'demo@kelvor.test', 'brand-new-pass-7');
});

test('"Cancel" in the password dialog sends nothing', async ({ app }) => {
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  await openProfile(app);
  await topPage(app).getByRole('button', { name: 'Change password' }).click();
  const dialog = app.locator('ion-modal.k-dialog');
  const sent: string[] = [];
  // Attached after sign-in, so the list covers just what "Cancel" could set off. Other requests
  // may still turn up in it, hence the filter on the password path.
  app.on('request', (r) => sent.push(r.url()));
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  expect(sent.filter((u) => u.includes('/v1/auth/password'))).toEqual([]);
});

test('sign out everywhere ends every sign-in of the account and lands on set-up', async ({ app, sim }) => {
  // A second sign-in made outside the app. It brings the count to 2 and later serves as the probe
  // for whether other sessions are really ended.
  const other = await cloudLogin(sim.cloudUrl, 'demo@kelvor.test');
  await signIn(app, 'demo@kelvor.test');
  await expectShell(app);
  await openProfile(app);
  await expect(topPage(app).getByText('Signed in on 2 devices or browsers')).toBeVisible();

  await topPage(app)
    .getByRole('button', { name: /^Sign out everywhere/ })
    .click();
  const alert = app.locator('ion-alert');
  await expect(alert).toContainText('Sign out everywhere?');
  await expect(alert).toContainText(
    'Every phone and browser signed in to this account is signed out, this one too.',
  );
  // Cancelling comes first, and the other session must still answer 200 afterwards; otherwise the
  // 401 further down would not prove that the confirmation caused it.
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  expect((await cloudCall(sim.cloudUrl, other, 'GET', '/v1/me')).status).toBe(200);

  await topPage(app)
    .getByRole('button', { name: /^Sign out everywhere/ })
    .click();
  await app.locator('ion-alert').getByRole('button', { name: 'Sign out' }).click();
  // Waiting for set-up before asking the cloud keeps the next check from running ahead of the
  // sign-out.
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();
  expect((await cloudCall(sim.cloudUrl, other, 'GET', '/v1/me')).status).toBe(401);
  // A reload drops what is held in memory, so set-up appearing again shows that no stored sign-in
  // brings the account back.
  await app.reload();
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();
});

test('a direct connection shows no account rows and still signs out', async ({ app, sim }) => {
  await connectDirect(app, sim.baseUrl, 'demo-app-token');
  await expectShell(app);
  const cloudAsked: string[] = [];
  // Starts once the shell is up and stays on through the sign-out, so the empty list at the end
  // covers the profile page and the disconnect.
  app.on('request', (r) => {
    if (r.url().startsWith(sim.cloudUrl)) cloudAsked.push(r.url());
  });
  // Without an email the button is named just "Profile". The exact name would not match the
  // "Profile: address" form used for accounts.
  await app.getByRole('button', { name: 'Profile', exact: true }).click();
  const page = topPage(app);
  await expect(page.getByText('Signed in', { exact: true })).toBeVisible();
  await expect(page.getByText('?', { exact: true })).toBeVisible();
  // The zero counts come after the visible checks on purpose, because on a page not yet drawn they
  // would pass at once.
  await expect(page.getByRole('button', { name: 'Change password' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Sign out everywhere/ })).toHaveCount(0);
  // Nothing between the head and "Sign out" but one rule.
  await expect(page.locator('hr')).toHaveCount(1);
  // Exact, because by substring the name would also match a "Sign out everywhere" row.
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  const alert = app.getByRole('alertdialog', { name: 'Disconnect?' });
  await expect(alert).toContainText('Forget this base station and its token on this phone.');
  await expect(alert).not.toContainText('email');
  await alert.getByRole('button', { name: 'Disconnect' }).click();
  await expect(new SetupPage(app).button('Sign in')).toBeVisible();
  expect(cloudAsked).toEqual([]);
});
