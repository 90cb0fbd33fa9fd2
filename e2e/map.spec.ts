import { test, expect, expectAccessible } from './fixtures.ts';
import { MapPage, baseGet, simCall } from './pages/map.ts';

test('the map opens on the Bridge at its altitude zoom with units, wedges and links drawn', async ({ app, sim }) => {
  const m = await MapPage.open(app);
  await expect(m.marker('House Bridge')).toBeVisible();
  const h = (await m.map.boundingBox())!.height;
  const want = Math.log2((Math.cos((46 * Math.PI) / 180) * 156543.03 * h) / 176.022);
  await expect.poll(() => m.zoom()).toBeCloseTo(want, 3);
  const c = await m.center();
  expect(c.lat).toBeCloseTo(46.0, 5);
  expect(c.lng).toBeCloseTo(-94.3, 5);
  await expect(m.chip('Satellite')).toHaveAttribute('aria-checked', 'true');
  await expect(m.card).toContainText('1 unit not placed yet (place them on the base station: Network > Edit map)');
  expect(await m.drawOrder()).toEqual(['wedges', 'links']);
  await app.screenshot({ path: '/work/notes/shots/issue-14/open.png' });
  void sim;
  void baseGet;
  void simCall;
  void expectAccessible;
});
