// Updating the installed web app from build 125 to 126 with the real service worker: the sim
// serves the app from its cloud root, first the build under test, then a second build of the
// same source with the next build number, deployed while the first one runs.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test as base, expect, expectAccessible, type SimHandle } from './fixtures.ts';
import { SetupPage, expectShell } from './pages/setup.ts';
import { startSimProcess } from './sim-process.ts';
import { ShellPage } from './pages/shell.ts';

const NEXT = { dir: 'dist-next', build: 126, version: '0.12.6' };

const test = base.extend<object, { sim: SimHandle }>({
  sim: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The next build is this same source with the next build number.
      execFileSync(
        'npx',
        ['vite', 'build', '--mode', 'test', '--outDir', NEXT.dir, '--emptyOutDir', '--logLevel', 'warn'],
        {
          env: { ...process.env, VITE_APP_BUILD: String(NEXT.build), VITE_APP_VERSION: NEXT.version },
          stdio: 'inherit',
        },
      );
      const sim = await startSimProcess({
        appBuilds: [{ dir: 'dist', build: 125, version: '0.12.5' }, NEXT],
      });
      await use(sim);
      await sim.close();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

test.use({ serviceWorkers: 'allow' });
// One worker builds the next build once and runs these in turn.
test.describe.configure({ mode: 'serial' });

async function simApp(sim: SimHandle, body: object): Promise<void> {
  const r = await fetch(`${sim.cloudUrl}/__sim/app`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.ok, 'app build accepted').toBe(true);
}

async function fault(sim: SimHandle, rule: object): Promise<void> {
  const r = await fetch(`${sim.cloudUrl}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(r.ok, 'fault accepted').toBe(true);
}

async function clearFaults(sim: SimHandle): Promise<void> {
  await fetch(`${sim.cloudUrl}/__sim/faults`, { method: 'DELETE' });
}

/** Opens the app from the sim's site, signs in, and waits until the worker controls the page. */
async function openSignedIn(page: Page, sim: SimHandle): Promise<void> {
  await page.goto(sim.cloudUrl + '/');
  const setup = new SetupPage(page);
  await expect(setup.button('Sign in')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
  await setup.signIn('demo@kelvor.test');
  await expectShell(page);
}

/** The version the settings screen names. */
async function expectVersion(page: Page, version: string): Promise<void> {
  const shell = new ShellPage(page);
  if ((await shell.title.textContent()) !== 'Settings') await shell.go('Settings');
  await expect(shell.row('Check for updates')).toContainText('Version ' + version);
}

/** No newer worker is installing or waiting. */
async function noNewWorker(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return [Boolean(reg?.installing), Boolean(reg?.waiting)];
      }),
    )
    .toEqual([false, false]);
}

const banner = (page: Page) => page.locator('.k-update');
const dialog = (page: Page, version = '0.12.6') =>
  page
    .locator('ion-modal.k-dialog')
    .filter({ has: page.getByRole('heading', { name: 'Downloading ' + version }) });
const snack = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

test('an offered build that the site does not serve yet fails; deployed, it downloads with progress and reloads into it', async ({
  app,
  sim,
}) => {
  await openSignedIn(app, sim);
  await expect(banner(app)).toContainText('Version 0.12.6 is available: A newer build of the app.');

  // The cloud offers 126 but the site still serves 125: a failed download, never a reload.
  await banner(app).getByRole('button', { name: 'Update' }).click();
  await expect(snack(app, 'Download failed: check the connection')).toBeVisible();
  await expect(dialog(app)).toHaveCount(0);
  await expectVersion(app, '0.12.5');

  // Deployed now, the first files taking a moment so the progress can be watched; the rest come
  // at once, so the time to the reload does not grow with the number of files the build has.
  await simApp(sim, { serve: NEXT.build });
  await fault(sim, { path: '/sw.js', delayMs: 1500, times: 1 });
  await fault(sim, { path: '/assets/**', delayMs: 700, times: 8 });
  const reloaded = app.waitForEvent('load', { timeout: 45_000 });
  await banner(app).getByRole('button', { name: 'Update' }).click();
  await expect(dialog(app)).toBeVisible();
  await expect(dialog(app)).toContainText('Starting...');
  await expectAccessible(app, 'ion-modal.k-dialog');
  // Neither the back gesture nor a tap outside closes it.
  await app.goBack();
  await app.mouse.click(10, 10);
  await expect(dialog(app)).toBeVisible();
  await expect(dialog(app).locator('.k-progress-text')).toHaveText(/^([1-9]\d?)%$/, { timeout: 15_000 });

  // The new build takes over and the page reloads into it, still signed in.
  await reloaded;
  await expectShell(app);
  await expectVersion(app, '0.12.6');
  await expect(banner(app)).toHaveCount(0);
});

test('"Cancel" drops the new build and leaves the running one working, after a reload too', async ({
  app,
  sim,
}) => {
  await openSignedIn(app, sim);
  await simApp(sim, { serve: NEXT.build });
  await fault(sim, { path: '/assets/**', delayMs: 2000 });
  await banner(app).getByRole('button', { name: 'Update' }).click();
  await expect(dialog(app)).toBeVisible();
  await dialog(app).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(app)).toHaveCount(0);
  await noNewWorker(app);
  // Cancelling says nothing.
  await expect(app.locator('ion-toast')).toHaveCount(0);
  await expectVersion(app, '0.12.5');

  await clearFaults(sim);
  await app.reload();
  await expectShell(app);
  await expectVersion(app, '0.12.5');
  await noNewWorker(app);
});

test('a failed download and a tampered file leave the running build working', async ({ app, sim }) => {
  await openSignedIn(app, sim);
  await simApp(sim, { serve: NEXT.build });

  await fault(sim, { path: '/assets/**', drop: true });
  await banner(app).getByRole('button', { name: 'Update' }).click();
  await expect(snack(app, 'Download failed: check the connection')).toBeVisible();
  await expect(dialog(app)).toHaveCount(0);
  await noNewWorker(app);
  await expectVersion(app, '0.12.5');

  await clearFaults(sim);
  // Every file of the new build comes back with other content than the build wrote.
  await fault(sim, { path: '/assets/**', body: 'console.log("not the app")' });
  await banner(app).getByRole('button', { name: 'Update' }).click();
  await expect(
    snack(app, "The downloaded update isn't a valid app file. Try again, or use the download page."),
  ).toBeVisible();
  await noNewWorker(app);
  await expectVersion(app, '0.12.5');
  // The section chunks still come from the running build's precache.
  await new ShellPage(app).go('Photos');
});

test('a site that serves another build than the offered one is a failed download', async ({ app, sim }) => {
  await openSignedIn(app, sim);
  await simApp(sim, { serve: NEXT.build, build: 127, version: '0.12.7' });
  await expect(app.locator('.k-update')).toBeVisible();
  await new ShellPage(app).go('Settings');
  await new ShellPage(app).row('Check for updates').click();
  await expect(dialog(app, '0.12.7')).toBeVisible();
  await expect(snack(app, 'Download failed: check the connection')).toBeVisible();
  await noNewWorker(app);
  await expectVersion(app, '0.12.5');
});

test('"Check for updates" says when the check itself failed, and names why', async ({ app, sim }) => {
  await openSignedIn(app, sim);
  const shell = new ShellPage(app);
  await shell.go('Settings');
  await fault(sim, { path: '/app/version.json', status: 503 });
  await shell.row('Check for updates').click();
  await expect(snack(app, 'Could not check for updates: the cloud answered 503')).toBeVisible();
  await clearFaults(sim);
  await simApp(sim, { build: 125, version: '0.12.5' });
  await shell.row('Check for updates').click();
  await expect(snack(app, 'You have the newest version (0.12.5)')).toBeVisible();
});
