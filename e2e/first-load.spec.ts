// The JavaScript a phone fetches before its first screen, as the browser fetches it: every script
// requested until the screen is drawn, measured as the build's own files gzipped. Whatever the
// entry starts on the way (a lazily loaded chunk included) counts, not only its static imports.
import { test, expect } from './fixtures.ts';
import { SetupPage } from './pages/setup.ts';
import { WATCH_FIRST_SCREEN, kb, modulesOf, scriptsBefore, totalGzip, type Fetched } from './first-screen.ts';

/** Before a new user's sign-in screen. */
const SIGN_IN_BUDGET = 180 * 1024;
/** Before a returning user's status card: the shell and the dashboard come along. */
const RETURNING_BUDGET = 225 * 1024;

const listing = (xs: Fetched[]) => xs.map((x) => `${x.file} ${kb(x.gzip)}`).join('\n');

test.beforeEach(async ({ app }) => {
  await app.addInitScript(WATCH_FIRST_SCREEN);
  // Every start fetches what it needs, as on a phone that never held the build.
  const cdp = await app.context().newCDPSession(app);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
});

test('a new user fetches at most 180 KB of scripts before the sign-in screen, and no shell', async ({
  app,
}, testInfo) => {
  await app.goto('/');
  const fetched = await scriptsBefore(app, 'signin');
  await testInfo.attach('scripts before sign-in', { body: listing(fetched) });
  expect(totalGzip(fetched), `scripts before sign-in:\n${listing(fetched)}`).toBeLessThanOrEqual(
    SIGN_IN_BUDGET,
  );
  // The signed-in shell is no part of a new user's first screen.
  const modules = modulesOf(fetched);
  expect(modules).toContain('src/screens/setup.tsx');
  expect(modules.filter((m) => /^src\/(app\/shell|screens\/home)\./.test(m))).toEqual([]);
});

test('a returning user fetches at most 225 KB of scripts before the status card, and no set-up', async ({
  app,
}, testInfo) => {
  const setup = new SetupPage(app);
  await setup.open();
  await setup.signIn('demo@kelvor.test');
  await expect(app.locator('.k-status-card')).toBeVisible({ timeout: 30_000 });

  await app.reload();
  const fetched = await scriptsBefore(app, 'status');
  await testInfo.attach('scripts before the status card', { body: listing(fetched) });
  expect(totalGzip(fetched), `scripts before the status card:\n${listing(fetched)}`).toBeLessThanOrEqual(
    RETURNING_BUDGET,
  );
  // A stored connection goes straight to the shell: set-up's screens are not fetched.
  const modules = modulesOf(fetched);
  expect(modules).toContain('src/app/shell.tsx');
  expect(modules.filter((m) => m.startsWith('src/screens/setup'))).toEqual([]);
});

// The first screens load less of the toolkit than before; what they draw must still all be
// defined the moment they are drawn, down to the ripple inside a button and the icon inside a row,
// or a press throws in the toolkit's tap handler. Noted in the first frame that shows the screen.
const UNDEFINED_WHEN_DRAWN = `(() => {
  const undefinedTags = () => {
    const found = new Set();
    const walk = (root) => {
      for (const el of root.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        if (tag.startsWith('ion-') && !customElements.get(tag)) found.add(tag);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return [...found].sort();
  };
  const seen = (window.__undefinedWhenDrawn = {});
  const look = () => {
    const d = window.__drawn || {};
    for (const k of ['signin', 'status']) if (d[k] && !seen[k]) seen[k] = undefinedTags();
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

test('every element of the first screens is defined when they are drawn', async ({ app }) => {
  await app.addInitScript(UNDEFINED_WHEN_DRAWN);
  const undefinedAt = (what: 'signin' | 'status') =>
    app
      .waitForFunction(
        (w) =>
          (window as unknown as { __undefinedWhenDrawn: Record<string, string[]> }).__undefinedWhenDrawn[w],
        what,
      )
      .then((h) => h.jsonValue());

  const setup = new SetupPage(app);
  await setup.open();
  expect(await undefinedAt('signin')).toEqual([]);
  await setup.signIn('demo@kelvor.test');
  await expect(app.locator('.k-status-card')).toBeVisible({ timeout: 30_000 });
  await app.reload();
  expect(await undefinedAt('status')).toEqual([]);
});
