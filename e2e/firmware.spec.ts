/*
 * Drives the firmware screen through whole updates and through the ways one can fail, checking
 * both what the user reads and which console commands reach the unit. A test usually sets the
 * simulated unit's knobs or a cloud fault first, then opens the screen, connects and starts the
 * update. `fw.sent` holds the commands seen going to the demo unit, and `knobs` also answers with
 * the unit's own state, so a test can tell what really happened from what the screen claims. One
 * test replaces the demo unit with a fake serial port, which keeps its own log.
 */
import { expect, expectAccessible, test } from './fixtures.ts';
import { installFakeSerial, serialLog } from './fake-serial.ts';
import { FirmwarePage } from './pages/firmware.ts';
import { cloudCall, cloudLogin } from './pages/setup.ts';
import { shotPath } from './shots.ts';

/** The sim cloud's catalogue as it publishes it. */
async function catalogue(cloudUrl: string): Promise<{ boards: Record<string, Record<string, unknown>> }> {
  // The catalogue is asked for with a signed-in user's token. Tests that need a faulty offer start
  // from the real entry and change one thing, so that nothing else can be the cause of the
  // refusal.
  const token = await cloudLogin(cloudUrl, 'demo@kelvor.test');
  return (await cloudCall(cloudUrl, token, 'GET', '/v1/firmware')).body as {
    boards: Record<string, Record<string, unknown>>;
  };
}

test('a full update from 0.6.31 to the offered 0.6.32 over the demo unit', async ({ app, sim }) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.knobs({ chunk: 16384, writeMs: 5 });
  await fw.open();
  // Opening by itself the screen finds no granted port: the first step, and no error yet.
  await expect(fw.button('Connect the unit')).toBeVisible();
  await expect(fw.error).toHaveCount(0);
  await fw.connectDemo();
  await expect(fw.card).toContainText('cam-6d0a');
  await expect(fw.card).toContainText('Kelvor Camera · camera · firmware 0.6.31');
  await expect(fw.text('Firmware 0.6.32 is available (1500 KB).')).toBeVisible();
  await expect(fw.error).toHaveCount(0);

  await fw.button('Update to 0.6.32').click();
  await expect(fw.status).toHaveText(/^Installed 0\.6\.32\. The unit is restarting/, { timeout: 30_000 });
  // The pattern above does the long wait; this then holds the full wording to the letter.
  await expect(fw.status).toHaveText(
    'Installed 0.6.32. The unit is restarting; it confirms the new firmware once it hears its neighbors (or rolls back). Tap "Check again" in a minute.',
  );
  await expect(fw.bar).toHaveCount(0);
  expect(fw.sent.filter((c) => c.startsWith('fw begin'))).toHaveLength(1);
  // 1,536,000 / 16384 is 93.75, so 94 commands go out, the last one for the remaining 12,288
  // bytes.
  expect(fw.sent.filter((c) => c.startsWith('fw data'))).toHaveLength(Math.ceil(1_536_000 / 16384));
  expect(fw.sent).not.toContain('fw abort');
  // Until the unit is read again, what the screen knew of it is old: only "Check again" is offered.
  await expect(fw.text('Firmware 0.6.32 is available (1500 KB).')).toHaveCount(0);
  await expect(fw.button('Update to 0.6.32')).toHaveCount(0);
  await expect(fw.button('Reinstall 0.6.32')).toHaveCount(0);
  await expect(fw.button('Check again')).toBeEnabled();
  await expect(fw.card).toContainText('firmware 0.6.32, restarting');
  await app.screenshot({ path: shotPath('firmware-installed'), fullPage: true });

  // Reading the unit again is what brings the offer back, now as a reinstall, since the unit
  // reports the new version.
  await fw.button('Check again').click();
  await expect(fw.text('Up to date (0.6.32).')).toBeVisible({ timeout: 15_000 });
  await expect(fw.button('Reinstall 0.6.32')).toBeVisible();
  await expect(fw.card).toContainText('firmware 0.6.32');
});

test('the sim unit keeps the same console contract as the memory unit', async ({ app, sim }) => {
  await app.goto('/');
  // The function runs in the page and can't reach the test's variables, so the sim's address is
  // handed in as an argument.
  const results = await app.evaluate(async (root) => {
    const g = globalThis as unknown as {
      __kelvorField: () => Promise<unknown>;
      __kelvorUnitContract: (r: string) => Promise<unknown>;
    };
    // The contract comes with the field tools' chunk.
    await g.__kelvorField();
    return g.__kelvorUnitContract(root);
  }, sim.cloudUrl);
  // The whole list is compared, so a contract case that is dropped, added or moved fails here as
  // well as one that reports an error.
  expect(results).toEqual([
    { name: 'opens with a description, and opening again answers the same', error: null },
    {
      name: 'a command goes out with "\\r" and its reply comes back as a line without its ending',
      error: null,
    },
    {
      name: 'unplugged: the listener is told, writes fail, and after replugging a new open reads again',
      error: null,
    },
    { name: 'closing is safe twice; a write after it fails and nothing more arrives', error: null },
  ]);
});

test('a unit already on the offered version reads "Up to date" and offers a reinstall', async ({
  app,
  sim,
}) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.knobs({ fw: '0.6.32' });
  await fw.open();
  await fw.connectDemo();
  await expect(fw.text('Up to date (0.6.32).')).toBeVisible();
  await expect(fw.button('Reinstall 0.6.32')).toBeEnabled();
  await expect(fw.button('Check again')).toBeVisible();
  await expectAccessible(app);
});

test('an image whose SHA-256 does not match stops before "fw begin"', async ({ app, sim }) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  // Only the image's bytes are swapped; the catalogue still gives the published size and digest,
  // which these bytes can't match.
  await fw.fault({ path: '/v1/firmware/cam-s3.bin', port: 'cloud', body: 'not the published image' });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  await expect(fw.error).toHaveText('download damaged; try again');
  await expect(fw.status).toHaveCount(0);
  await expect(fw.button('Update to 0.6.32')).toBeEnabled();
  // The abort is polled for because it may reach the log after the error is on screen. It goes out
  // even though no transfer was begun.
  await expect.poll(() => fw.sent).toContain('fw abort');
  expect(fw.sent.some((c) => c.startsWith('fw begin'))).toBe(false);
});

test('"@fw error" shows the unit\'s words in place of "Sending", then "fw abort" goes out', async ({
  app,
  sim,
}) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.knobs({
    chunk: 16384,
    writeMs: 0,
    fwError: { step: 'data', chunk: 3, message: 'flash write failed at 0x3c000' },
  });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  await expect(fw.error).toHaveText('flash write failed at 0x3c000');
  await expect(fw.status).toHaveCount(0);
  // The bar stays where the transfer stopped.
  await expect(fw.bar).toHaveAttribute('aria-valuenow', String((3 * 16384) / 1_536_000));
  // Polled as the last command, so nothing may follow the abort.
  await expect.poll(() => fw.sent.at(-1)).toBe('fw abort');
  // Chunks count from 0: 0, 1 and 2 are written and the fourth command, chunk 3, gets the error.
  // That is why four commands were sent while the bar stands at three chunks, 49,152 / 1,536,000 =
  // 0.032.
  expect(fw.sent.filter((c) => c.startsWith('fw data'))).toHaveLength(4);
});

test('a unit that stops answering mid-transfer times out in its own words', async ({ app, sim }) => {
  // The wait for the error alone may take 30 seconds, so the test as a whole gets more time than
  // that.
  test.setTimeout(90_000);
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.knobs({ chunk: 16384, writeMs: 0, stallAt: 2 });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  await expect(fw.status).toHaveText('Sending 0.6.32...');
  await expect(fw.error).toHaveText('The unit stopped answering. Nothing was changed; try again.', {
    timeout: 30_000,
  });
  await expect(fw.status).toHaveCount(0);
  await expect.poll(() => fw.sent.at(-1)).toBe('fw abort');
});

test('a unit whose console has no fw commands gets the firmware 0.6.4 words', async ({ app, sim }) => {
  test.setTimeout(90_000);
  const fw = new FirmwarePage(app, sim.cloudUrl);
  // 0.6.3 is just below the 0.6.4 that the message names.
  await fw.knobs({ fw: '0.6.3' });
  await fw.open();
  // The button is pressed directly because this connection is not meant to succeed: the test
  // follows it from "Connecting..." to the error.
  await fw.button('Demo unit').click();
  await expect(fw.status).toHaveText('Connecting...');
  await expect(fw.error).toHaveText(
    "The unit didn't answer. Is it running firmware 0.6.4 or newer? (Older units: update over the mesh.)",
    { timeout: 30_000 },
  );
  await expect(fw.status).toHaveCount(0);
  // No unit was read, so there is no card to show and the screen is back at its first step.
  await expect(fw.card).toHaveCount(0);
  await expect(fw.button('Connect the unit')).toBeEnabled();
});

test('unplugging mid-transfer says so; plugged back in, the unit reads again', async ({ app, sim }) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  // 375 chunks at 30 ms each give more than 11 seconds in which to pull the plug.
  await fw.knobs({ chunk: 4096, writeMs: 30 });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  // A value other than 0 proves that data has gone through, so the unplugging falls inside the
  // transfer and not before it.
  await expect(fw.bar).not.toHaveAttribute('aria-valuenow', '0', { timeout: 15_000 });
  await fw.knobs({ plugged: false });
  await expect(fw.error).toHaveText('The unit was unplugged');
  await expect(fw.status).toHaveCount(0);
  await expect(fw.button('Update to 0.6.32')).toBeEnabled();

  await fw.knobs({ plugged: true });
  await fw.button('Check again').click();
  await expect(fw.error).toHaveCount(0);
  await expect(fw.text('Firmware 0.6.32 is available (1500 KB).')).toBeVisible();
  // Empty knobs change nothing and just read the unit's state: the broken transfer left the old
  // version in place.
  expect((await fw.knobs({})).fw).toBe('0.6.31');
});

test('leaving mid-transfer asks first, then aborts the transfer', async ({ app, sim }) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.knobs({ chunk: 4096, writeMs: 30 });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  await expect(fw.status).toHaveText('Sending 0.6.32...');
  await fw.button('Back').click();
  // A locator is looked up anew at each use, so this one serves for both times the dialog opens.
  const dialog = app.getByRole('alertdialog', { name: 'Stop the update?' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The dialog is gone (its closing animation over) before Back is tapped again; otherwise the
  // closing one and the new one are two dialogs of the same name for a moment.
  await expect(dialog).toHaveCount(0);
  await expect(fw.title).toBeVisible();
  await expect(fw.status).toHaveText('Sending 0.6.32...');

  await fw.button('Back').click();
  await dialog.getByRole('button', { name: 'Stop update' }).click();
  await expect(fw.title).toHaveCount(0);
  await expect.poll(() => fw.sent.at(-1)).toBe('fw abort');
  // The count is taken once the abort is the last command. When the unit has dropped its transfer
  // the count must be the same, so no chunk was sent after the abort.
  const before = fw.sent.length;
  await expect.poll(async () => ((await fw.knobs({})).live as { transfer: unknown }).transfer).toBeNull();
  expect(fw.sent.length).toBe(before);
});

test('a slow download shows its own bar and can be cancelled', async ({ app, sim }) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  // Held back for 20 seconds, the download is still at 0 KB when it is cancelled, and the test
  // needn't race it.
  await fw.fault({ path: '/v1/firmware/cam-s3.bin', port: 'cloud', delayMs: 20_000, times: 1 });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  await expect(fw.status).toHaveText('Downloading 0.6.32...');
  await expect(app.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
  await expect(fw.text('Downloaded 0 of 1500 KB')).toBeVisible();
  await fw.button('Cancel').click();
  await expect(fw.error).toHaveText('Download cancelled');
  await expect(app.getByRole('progressbar', { name: 'Download progress' })).toHaveCount(0);
  // Cancelling during the download means the unit was never told to begin.
  expect(fw.sent.some((c) => c.startsWith('fw begin'))).toBe(false);
});

test('over Web Serial: a granted port opens by itself, lines cut across reads are joined, the update runs under a screen lock', async ({
  app,
  sim,
}) => {
  // The fake port goes in before the screen is opened, because the screen looks for a granted port
  // by itself; no connect button is pressed in this test.
  await installFakeSerial(app);
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.open();
  await expect(fw.card).toContainText('serial-cam');
  await expect(fw.card).toContainText('Kelvor Camera · camera · firmware 0.6.31');
  await fw.button('Update to 0.6.32').click();
  await expect(fw.status).toHaveText(/^Installed 0\.6\.32\./, { timeout: 30_000 });

  const log = await serialLog(app);
  expect(log.baud).toBe(115200);
  expect(log.stray).toEqual([]);
  // The unit is asked who it is before anything is begun. The begin command carries the size in
  // bytes and one more word, which is taken from the log because its value isn't spelled out here.
  expect(log.commands.slice(0, 2)).toEqual(['fw info', `fw begin 1536000 ${log.commands[1]?.split(' ')[3]}`]);
  // Over this port the chunks are 65536 bytes: 1,536,000 / 65536 is 23.4, so there are 24
  // commands, with offsets from 0 to 1,507,328. Comparing the full list also rules out a chunk
  // that is skipped, repeated or out of order.
  expect(log.commands.filter((c) => c.startsWith('fw data'))).toEqual(
    Array.from({ length: Math.ceil(1_536_000 / 65536) }, (_, i) => `fw data ${i * 65536}`),
  );
  expect(log.commands.at(-1)).toBe('fw end');
  // The screen lock is taken once and given back once, so the phone may sleep again after the
  // update.
  expect(log.locks).toEqual(['on', 'off']);
  // The demo unit was never asked.
  expect(fw.sent).toEqual([]);
});

test('while sending, the bar says the per cent, the kilobytes of the total and the time left', async ({
  app,
  sim,
}) => {
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.knobs({ chunk: 4096, writeMs: 30 });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  // The words are taken from the block that holds this very bar, so those of another progress bar
  // can't be matched by mistake.
  const words = app.locator('.k-work').filter({ has: fw.bar }).locator('.k-work-text');
  await expect(words).toHaveText(/^\d+% · \d+ of 1500 KB · (\d+ min )?\d+ s left$/, { timeout: 15_000 });
  // The text is read once and both numbers are cut from it. Two reads could fall on different
  // chunks and disagree.
  const m = /^(\d+)% · (\d+) of 1500 KB/.exec((await words.textContent()) ?? '');
  const pct = Number(m?.[1]);
  const kb = Number(m?.[2]);
  // The per cent and the kilobytes tell the same share of the image.
  expect(Math.abs(kb / 1500 - pct / 100)).toBeLessThan(0.02);
  await app.screenshot({ path: shotPath('firmware-sending'), fullPage: true });
  // Leaving through the dialog stops the transfer, so the test doesn't end with an update still
  // running.
  await fw.button('Back').click();
  await app
    .getByRole('alertdialog', { name: 'Stop the update?' })
    .getByRole('button', { name: 'Stop update' })
    .click();
  await expect.poll(() => fw.sent.at(-1)).toBe('fw abort');
});

test('an offer without a size, of 0 bytes or for another board is not offered', async ({ app, sim }) => {
  const real = (await catalogue(sim.cloudUrl)).boards['cam-s3'] as Record<string, unknown>;
  // Taking `size` out by name leaves a copy of the entry without that key, which is a different
  // case from a size of 0.
  const { size: _size, ...sizeless } = real;
  const empty = {
    ...real,
    size: 0,
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  };
  const fw = new FirmwarePage(app, sim.cloudUrl);
  await fw.open();
  for (const [i, entry] of [sizeless, empty, { ...real, board: 'radio-v3' }].entries()) {
    // Each fault answers a single catalogue request, so every round sees its own entry and none is
    // left over for the next.
    await fw.fault({
      path: '/v1/firmware',
      method: 'GET',
      port: 'cloud',
      body: { boards: { 'cam-s3': entry } },
      times: 1,
    });
    // The first round connects the unit; the later ones read it again, which fetches the catalogue
    // anew.
    if (i === 0) await fw.connectDemo();
    else await fw.button('Check again').click();
    await expect(fw.text('No firmware is published for this board yet.')).toBeVisible();
    await expect(fw.button(/^(Update to|Reinstall) /)).toHaveCount(0);
  }
  expect(fw.sent.some((c) => c.startsWith('fw begin'))).toBe(false);
});

test('an image of another length than the offer says is damaged and never reaches the unit', async ({
  app,
  sim,
}) => {
  // The digest is the published image's; only the size the catalogue promises differs.
  const real = (await catalogue(sim.cloudUrl)).boards['cam-s3'] as Record<string, unknown>;
  const fw = new FirmwarePage(app, sim.cloudUrl);
  // The promised size is 1,537,024 bytes while the image has 1,536,000. With no `times` given, the
  // fault isn't limited to one request here.
  await fw.fault({
    path: '/v1/firmware',
    method: 'GET',
    port: 'cloud',
    body: { boards: { 'cam-s3': { ...real, size: 1_536_000 + 1024 } } },
  });
  await fw.open();
  await fw.connectDemo();
  await fw.button('Update to 0.6.32').click();
  await expect(fw.error).toHaveText('download damaged; try again', { timeout: 15_000 });
  await expect.poll(() => fw.sent).toContain('fw abort');
  expect(fw.sent.some((c) => c.startsWith('fw begin'))).toBe(false);
});

test('closing or reloading the tab mid-transfer asks first; a tab that goes tells the unit to abort', async ({
  app,
  sim,
}) => {
  // With the knobs below, 375 chunks at 80 ms each take 30 seconds, which leaves room for both
  // reloads.
  const fw = new FirmwarePage(app, sim.cloudUrl);
  // Slow enough that the transfer is still going when the tab goes.
  await fw.knobs({ chunk: 4096, writeMs: 80 });
  await fw.open();
  await fw.connectDemo();
  const asked: string[] = [];
  let leave = false;
  // Once a listener is set, Playwright no longer dismisses dialogs by itself, so each one has to
  // be answered here. `leave` is read when the dialog opens, which lets the test change the answer
  // between the two reloads.
  app.on('dialog', (d) => {
    asked.push(d.type());
    void (leave ? d.accept() : d.dismiss());
  });
  await fw.button('Update to 0.6.32').click();
  await expect(fw.status).toHaveText('Sending 0.6.32...', { timeout: 15_000 });
  // Staying keeps the transfer going.
  await app.reload({ timeout: 3_000 }).catch(() => undefined);
  // Dismissing the question keeps the page, so the reload above can't complete and its timeout is
  // swallowed. The list shows that the question was really asked, and just once.
  expect(asked).toEqual(['beforeunload']);
  await expect(fw.status).toHaveText('Sending 0.6.32...');
  expect(fw.sent).not.toContain('fw abort');
  leave = true;
  await app.reload();
  expect(asked).toEqual(['beforeunload', 'beforeunload']);
  // The unit heard "fw abort" from the tab on its way out (the page's last frames are not seen
  // by the test, the unit's state is): no transfer is left half done, and nothing was installed.
  const live = await fw.knobs({});
  // A null transfer means the unit has let go of the update, and the old version below shows that
  // it was not completed.
  expect((live.live as { transfer: unknown }).transfer).toBeNull();
  expect(live.fw).toBe('0.6.31');
});
