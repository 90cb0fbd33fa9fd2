// Escape, a tap outside and Back close a dialog as its Cancel does; where something was typed or
// ticked they ask first, and "Cancel" on the question keeps the dialog as it was.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { AlertsPage } from './pages/alerts.ts';
import { signInTo } from './pages/photos.ts';
import { openProfile, openSharing } from './pages/profile.ts';
import { settled } from './pages/a11y.ts';

interface Case {
  name: string;
  /** Signs in and brings the app to the dialog's button. */
  reach: (page: Page) => Promise<void>;
  /** Taps the button; resolves to the dialog. */
  show: (page: Page) => Promise<Locator>;
  /** Changes what the dialog holds (types, ticks). */
  change: (dialog: Locator) => Promise<void>;
  /** What the change left in the dialog, to see it is still there. */
  kept: (dialog: Locator) => Promise<void>;
}

async function home(page: Page) {
  await signInTo(page);
  await page.locator('.k-status-title').waitFor({ timeout: 15_000 });
}

const dialog = (page: Page, title: string) =>
  page.locator('ion-modal.k-dialog').filter({ has: page.getByRole('heading', { name: title }) });

const cases: Case[] = [
  {
    name: 'the invite dialog',
    reach: async (p) => {
      await home(p);
      await openSharing(p);
    },
    show: async (p) => {
      await p.getByRole('button', { name: 'Invite', exact: true }).click();
      return dialog(p, 'Invite someone');
    },
    change: (d) => d.getByLabel('Their email address').fill('friend@example.com'),
    kept: (d) => expect(d.getByLabel('Their email address')).toHaveValue('friend@example.com'),
  },
  {
    name: 'change password',
    reach: async (p) => {
      await home(p);
      await openProfile(p);
    },
    show: async (p) => {
      await p.getByRole('button', { name: 'Change password' }).click();
      return dialog(p, 'Change password');
    },
    change: (d) => d.getByLabel('Current password').fill('trailcam-demo'),
    kept: (d) => expect(d.getByLabel('Current password')).toHaveValue('trailcam-demo'),
  },
  {
    name: '"Alerts from these cameras"',
    reach: async (p) => {
      await home(p);
      const alerts = new AlertsPage(p);
      await alerts.open();
      await alerts.mineSection.waitFor();
    },
    show: async (p) => {
      await new AlertsPage(p).mineSection.getByRole('button', { name: /^Cameras/ }).click();
      return dialog(p, 'Alerts from these cameras');
    },
    change: (d) => d.getByRole('checkbox').nth(1).click(),
    kept: (d) => expect(d.getByRole('checkbox').nth(1)).toBeChecked(),
  },
];

/** A tap on the scrim, well away from the dialog box. */
async function tapOutside(page: Page) {
  await page.mouse.click(6, 6);
}

const ways: [string, (page: Page) => Promise<void>][] = [
  ['Escape', (p) => p.keyboard.press('Escape')],
  ['a tap outside', tapOutside],
  ['Back', async (p) => void (await p.goBack())],
];

for (const c of cases) {
  test(`${c.name}: Escape, a tap outside and Back close it untouched, and ask once something was changed`, async ({
    app,
  }) => {
    await c.reach(app);
    for (const [way, leave] of ways) {
      await test.step(`untouched, ${way} closes it`, async () => {
        const d = await c.show(app);
        await expect(d).toBeVisible();
        await settled(app);
        await leave(app);
        await expect(d).toHaveCount(0);
        await expect(app.getByRole('alertdialog')).toHaveCount(0);
      });
    }
    const d = await c.show(app);
    await expect(d).toBeVisible();
    await settled(app);
    await c.change(d);
    const question = app.getByRole('alertdialog', { name: 'Discard your changes?' });
    for (const [way, leave] of ways) {
      await test.step(`changed, ${way} asks and "Cancel" keeps it`, async () => {
        await leave(app);
        await expect(question).toBeVisible();
        await settled(app);
        await question.getByRole('button', { name: 'Cancel' }).click();
        await expect(question).toHaveCount(0);
        await expect(d).toBeVisible();
        await c.kept(d);
      });
    }
    await test.step('"Discard" closes it', async () => {
      await app.keyboard.press('Escape');
      await expect(question).toBeVisible();
      await settled(app);
      await question.getByRole('button', { name: 'Discard' }).click();
      await expect(d).toHaveCount(0);
    });
  });
}

test('a confirmation closes on Escape and on a tap outside as "Cancel" does', async ({ app }) => {
  await home(app);
  await openProfile(app);
  const question = app.getByRole('alertdialog', { name: 'Sign out?' });
  for (const leave of [(p: Page) => p.keyboard.press('Escape'), tapOutside]) {
    await app.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(question).toBeVisible();
    await settled(app);
    await leave(app);
    await expect(question).toHaveCount(0);
    // Still signed in: the profile is there.
    await expect(app.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  }
});

test('a tick and Escape in the same moment still ask: the question waits for the tick to land', async ({
  app,
}) => {
  await home(app);
  const alerts = new AlertsPage(app);
  await alerts.open();
  await alerts.mineSection.getByRole('button', { name: /^Cameras/ }).click();
  const d = dialog(app, 'Alerts from these cameras');
  await expect(d).toBeVisible();
  await settled(app);
  // Both in one task, before the app has drawn the tick: the way a fast hand on a busy phone
  // meets it.
  await d.evaluate((el) => {
    el.querySelectorAll('ion-checkbox')[1]!.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  const question = app.getByRole('alertdialog', { name: 'Discard your changes?' });
  await expect(question).toBeVisible();
  await settled(app);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(d.getByRole('checkbox').nth(1)).toBeChecked();
});
