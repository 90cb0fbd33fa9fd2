/*
 * Checks the sharing page in a browser against a simulated cloud, signed in first as the owner and
 * then as a viewer. After a change that must be saved, the tests ask the cloud itself through a
 * separate login, so a page that merely redraws its list does not pass. Refusals are planted
 * beforehand as faults with a count of one: the next matching request fails and the one after it
 * goes through. People, roles and the first invite come from the sim's starting data, which has to
 * be fresh for each test, since one test adds invites and another expects none to be left.
 */
import { test, expect, expectAccessible } from './fixtures.ts';
import { openSharing, topPage } from './pages/profile.ts';
import { SetupPage, cloudCall, cloudLogin, expectShell, signIn } from './pages/setup.ts';

/**
 * Id of the property whose sharing page is open. The fault paths and the member lookup are built
 * from it, so an id that is not the open property would leave the faults unmatched.
 */
const NORTH_RIDGE = '12';

/**
 * Plants a rule that makes the sim answer matching requests as told. It has to be awaited before
 * the click it is meant for, or that request may slip past it.
 */
async function fault(cloudUrl: string, rule: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${cloudUrl}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  // Without this check a rejected rule would show up much later, as an error message that the page
  // does not display.
  expect(r.ok).toBe(true);
}

/**
 * Reads members and invites as the cloud holds them, with a new login on each call and apart from
 * the page's own session. It therefore works while the page is signed in as someone else. It uses
 * the same path as the page's list, so a one-time fault on that path must not be waiting when this
 * is called.
 */
async function membersAsOwner(cloudUrl: string) {
  const owner = await cloudLogin(cloudUrl, 'demo@kelvor.test');
  const r = await cloudCall(cloudUrl, owner, 'GET', `/v1/bases/${NORTH_RIDGE}/members`);
  // The cast checks nothing at run time and names just the fields read by property access; invites
  // also carry a role, which one test matches.
  return r.body as { members: { email: string }[]; invites: { email: string; code: string }[] };
}

test.describe('as the owner', () => {
  test.beforeEach(async ({ app }) => {
    await signIn(app, 'demo@kelvor.test');
    await expectShell(app);
    await openSharing(app);
  });

  test('members and invites are listed; the owner has no remove button and no leave row', async ({ app }) => {
    const page = topPage(app);
    await expect(page.getByText('People with access')).toBeVisible();
    // An "@" in the heading picks out the rows of people, members and open invites alike, and
    // leaves out rows such as "Your access".
    const people = page.locator('ion-item').filter({ has: app.locator('h2', { hasText: '@' }) });
    await expect(page.getByRole('heading', { name: 'demo@kelvor.test' })).toBeVisible();
    await expect(people.filter({ hasText: 'demo@kelvor.test' })).toContainText('Owner');
    await expect(people.filter({ hasText: 'hunter@kelvor.test' })).toContainText('Co-owner');
    await expect(people.filter({ hasText: 'guest@kelvor.test' })).toContainText('Viewer · notifications off');
    // Three members are listed and the owner's row has no button, which leaves two: the co-owner
    // and the viewer. The invite row offers "Cancel invite" instead.
    await expect(page.getByRole('button', { name: 'Remove' })).toHaveCount(2);
    await expect(
      people.filter({ hasText: 'demo@kelvor.test' }).getByRole('button', { name: 'Remove' }),
    ).toHaveCount(0);
    await expect(page.getByText('Invites not used yet')).toBeVisible();
    await expect(people.filter({ hasText: 'neighbor@kelvor.test' })).toContainText('Viewer · RDG7K4TP');
    await expect(page.getByText('Your access')).toBeVisible();
    await expect(page.getByText('Leave this property')).toHaveCount(0);
    // Names match by substring and without regard to case, so without exact this would also find
    // "Cancel invite".
    await expect(page.getByRole('button', { name: 'Invite', exact: true })).toBeVisible();
    await expectAccessible(app);
    await app.screenshot({ path: test.info().outputPath('sharing-owner.png') });
  });

  test('inviting shows the message, which is copied to the clipboard', async ({ app, sim }) => {
    // Reading the clipboard back at the end needs this permission as much as the app's copying
    // does.
    await app.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = topPage(app);
    await page.getByRole('button', { name: 'Invite', exact: true }).click();
    const dialog = app.locator('ion-modal.k-dialog');
    await expect(dialog.getByRole('heading', { name: 'Invite someone' })).toBeVisible();
    await expect(dialog.getByText('They must create their account with this address.')).toBeVisible();

    // Blanks only: nothing is sent (counted once the real invite below has gone out).
    const posted: string[] = [];
    // Looking right after the blank attempt would prove little, because a wrongly sent request
    // could still be on its way. One entry after the real invite means that the blanks added none.
    app.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/invites')) posted.push(r.url());
    });
    await dialog.getByLabel('Their email address').fill('   ');
    await dialog.getByRole('button', { name: 'Create invite' }).click();

    // The spaces around the address are deliberate: the lookup below compares the whole string, so
    // it finds the invite only if they were trimmed.
    await dialog.getByLabel('Their email address').fill(' friend@kelvor.test ');
    await dialog.getByRole('radio', { name: /Co-owner/ }).click();
    await dialog.getByRole('button', { name: 'Create invite' }).click();

    // The code is not known in advance, so it is taken from the cloud. While the invite is missing
    // the callback yields an empty string and is tried again; the last value stays in the variable
    // for the message below.
    let code = '';
    await expect
      .poll(async () => {
        const doc = await membersAsOwner(sim.cloudUrl);
        code = doc.invites.find((i) => i.email === 'friend@kelvor.test')?.code ?? '';
        return code;
      })
      .not.toBe('');
    const message =
      "You're invited to the trail cameras.\n1. Get the app. Computer or iPhone: open " +
      `${sim.cloudUrl}/web/  Android: install from ${sim.cloudUrl}/app\n` +
      '2. Create an account (Cloud account) with this email: friend@kelvor.test\n' +
      `3. Invite code: ${code} (good for 7 days)`;

    const shown = app.locator('ion-modal.k-dialog').filter({ hasText: 'Send this to them' });
    await expect(shown).toBeVisible();
    expect(posted).toHaveLength(1);
    // This comparison folds runs of white space, so line breaks and double spaces are really
    // proven by the exact clipboard comparison below.
    await expect(shown.locator('p').first()).toHaveText(message, { useInnerText: true });
    await shown.getByRole('button', { name: 'Copy message' }).click();
    await expect(shown).toHaveCount(0);
    // Waiting for this note first gives the asynchronous copy time to finish, as the clipboard is
    // read a single time without a retry.
    await expect(app.getByText('Copied: paste it into a text message')).toBeVisible();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(message);
    await expect(page.locator('ion-item').filter({ hasText: 'friend@kelvor.test' })).toContainText(
      `Co-owner · ${code}`,
    );

    // Tapping an invite shows its message again.
    await page.getByRole('button', { name: /friend@kelvor\.test/ }).click();
    // The locator is looked up anew on each use, so it finds the reopened dialog as well as the
    // first one.
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: 'Close' }).click();
    await expect(shown).toHaveCount(0);
  });

  test('a refused invite keeps its dialog with what was typed and the cloud’s words; a failed reload still shows the code', async ({
    app,
    sim,
  }) => {
    const page = topPage(app);
    const dialog = app.locator('ion-modal.k-dialog');
    // With a count of one, the first "Create invite" gets the 503 and the second, from the same
    // dialog, reaches the cloud.
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/invites`,
      method: 'POST',
      status: 503,
      body: { detail: 'Invites are paused for maintenance' },
      times: 1,
    });
    await page.getByRole('button', { name: 'Invite', exact: true }).click();
    await dialog.getByLabel('Their email address').fill('friend@kelvor.test');
    await dialog.getByRole('radio', { name: /Co-owner/ }).click();
    await dialog.getByRole('button', { name: 'Create invite' }).click();
    // The dialog stays, with what was typed and the cloud's words; the page shows no code.
    await expect(dialog.getByRole('alert')).toHaveText('Invites are paused for maintenance');
    await expect(dialog.getByLabel('Their email address')).toHaveValue('friend@kelvor.test');
    await expect(dialog.getByRole('radio', { name: /Co-owner/ })).toHaveAttribute('aria-checked', 'true');
    await expect(dialog.filter({ hasText: 'Send this to them' })).toHaveCount(0);
    // Trying again from the same dialog sends what it kept.
    await dialog.getByRole('button', { name: 'Create invite' }).click();
    const shown = app.locator('ion-modal.k-dialog').filter({ hasText: 'Send this to them' });
    await expect(shown).toContainText('friend@kelvor.test');
    // The role proves that the choice of "Co-owner" survived the refusal and was sent again, not
    // just the address.
    expect((await membersAsOwner(sim.cloudUrl)).invites).toContainEqual(
      expect.objectContaining({ email: 'friend@kelvor.test', role: 'coowner' }),
    );
    // The dialog locator matches whichever dialog is open, so this one must be gone before the
    // next is opened and filled.
    await shown.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);

    // Planted after the member lookup above, which reads this same path and would have used the
    // fault up. The next read is the page's own reload after the invite is created.
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/members`,
      method: 'GET',
      status: 500,
      body: { detail: 'The list is not available right now' },
      times: 1,
    });
    await page.getByRole('button', { name: 'Invite', exact: true }).click();
    await dialog.getByLabel('Their email address').fill('other@kelvor.test');
    await dialog.getByRole('button', { name: 'Create invite' }).click();
    await expect(dialog.filter({ hasText: 'Send this to them' })).toContainText('other@kelvor.test');
    // The two outcomes stay apart: the invite exists and its dialog shows, while the failed reload
    // is reported on the page beneath.
    await expect(page.getByRole('alert')).toHaveText('The list is not available right now');
  });

  test('removing asks first; cancelling an invite does not', async ({ app, sim }) => {
    const page = topPage(app);
    const guest = page.locator('ion-item').filter({ hasText: 'guest@kelvor.test' });
    await guest.getByRole('button', { name: 'Remove' }).click();
    const alert = app.locator('ion-alert');
    await expect(alert).toContainText('Remove guest@kelvor.test?');
    await expect(alert).toContainText('They lose access right away.');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The first question must be gone before the second is opened, otherwise the next click could
    // land on the one that is closing.
    await expect(alert).toHaveCount(0);
    await expect(guest).toBeVisible();

    await guest.getByRole('button', { name: 'Remove' }).click();
    await app.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
    await expect(guest).toHaveCount(0);
    // A vanished row shows only that the page changed; the cloud's own list shows that access was
    // removed.
    expect((await membersAsOwner(sim.cloudUrl)).members.map((m) => m.email)).not.toContain(
      'guest@kelvor.test',
    );

    const neighbor = page.locator('ion-item').filter({ hasText: 'neighbor@kelvor.test' });
    await neighbor.getByRole('button', { name: 'Cancel invite' }).click();
    await expect(neighbor).toHaveCount(0);
    // The row went away without a question being answered, and this confirms that none was left
    // open.
    await expect(app.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText('Invites not used yet')).toHaveCount(0);
    expect((await membersAsOwner(sim.cloudUrl)).invites).toEqual([]);
  });
});

test.describe('as a viewer', () => {
  test('only the switch, "Your access" and the leave row; leaving lands on set-up', async ({ app, sim }) => {
    await signIn(app, 'guest@kelvor.test');
    await expectShell(app);
    await openSharing(app);
    const page = topPage(app);
    // The switch starts off, in line with the "notifications off" that the owner sees beside this
    // person.
    const toggle = page.getByRole('switch', { name: /Notifications from this property/ });
    await expect(toggle).not.toBeChecked();
    await expect(page.getByText('Just for you; the owner sets which detections send an alert')).toBeVisible();
    await expect(
      page.locator('ion-item').filter({ has: app.getByRole('heading', { name: 'Your access' }) }),
    ).toContainText('Viewer');
    await expect(page.getByText('Leave this property')).toBeVisible();
    await expect(page.getByText('People with access')).toHaveCount(0);
    await expect(page.getByText('Invites not used yet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Invite', exact: true })).toHaveCount(0);
    await expectAccessible(app);
    await app.screenshot({ path: test.info().outputPath('sharing-viewer.png') });

    await toggle.click();
    await expect(toggle).toBeChecked();
    // The switch may flip before the cloud has stored the change, so the stored value is polled
    // until it is true.
    await expect
      .poll(async () => {
        const guest = await cloudLogin(sim.cloudUrl, 'guest@kelvor.test');
        const bases = (await cloudCall(sim.cloudUrl, guest, 'GET', '/v1/bases')).body as {
          notify: boolean;
        }[];
        return bases[0]?.notify;
      })
      .toBe(true);

    // The star stands for the member in the path, so the test need not know how the guest is
    // identified. The first attempt to leave fails and the second succeeds.
    await fault(sim.cloudUrl, {
      path: `/v1/bases/${NORTH_RIDGE}/members/*`,
      method: 'DELETE',
      status: 500,
      body: { detail: 'Leaving is not possible right now' },
      times: 1,
    });
    await page.getByText('Leave this property').click();
    await app.locator('ion-alert').getByRole('button', { name: 'Leave' }).click();
    await expect(app.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveText('Leaving is not possible right now');
    // After the refusal the guest is still a member, so the page must remain and offer leaving
    // again.
    await expect(page.getByRole('heading', { name: 'Your access' })).toBeVisible();

    await page.getByText('Leave this property').click();
    const alert = app.locator('ion-alert');
    await expect(alert).toContainText('Leave this property?');
    await expect(alert).toContainText('You lose access right away.');
    await alert.getByRole('button', { name: 'Leave' }).click();
    await expect(new SetupPage(app).button('Sign in')).toBeVisible();
    // Read through the owner's login, because the guest has just given up access to this property.
    expect((await membersAsOwner(sim.cloudUrl)).members.map((m) => m.email)).not.toContain(
      'guest@kelvor.test',
    );
  });
});
