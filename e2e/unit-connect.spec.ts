// The field screens' first step: nothing is wrong before anything was tried, one large button
// reaches the unit, and a try that finds none names that button.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectUsable } from './pages/a11y.ts';
import { ProvisionPage } from './pages/provision.ts';
import { openTool } from './pages/shell.ts';

const NO_UNIT = 'No unit selected: plug the unit in with USB-C, tap "Connect the unit" and choose it';

/** A browser with Web Serial where no port was granted and the chooser closes without a pick. */
async function serialWithoutUnit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as unknown as { __serialLooks: number };
    g.__serialLooks = 0;
    Object.defineProperty(navigator, 'serial', {
      configurable: true,
      value: {
        getPorts: async () => {
          g.__serialLooks++;
          return [];
        },
        requestPort: async () => {
          throw new DOMException('No port selected by the user.', 'NotFoundError');
        },
        addEventListener() {},
      },
    });
  });
}

const screens: [string, (page: Page, cloudUrl: string) => Promise<void>][] = [
  [
    'Set up a device',
    (page, cloudUrl) => new ProvisionPage(page, cloudUrl).openFromSettings('demo@kelvor.test'),
  ],
  ['Field survey', (page) => openTool(page, 'Field survey')],
  ['Update a unit (USB-C)', (page) => openTool(page, 'Update a device over USB-C')],
];

for (const [title, open] of screens) {
  test(`${title}: opens on the connect step, and a try without a unit names its button`, async ({
    app,
    sim,
  }) => {
    await serialWithoutUnit(app);
    await open(app, sim.cloudUrl);
    await expect(app.getByRole('heading', { name: title, exact: true })).toBeVisible();
    const connect = app.getByRole('button', { name: 'Connect the unit', exact: true });
    await expect(connect).toBeEnabled();
    await expect(app.getByRole('button', { name: 'Demo unit', exact: true })).toBeVisible();
    // The screen has looked for a unit granted before, and found none.
    await expect
      .poll(() => app.evaluate(() => (globalThis as unknown as { __serialLooks: number }).__serialLooks))
      .toBeGreaterThan(0);
    await app.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await expect(app.getByRole('alert')).toHaveCount(0);
    await expectUsable(app);

    await connect.click();
    await expect(app.getByRole('alert')).toHaveText(NO_UNIT);
    await expect(connect).toBeEnabled();
  });
}
