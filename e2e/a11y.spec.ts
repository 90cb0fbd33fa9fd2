// Every screen and dialog, light and dark: axe finds nothing once the animation has ended, and
// everything tappable has a 48 x 48 px target. A new screen joins with one line in `screens`.
import type { Page } from '@playwright/test';
import { shotPath } from './shots.ts';
import { expect, test, type SimHandle } from './fixtures.ts';
import { expectUsable } from './pages/a11y.ts';
import { openProfile, openSharing } from './pages/profile.ts';
import { DetailPage, PhotosPage, signInTo } from './pages/photos.ts';
import { SetupPage, connectDirect, expectShell, signIn } from './pages/setup.ts';
import { ShellPage } from './pages/shell.ts';

/** Brings the app to one screen or dialog; resolves to the part to check (the page when none). */
type Opener = (page: Page, sim: SimHandle) => Promise<string | void>;

const DIALOG = 'ion-modal.k-dialog';
const ALERT = 'ion-alert';

async function dashboard(page: Page) {
  await signInTo(page);
  await page.locator('.k-status-title').waitFor({ timeout: 15_000 });
}

async function photoDetail(page: Page) {
  await dashboard(page);
  await new ShellPage(page).go('Photos');
  const photos = new PhotosPage(page);
  await photos.ready();
  await photos.cards.first().click();
  await new DetailPage(page).ready();
  await page.locator('.k-detail-pic img').first().waitFor();
}

/** A section of the drawer, signed in to the demo property. */
function section(label: string): Opener {
  return async (page) => {
    await dashboard(page);
    await new ShellPage(page).go(label);
  };
}

const screens: [name: string, open: Opener][] = [
  ['sign-in', (p) => new SetupPage(p).open()],
  [
    'reset form',
    async (p) => {
      const s = new SetupPage(p);
      await s.open();
      await s.button('Forgot password?').click();
      await s.field('Email').waitFor();
    },
  ],
  [
    'reset form with the code',
    async (p) => {
      const s = new SetupPage(p);
      await s.open();
      await s.button('Forgot password?').click();
      await s.fill('Email', 'demo@kelvor.test');
      await s.button('Email me a code').click();
      await s.field('Code from the email').waitFor();
    },
  ],
  [
    'empty sign-in refused',
    async (p) => {
      const s = new SetupPage(p);
      await s.open();
      await s.button('Sign in').click();
      await s.error.waitFor();
    },
  ],
  [
    'email confirmation',
    async (p) => {
      await signIn(p, 'new@kelvor.test');
      await p.getByRole('heading', { name: 'Confirm your email' }).waitFor();
    },
  ],
  [
    'list of properties',
    async (p) => {
      await signIn(p, 'hunter@kelvor.test');
      await new SetupPage(p).base('North Ridge').waitFor();
    },
  ],
  [
    'direct connection',
    async (p) => {
      const s = new SetupPage(p);
      await s.open();
      await s.openDirect();
    },
  ],
  ['dashboard', dashboard],
  [
    'drawer',
    async (p) => {
      await dashboard(p);
      await new ShellPage(p).openDrawer();
    },
  ],
  [
    'photos',
    async (p) => {
      await dashboard(p);
      await new ShellPage(p).go('Photos');
      await new PhotosPage(p).ready();
    },
  ],
  ['photo detail', photoDetail],
  ['settings', section('Settings')],
  ['devices', section('Devices')],
  [
    'disconnect dialog',
    async (p) => {
      await dashboard(p);
      const shell = new ShellPage(p);
      await shell.go('Settings');
      await shell.row('Sign out').first().click();
      await p.locator(ALERT).waitFor();
      return ALERT;
    },
  ],
  [
    'profile',
    async (p) => {
      await dashboard(p);
      await openProfile(p);
    },
  ],
  [
    'profile, direct connection',
    async (p, sim) => {
      await connectDirect(p, sim.baseUrl, 'demo-app-token');
      await expectShell(p);
      await openProfile(p);
    },
  ],
  [
    'sign-out dialog',
    async (p) => {
      await dashboard(p);
      await openProfile(p);
      await p.getByRole('button', { name: 'Sign out', exact: true }).click();
      await p.locator(ALERT).waitFor();
      return ALERT;
    },
  ],
  [
    'password dialog',
    async (p) => {
      await dashboard(p);
      await openProfile(p);
      await p.getByRole('button', { name: 'Change password' }).click();
      await p.locator(DIALOG).getByLabel('Current password').waitFor();
      return DIALOG;
    },
  ],
  [
    'sharing',
    async (p) => {
      await dashboard(p);
      await openSharing(p);
      await p.getByText('People with access').waitFor();
    },
  ],
  [
    'invite dialog',
    async (p) => {
      await dashboard(p);
      await openSharing(p);
      await p.getByRole('button', { name: 'Invite', exact: true }).click();
      await p.locator(DIALOG).getByLabel('Their email address').waitFor();
      return DIALOG;
    },
  ],
  [
    'invite code dialog',
    async (p) => {
      await dashboard(p);
      await openSharing(p);
      await p.getByRole('button', { name: /neighbor@kelvor\.test/ }).click();
      await p.locator(DIALOG).getByRole('button', { name: 'Copy message' }).waitFor();
      return DIALOG;
    },
  ],
  [
    'remove member dialog',
    async (p) => {
      await dashboard(p);
      await openSharing(p);
      await p.getByRole('button', { name: 'Remove' }).first().click();
      await p.locator(ALERT).waitFor();
      return ALERT;
    },
  ],
];

// A phone in light and dark, and a laptop window.
const looks = [
  { name: 'light', use: { colorScheme: 'light' } },
  { name: 'dark', use: { colorScheme: 'dark' } },
  {
    name: 'laptop',
    use: {
      colorScheme: 'light',
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    },
  },
] as const;

// SHOTS_DIR=<folder> also saves a picture of each screen there, for looking at them side by side.
const shots = process.env.SHOTS_DIR;

for (const look of looks) {
  test.describe(look.name, () => {
    test.use(look.use);
    for (const [name, open] of screens) {
      test(`${name}: no axe violation and 48 px targets`, async ({ app, sim }) => {
        const scope = await open(app, sim);
        await expectUsable(app, scope || undefined);
        if (shots) {
          await app.evaluate(() =>
            document.querySelectorAll('ion-content').forEach((c) => void c.scrollToTop()),
          );
          await app.screenshot({ path: shotPath(`${look.name}-${name.replace(/[^a-z0-9]+/gi, '-')}`) });
        }
      });
    }
  });
}

test('the drawer marks only the current section as the current page', async ({ app }) => {
  await dashboard(app);
  const shell = new ShellPage(app);
  await shell.go('Photos');
  await shell.go('Settings');
  await shell.openDrawer();
  // A section counts as marked when its row or the row's inner control says so.
  const marked = await shell.entries.evaluateAll((items) =>
    items
      .filter((item) =>
        [item, ...(item.shadowRoot?.querySelectorAll('[aria-current]') ?? [])].some(
          (el) => el.getAttribute('aria-current') === 'page',
        ),
      )
      .map((item) => item.textContent?.trim()),
  );
  expect(marked).toEqual(['Settings']);
});
