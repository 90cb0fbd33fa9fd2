// Home and Devices tell the same story about each unit, and a viewer is offered nothing they
// cannot use.
import { expect, test } from './fixtures.ts';
import { DevicesPage, simNow } from './pages/mesh.ts';
import { HomePage, OWNER, VIEWER, signInTo } from './pages/photos.ts';
import { ShellPage } from './pages/shell.ts';
import { shotPath } from './shots.ts';

test('Home and Devices agree on each unit: heard is green, not heard is red, with the same words', async ({
  app,
  sim,
}) => {
  // The phone's clock reads the sim's time, as a phone's reads the base station's.
  await app.clock.install({ time: new Date(await simNow(sim)) });
  await signInTo(app, OWNER);
  const home = new HomePage(app);
  await home.ready();
  const homeUnit = (name: string) =>
    home.units.filter({ has: app.getByRole('heading', { name, exact: true }) });
  await expect(homeUnit('Creek Crossing')).toContainText('Not heard for 9 h');
  await expect(home.issues.filter({ hasText: 'Creek Crossing' })).toHaveText(
    'Creek Crossing has not been heard for 9 h',
  );
  const homeStatus = async (name: string) =>
    homeUnit(name).locator('.k-unit-dot [data-status]').getAttribute('data-status');
  // Units of the table: Home's light and the Devices entry's, seen side by side.
  const rows: [name: string, status: string, devices: string][] = [
    ['Creek Crossing', 'problem', 'Camera · Not heard for 9 h'],
    ['Food Plot', 'ok', 'Camera · Working'],
    ['Weather mast', 'ok', 'Sensor · Working'],
    ['Ridge Waypoint', 'ok', 'Waypoint · Working'],
  ];
  for (const [name, status] of rows) expect(await homeStatus(name), name).toBe(status);
  // The knocked camera and the low battery are still said, as matters of their own.
  await expect(homeUnit('Food Plot')).toContainText('Check its facing');
  await expect(home.issues.filter({ hasText: 'Food Plot' }).locator('[data-status]')).toHaveAttribute(
    'data-status',
    'attention',
  );
  await app.screenshot({ path: shotPath('home-units'), fullPage: true });

  await new ShellPage(app).go('Devices');
  const devices = new DevicesPage(app);
  for (const [name, status, words] of rows) {
    await expect(devices.subtitle(name)).toHaveText(words);
    await expect(devices.entry(name).locator('.k-mesh-light')).toHaveAttribute(
      'aria-label',
      status === 'ok' ? 'Online' : 'Not online',
    );
  }
});

test('a viewer gets no "Pair Device" and no "Set up a device"; an owner gets both', async ({ app }) => {
  for (const [who, shown] of [
    [VIEWER, 0],
    [OWNER, 1],
  ] as const) {
    await signInTo(app, who);
    await new HomePage(app).ready();
    const shell = new ShellPage(app);
    await shell.go('Devices');
    await expect(app.locator('li.k-mesh-unit').first()).toBeVisible();
    // The role is known once the membership has answered: wait for it to settle.
    await expect(app.getByRole('button', { name: 'Pair Device' })).toHaveCount(shown);
    await shell.go('Settings');
    await expect(shell.row('Set up a device')).toHaveCount(shown);
    if (who === VIEWER) await app.screenshot({ path: shotPath('settings-viewer') });
    await shell.row('Sign out').first().click();
    await shell.dialog('Sign out?').getByRole('button', { name: 'Sign out' }).click();
    await expect(app.getByRole('button', { name: 'Sign in' })).toBeVisible();
  }
});
