// Every screen and dialog, light and dark: axe finds nothing once the animation has ended, and
// everything tappable has a 48 x 48 px target. A new screen joins with one line in `screens`.
import type { Page } from '@playwright/test';
import { shotPath } from './shots.ts';
import { expect, test, type SimHandle } from './fixtures.ts';
import { expectUsable, settled } from './pages/a11y.ts';
import { AdminPage, signInAdmin } from './pages/admin.ts';
import { AlertsPage } from './pages/alerts.ts';
import { MapPage } from './pages/map.ts';
import { openProfile, openSharing } from './pages/profile.ts';
import { DetailPage, PhotosPage, VIEWER, signInTo } from './pages/photos.ts';
import { SetupPage, connectDirect, expectShell, signIn } from './pages/setup.ts';
import { ShellPage } from './pages/shell.ts';

/** Brings the app to one screen or dialog; resolves to the part to check (the page when none). */
type Opener = (page: Page, sim: SimHandle) => Promise<string | void>;

/**
 * An opener that returns one of these selectors narrows the check to that overlay, so what lies
 * behind it is left out of the result.
 */
const DIALOG = 'ion-modal.k-dialog';
const ALERT = 'ion-alert';

/**
 * The base step for most signed-in openers. It waits up to 15 seconds for the status title,
 * because the steps that follow use the drawer and would otherwise act on an app that is still
 * loading.
 */
async function dashboard(page: Page) {
  await signInTo(page);
  await page.locator('.k-status-title').waitFor({ timeout: 15_000 });
}

/**
 * Goes through the photo list as a user would. Each stage is awaited before the next click, and
 * the last wait is for the image itself, so the check does not run on a detail page whose picture
 * has yet to appear.
 */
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
  // Returns a function and does nothing else, so building the `screens` table touches no browser;
  // the sign-in happens when a test calls the opener with its own page.
  return async (page) => {
    await dashboard(page);
    await new ShellPage(page).go(label);
  };
}

/** Settings with technical mode on: the technical tools and the network section show. */
async function technical(page: Page) {
  await dashboard(page);
  const shell = new ShellPage(page);
  await shell.go('Settings');
  await shell.techSwitch.click();
  // Waits for the switch to report that it is on. Callers go straight on to rows and sections that
  // depend on technical mode, and a click alone does not prove the mode has changed.
  await expect(shell.techSwitch).toBeChecked();
}

/** A page opened from a row of Settings (with technical mode on), waited for by its heading. */
function tool(row: string, heading: string): Opener {
  // The row's label and the page's heading are separate arguments because they can differ: the
  // firmware entry clicks "Update a device over USB-C" and waits for "Update a unit (USB-C)". The
  // exact match keeps a longer heading that contains the same words from ending the wait early.
  return async (page) => {
    await technical(page);
    await new ShellPage(page).row(row).first().click();
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  };
}

async function alerts(page: Page) {
  await dashboard(page);
  await new AlertsPage(page).open();
  await new AlertsPage(page).mineSection.waitFor();
}

async function ruleEditor(page: Page) {
  await alerts(page);
  // Depends on the demo property having a rule called "Person". The level 1 heading is the sign
  // that the editor has replaced the list.
  await new AlertsPage(page).rule('Person').locator('.k-rule-open').click();
  await page.getByRole('heading', { name: 'Detection rule', level: 1 }).waitFor();
}

/** The admin console on one of its tabs. */
function admin(tab: 'Server' | 'Photo AI' | 'Accounts' | 'Log'): Opener {
  return async (page, sim) => {
    await signInAdmin(page, sim.cloudUrl);
    // Inside this function `console` is the page object and hides the global one, so a
    // `console.log` added here would not reach the terminal.
    const console = new AdminPage(page);
    await console.open();
    // The console opens on Server, so that tab needs no click; the other three do.
    if (tab !== 'Server') await console.show(tab);
    // The tabs share no single element to wait for, so this waits until the network has been quiet
    // for half a second, which lets the tab's data arrive first.
    await page.waitForLoadState('networkidle');
  };
}

/**
 * Each name becomes part of a test title and of a picture's file name, so it has to be unique. An
 * opener that resolves to nothing has the whole page checked; one that resolves to a selector has
 * that part checked.
 */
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
      // This field marks the second step of the form, so waiting for it proves the request for a
      // code was accepted before the check starts.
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
      // This account's email is still unconfirmed, which is why signing in ends at the
      // confirmation screen and not in the app.
      await signIn(p, 'new@kelvor.test');
      await p.getByRole('heading', { name: 'Confirm your email' }).waitFor();
    },
  ],
  [
    'list of properties',
    async (p) => {
      // This account has more than one property, so the app stops at the list instead of opening
      // one.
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
  ['settings, technical', technical],
  ['devices', section('Devices')],
  [
    'devices, a unit opened',
    async (p) => {
      await dashboard(p);
      await new ShellPage(p).go('Devices');
      await p.locator('li.k-mesh-unit .k-mesh-head').first().click();
      await p.locator('.k-mesh-body').first().waitFor();
    },
  ],
  [
    'pairing',
    async (p) => {
      await dashboard(p);
      await new ShellPage(p).go('Devices');
      await p.getByRole('button', { name: 'Pair Device' }).click();
      await p.getByRole('heading', { name: 'Pair Device', level: 1 }).waitFor();
    },
  ],
  [
    'network',
    async (p) => {
      await technical(p);
      await new ShellPage(p).go('Network');
      await p.locator('li[data-connection]').first().waitFor();
    },
  ],
  [
    'map',
    async (p) => {
      await dashboard(p);
      await new ShellPage(p).go('Map');
      const m = new MapPage(p);
      await m.map.waitFor();
      // Asks for the symbol to be in the document, not to be visible, so its place on the map does
      // not matter; its presence shows that the devices have been drawn.
      await expect(m.symbol('House Bridge')).toBeAttached();
    },
  ],
  [
    'offline areas, saving one',
    async (p) => {
      await dashboard(p);
      await new ShellPage(p).go('Map');
      const m = new MapPage(p);
      await m.chip('Offline').click();
      await p.locator('ion-modal.k-sheet').getByRole('button', { name: 'Save for offline' }).click();
      // The tile count appears in the sheet after the button is pressed, and the longer timeout
      // leaves room for it to be worked out.
      await p
        .locator('ion-modal.k-sheet')
        .getByText(/ tiles, about /)
        .waitFor({ timeout: 20_000 });
      return 'ion-modal.k-sheet';
    },
  ],
  [
    'deer activity',
    async (p) => {
      await dashboard(p);
      await new ShellPage(p).go('Deer activity');
      // The tab bar comes first and the network wait second, because the bar can be there before
      // the figures under it have loaded.
      await p.locator('#k-shell-main ion-segment').first().waitFor();
      await p.waitForLoadState('networkidle');
    },
  ],
  ['alerts', alerts],
  [
    'alerts, a viewer',
    async (p) => {
      // Signs in by itself because `dashboard` uses the default account, and what matters here is
      // what a viewer sees.
      await signInTo(p, VIEWER);
      await p.locator('.k-status-title').waitFor({ timeout: 15_000 });
      await new AlertsPage(p).open();
    },
  ],
  ['rule editor', ruleEditor],
  [
    'rule editor, an offline rule',
    async (p) => {
      await ruleEditor(p);
      // Changing the kind of rule also changes the page's heading from "Detection rule" to
      // "Offline rule", and that is what the next line waits for.
      await p.locator('ion-segment-button').filter({ hasText: 'Unit offline' }).click();
      await p.getByRole('heading', { name: 'Offline rule', level: 1 }).waitFor();
    },
  ],
  [
    'cameras of "On your phones"',
    async (p) => {
      await alerts(p);
      // The pattern is anchored at the start only, so the button is found whatever text follows
      // the word "Cameras" in its name.
      await new AlertsPage(p).mineSection.getByRole('button', { name: /^Cameras/ }).click();
      await p.locator(DIALOG).getByRole('heading', { name: 'Alerts from these cameras' }).waitFor();
      return DIALOG;
    },
  ],
  ['set up a device', tool('Set up a device', 'Set up a device')],
  ['field survey', tool('Field survey', 'Field survey')],
  ['firmware', tool('Update a device over USB-C', 'Update a unit (USB-C)')],
  ['admin: server', admin('Server')],
  ['admin: photo AI', admin('Photo AI')],
  ['admin: accounts', admin('Accounts')],
  ['admin: log', admin('Log')],
  [
    'disconnect dialog',
    async (p) => {
      await dashboard(p);
      const shell = new ShellPage(p);
      await shell.go('Settings');
      // Stops at the question and never confirms it, so the session stays open while the dialog is
      // checked.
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
      // Connects with an address and a token, so it cannot start from `dashboard`, which signs in
      // to an account. This is why openers also receive `sim`.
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
      // `first()` is needed because each removable member can bring its own button, and Playwright
      // refuses to click a locator that matches several elements.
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

// Makes one test for every pair of look and screen. `test.use` sits inside the describe block so
// that a look's settings apply to its own group and do not leak into the next.
for (const look of looks) {
  test.describe(look.name, () => {
    test.use(look.use);
    for (const [name, open] of screens) {
      test(`${name}: no axe violation and 48 px targets`, async ({ app, sim }) => {
        const scope = await open(app, sim);
        // The picture first, so a screen that fails its check is seen all the same.
        if (shots) {
          await settled(app);
          // Each run of characters other than letters and digits becomes one hyphen: "admin: photo
          // AI" in the dark look gives "dark-admin-photo-AI".
          await app.screenshot({ path: shotPath(`${look.name}-${name.replace(/[^a-z0-9]+/gi, '-')}`) });
        }
        // An opener without a result gives `undefined` here, which stands for the whole page.
        await expectUsable(app, scope || undefined);
      });
    }
  });
}

// Visits two sections in a row so that a mark left behind on Photos would show up beside the one
// on Settings. The search goes into each item's shadow root explicitly, since `querySelectorAll`
// on the item does not look inside it.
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
  // Comparing the whole list makes both a missing mark and a second mark fail.
  expect(marked).toEqual(['Settings']);
});
