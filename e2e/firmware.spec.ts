import { expect, expectAccessible, test } from './fixtures.ts';
import { FirmwarePage } from './pages/firmware.ts';

test('a full update from 0.6.31 to the offered 0.6.32 over the demo unit', async ({ app, sim }) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.knobs({ chunk: 16384, writeMs: 5 });
  await fw.open();
  // Opening by itself the screen finds no granted port and says what to do.
  await expect(fw.error).toHaveText('No unit selected: tap Connect');
  await expect(fw.button('Connect')).toBeVisible();
  await fw.connectDemo();
  await expect(fw.card).toContainText('cam-6d0a');
  await expect(fw.card).toContainText('Kelvor Camera · camera · firmware 0.6.31');
  await expect(fw.text('Firmware 0.6.32 is available (1500 KB).')).toBeVisible();
  await expect(fw.error).toHaveCount(0);

  await fw.button('Update to 0.6.32').click();
  await expect(fw.status).toHaveText(/^Installed 0\.6\.32\. The unit is restarting/, { timeout: 30_000 });
  await expect(fw.status).toHaveText(
    'Installed 0.6.32. The unit is restarting; it confirms the new firmware once it hears its neighbors (or rolls back). Tap "Check again" in a minute.',
  );
  await expect(fw.bar).toHaveCount(0);
  expect(fw.sent.filter((c) => c.startsWith('fw begin'))).toHaveLength(1);
  expect(fw.sent.filter((c) => c.startsWith('fw data'))).toHaveLength(Math.ceil(1_536_000 / 16384));
  expect(fw.sent).not.toContain('fw abort');

  await fw.button('Check again').click();
  await expect(fw.text('Up to date (0.6.32).')).toBeVisible({ timeout: 15_000 });
  await expect(fw.button('Reinstall 0.6.32')).toBeVisible();
  await expect(fw.card).toContainText('firmware 0.6.32');
});
