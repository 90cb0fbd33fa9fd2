// The platform contracts against the web versions in a real Chromium: the same cases Vitest runs
// against the memory versions (src/platform/contracts.test.ts), run inside the page.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Type-only, so it is gone at run time and the spec does not load the web module in the test
 * process. The name check in `run` rests on it: a contract name that the module does not export
 * fails type checking.
 */
type Contracts = typeof import('../src/platform/contracts-web.ts');
declare const __kelvorContracts: () => Promise<Contracts>;

/** Lets the page move the position and set the permissions, as the phone's user would. */
async function runnerHooks(page: Page, context: BrowserContext): Promise<void> {
  // The callback runs in the test process, because a page cannot change its own emulated position.
  // The page awaits a promise that settles after the context has taken the new fix.
  await page.exposeFunction('__kelvorMoveTo', (fix: { lat: number; lon: number; acc: number }) =>
    context.setGeolocation({ latitude: fix.lat, longitude: fix.lon, accuracy: fix.acc }),
  );
  // Clearing first makes the list exact, since a grant adds to what is already granted. After
  // ['geolocation'] nothing else is left over from an earlier case, and an empty list leaves
  // nothing granted.
  await page.exposeFunction('__kelvorPermit', async (names: string[]) => {
    await context.clearPermissions();
    if (names.length > 0) await context.grantPermissions(names);
  });
}

/** Runs one contract in the page; the failed cases with their reasons, none when all pass. */
async function run(page: Page, name: keyof Contracts, arg?: string | number): Promise<unknown> {
  // Name and argument cross into the page as serialized data, because the page function cannot see
  // variables of this scope. The result comes back the same way, so a contract must return plain
  // data.
  return page.evaluate(
    async ([n, a]) => {
      // The contracts differ in their parameters, so the cast gives them one common shape that can
      // be looked up by name. An argument left out arrives as undefined.
      const c = (await __kelvorContracts()) as unknown as Record<string, (x?: unknown) => Promise<unknown>>;
      return c[n as string]!(a);
    },
    [name, arg] as const,
  );
}

test.describe('web versions', () => {
  test.beforeEach(async ({ app, context }) => {
    await runnerHooks(app, context);
    // Loaded after the hooks are in place, so the page has both functions from its first script
    // on.
    await app.goto('/');
  });

  test('the private file system keeps the Files contract', async ({ app }) => {
    expect(await run(app, 'filesContract')).toEqual({});
  });

  test("the browser's Geolocation keeps the GPS contract", async ({ app }) => {
    expect(await run(app, 'gpsContract')).toEqual({});
  });

  test('device orientation keeps the compass contract', async ({ app }) => {
    expect(await run(app, 'compassContract')).toEqual({});
  });

  test('Web Share and the file chooser keep the share contract', async ({ app }) => {
    expect(await run(app, 'shareContract')).toEqual({});
  });

  test('the Clipboard API keeps the clipboard contract', async ({ app }) => {
    expect(await run(app, 'clipboardContract')).toEqual({});
  });

  test('the Screen Wake Lock keeps the wake lock contract', async ({ app }) => {
    expect(await run(app, 'wakeLockContract')).toEqual({});
  });

  test('the Storage API keeps the storage contract', async ({ app }) => {
    expect(await run(app, 'storageContract')).toEqual({});
  });
});

test.describe('the sim as a platform', () => {
  test.beforeEach(async ({ app }) => {
    await app.goto('/');
  });

  test("the sim's walker keeps the GPS and compass contracts", async ({ app, sim }) => {
    // The sim contracts take the cloud address as their argument. They run one after the other on
    // the same page, and a failure in the first keeps the second from running.
    expect(await run(app, 'simGpsContract', sim.cloudUrl)).toEqual({});
    expect(await run(app, 'simCompassContract', sim.cloudUrl)).toEqual({});
  });

  test("the sim's push service keeps the push contract", async ({ app, sim }) => {
    expect(await run(app, 'pushContract', sim.cloudUrl)).toEqual({});
  });
});

test.describe('with the service worker', () => {
  // Holds for this block alone; both tests in it depend on a worker being able to register.
  test.use({ serviceWorkers: 'allow' });

  test('notifications through the worker keep the notifier contract', async ({ app, context }) => {
    await runnerHooks(app, context);
    await app.goto('/');
    expect(await run(app, 'notifierContract')).toEqual({});
  });

  test('the worker update channel keeps the update contract before a download', async ({ app }) => {
    await app.goto('/');
    const build = await app.evaluate(async () => (await __kelvorContracts()).updateContract(125));
    expect(build).toEqual({});
  });
});
