// A phone browser without Web Serial (Chrome on Android): the unit on the cable is reached over
// WebUSB through the serial stand-in, here a USB device whose console is the sim's unit.
import { expect, test } from './fixtures.ts';
import { installFakeUsb, usbLog } from './fake-usb.ts';
import { unitKnobs } from './pages/setup.ts';
import { openTool } from './pages/shell.ts';
import { unitContract } from '../src/platform/unit-contract.ts';

type Contracts = typeof import('../src/platform/contracts-web.ts');
declare const __kelvorContracts: () => Promise<Contracts>;

test('over WebUSB the unit console keeps the same contract as over Web Serial', async ({ app, sim }) => {
  await installFakeUsb(app, sim.cloudUrl);
  await app.goto('/');
  const results = await app.evaluate(async (root) => {
    if ('serial' in navigator && navigator.serial) throw new Error('Web Serial is still there');
    return (await __kelvorContracts()).webUsbUnitContract(root);
  }, sim.cloudUrl);
  // Every case of the contract, each passed.
  expect(results).toEqual(unitContract.map((c) => ({ name: c.name, error: null })));
  const log = await usbLog(app);
  // The chooser asked for serial (CDC-ACM) devices; each open set 115200 baud and raised DTR,
  // each close dropped it; the commands reached the unit through the bulk endpoint.
  expect(log.requests.length).toBeGreaterThan(0);
  expect(log.requests.every((f) => JSON.stringify(f) === '[{"classCode":2}]')).toBe(true);
  expect(new Set(log.baud)).toEqual(new Set([115200]));
  expect(log.lines.slice(0, 2)).toEqual([1, 0]);
  expect(log.claimed.slice(0, 2)).toEqual([0, 1]);
  expect(log.commands.filter((c) => c === 'fw info')).toHaveLength(2);
  expect(log.events).toEqual(['disconnect', 'connect']);
});

test('a field survey over WebUSB: the unit connects, relays answer, pulling the cable is told', async ({
  app,
  sim,
}) => {
  await unitKnobs(sim.cloudUrl, { surveyMs: 400, noise: false });
  await installFakeUsb(app, sim.cloudUrl);
  await openTool(app, 'Field survey');
  await expect(app.getByText('No unit connected')).toBeVisible();
  await app.getByRole('button', { name: 'Connect the unit', exact: true }).click();
  await expect(app.getByText('Connected over USB')).toBeVisible();
  await expect(app.getByRole('heading', { name: /^USB serial 303a:1001/ })).toBeVisible();
  await app.getByRole('button', { name: 'Start survey' }).click();
  // The unit names itself in its first round, and relays start to answer.
  await expect(app.getByRole('heading', { name: /^cam-6d0a / })).toBeVisible({ timeout: 10_000 });
  await expect(app.locator('.k-sv-peer').filter({ hasText: 'Unit ID bridge-7c2e' })).toHaveCount(1, {
    timeout: 10_000,
  });
  await app.getByRole('button', { name: 'Show unit console' }).click();
  await expect(app.getByLabel('Unit console')).toContainText('@sv ');
  expect((await usbLog(app)).commands).toContain('survey on');

  await unitKnobs(sim.cloudUrl, { plugged: false });
  await expect(app.getByRole('alert')).toHaveText('The unit was unplugged');
  await expect(app.getByText('No unit connected')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Start survey' })).toBeDisabled();
});
