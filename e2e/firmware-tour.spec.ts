// A walk through the firmware screen as a new user takes it with the demo unit, in light and
// dark, saving a picture of every step (into SHOTS_DIR when set, to look at them side by side).
import { expect, test } from './fixtures.ts';
import { FirmwarePage } from './pages/firmware.ts';
import { shotPath } from './shots.ts';
import { ShellPage } from './pages/shell.ts';
import { expectShell, signIn } from './pages/setup.ts';

// The scheme is part of both the test title and the picture names, so the two runs don't overwrite
// each other's pictures.
for (const scheme of ['light', 'dark'] as const) {
  test(`firmware tour (${scheme})`, async ({ app, sim }) => {
    test.setTimeout(120_000);
    await app.emulateMedia({ colorScheme: scheme });
    const shot = (name: string) => app.screenshot({ path: shotPath(`firmware-${scheme}-${name}`) });
    const fw = new FirmwarePage(app, sim.cloudUrl);
    // The image of 1,536,000 bytes makes 375 chunks of 4096, so at 20 ms each the sending lasts at
    // least 7.5 seconds, enough to picture it half way.
    await fw.knobs({ chunk: 4096, writeMs: 20 });

    await signIn(app, 'demo@kelvor.test');
    await expectShell(app);
    const shell = new ShellPage(app);
    await shell.go('Settings');
    await shell.techSwitch.click();
    await expect(shell.row('Update a device over USB-C')).toBeVisible();
    await shot('01-settings');

    await shell.row('Update a device over USB-C').click();
    await expect(fw.button('Connect the unit')).toBeVisible();
    await expect(fw.error).toHaveCount(0);
    await shot('02-opened');

    await fw.connectDemo();
    await expect(fw.text('Firmware 0.6.32 is available (1500 KB).')).toBeVisible();
    await shot('03-connected');

    // The delay keeps the download bar up long enough for its picture. It applies once, so the
    // reinstall at the end downloads at full speed.
    await fw.fault({ path: '/v1/firmware/cam-s3.bin', port: 'cloud', delayMs: 1500, times: 1 });
    await fw.button('Update to 0.6.32').click();
    await expect(app.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
    await shot('04-downloading');

    await expect(fw.status).toHaveText('Sending 0.6.32...', { timeout: 15_000 });
    // The bar's value is a share from 0 to 1, so this waits until about 113 of the 375 chunks are
    // through.
    await expect
      .poll(async () => Number(await fw.bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0.3);
    await shot('05-sending');

    await expect(fw.status).toHaveText(/^Installed/, { timeout: 60_000 });
    await shot('06-installed');

    await fw.button('Check again').click();
    await expect(fw.text('Up to date (0.6.32).')).toBeVisible({ timeout: 15_000 });
    await shot('07-up-to-date');

    // The error is set only now, after the good update; set earlier, it would have stopped that
    // one at its sixth chunk.
    await fw.knobs({
      fwError: { step: 'data', chunk: 5, message: 'flash write failed at 0x14000' },
      writeMs: 0,
    });
    await fw.button('Reinstall 0.6.32').click();
    await expect(fw.error).toHaveText('flash write failed at 0x14000');
    await shot('08-unit-error');
  });
}
