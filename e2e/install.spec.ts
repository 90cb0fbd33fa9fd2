// Installing the app from Settings: the browser's install prompt where Chromium offers one (its
// "beforeinstallprompt", played here as the browser fires it), the way by hand where it does
// not, and nothing at all when the app runs from its icon.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures.ts';
import { ShellPage } from './pages/shell.ts';
import { expectShell, signIn } from './pages/setup.ts';
import { shotPath } from './shots.ts';

type Contracts = typeof import('../src/platform/contracts-web.ts');
declare const __kelvorContracts: () => Promise<Contracts>;

const ANDROID =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36';
const BY_HAND = 'Open the browser menu (⋮), then "Add to Home screen" or "Install app"';
const OFFERED = 'On the home screen, full screen, and it opens without a signal';

interface Offers {
  prompts: number;
  /** Whether the app kept each offer from the browser's own banner. */
  kept: boolean[];
}

/** Chromium's offer to install, as it fires it; its prompt will be answered `answer`. */
async function offerInstall(page: Page, answer: 'accepted' | 'dismissed'): Promise<void> {
  await page.evaluate((outcome) => {
    const g = globalThis as unknown as { __offers?: Offers };
    const offers = (g.__offers ??= { prompts: 0, kept: [] });
    const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        offers.prompts++;
      },
      userChoice: Promise.resolve({ outcome }),
    });
    window.dispatchEvent(e);
    offers.kept.push(e.defaultPrevented);
  }, answer);
}

function offers(page: Page): Promise<Offers | undefined> {
  return page.evaluate(() => (globalThis as unknown as { __offers?: Offers }).__offers);
}

async function openSettings(page: Page): Promise<ShellPage> {
  await expectShell(page);
  const shell = new ShellPage(page);
  await shell.go('Settings');
  return shell;
}

test("the browser's install offer keeps the install contract", async ({ app }) => {
  await app.goto('/');
  expect(await app.evaluate(async () => (await __kelvorContracts()).installContract())).toEqual({});
});

test('Chromium finds the app installable: its manifest, with the 192 and 512 px icons', async ({ app }) => {
  await app.goto('/');
  await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  const cdp = await app.context().newCDPSession(app);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect([manifest.url.endsWith('/manifest.webmanifest'), manifest.errors]).toEqual([true, []]);
  // Each icon the manifest names is a PNG of the size it says: 192 and 512 px among them.
  const { icons } = (await (await app.request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string }[];
  };
  const sizes: string[] = [];
  for (const icon of icons) {
    const png = await (await app.request.get(icon.src)).body();
    const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    expect([png.subarray(1, 4).toString(), size], icon.src).toEqual(['PNG', icon.sizes]);
    sizes.push(size);
  }
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser profile is a private one, which Chromium never installs from; that says
  // nothing of the app, and every other criterion is checked.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test.describe('on Chrome for Android', () => {
  test.use({ userAgent: ANDROID });

  test('without an offer Settings says how to install by hand', async ({ app }) => {
    await signIn(app, 'demo@kelvor.test');
    const shell = await openSettings(app);
    const row = shell.row('Install the app');
    await expect(row).toContainText(BY_HAND);
    // Nothing to tap: the browser's menu does it.
    await expect(row.getByRole('button')).toHaveCount(0);
    await expect(row).not.toHaveAttribute('button');
    // Above the update check, in the App group.
    await expect(shell.groupHeading('App')).toBeVisible();
    await expectAccessible(app);
    await row.scrollIntoViewIfNeeded();
    await app.screenshot({ path: shotPath('settings-install-by-hand-light') });
    await app.emulateMedia({ colorScheme: 'dark' });
    await app.screenshot({ path: shotPath('settings-install-by-hand-dark') });
  });

  for (const [answer, after] of [
    ['accepted', null],
    ['dismissed', BY_HAND],
  ] as const) {
    test(`an offer made at start-up is a tap away; a prompt ${answer} leaves ${after ? 'the way by hand' : 'no row'}`, async ({
      app,
    }) => {
      await signIn(app, 'demo@kelvor.test');
      // The browser offers once, soon after the page loads: long before Settings opens.
      await offerInstall(app, answer);
      const shell = await openSettings(app);
      const row = shell.row('Install the app');
      await expect(row).toContainText(OFFERED);
      if (answer === 'accepted') {
        await row.scrollIntoViewIfNeeded();
        await app.screenshot({ path: shotPath('settings-install-offered-light') });
        await app.emulateMedia({ colorScheme: 'dark' });
        await app.screenshot({ path: shotPath('settings-install-offered-dark') });
      }
      await row.click();
      if (after === null) await expect(row).toHaveCount(0);
      else await expect(row).toContainText(after);
      expect(await offers(app)).toEqual({ prompts: 1, kept: [true] });
      await expect(shell.row('Check for updates')).toBeVisible();
    });
  }

  test('opened from its icon, Settings offers no install', async ({ app }) => {
    await app.addInitScript(() => {
      const own = window.matchMedia.bind(window);
      const standalone = {
        matches: true,
        media: '(display-mode: standalone)',
        onchange: null,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
        dispatchEvent: () => false,
      };
      window.matchMedia = (q: string) =>
        q === standalone.media ? (standalone as unknown as MediaQueryList) : own(q);
    });
    await signIn(app, 'demo@kelvor.test');
    const shell = await openSettings(app);
    await expect(shell.row('Check for updates')).toBeVisible();
    await expect(shell.row('Install the app')).toHaveCount(0);
  });
});
