// The fixture every browser test runs under fails a test whose pages throw or log an error.
// Each case below is one that must fail (test.fail) or pass, so a gate that lets errors through
// turns this file red.
import { test, expect } from './fixtures.ts';

test.describe('a test fails', () => {
  test('when its page throws an uncaught error', async ({ page }) => {
    test.fail();
    await page.goto('/');
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('boom');
      }),
    );
    await page.evaluate(() => new Promise((done) => setTimeout(done)));
  });

  test('when its page logs a console error', async ({ page }) => {
    test.fail();
    await page.goto('/');
    await page.evaluate(() => console.error('something broke'));
  });

  test('when a page in a context of its own logs one', async ({ browser }) => {
    test.fail();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent('<script>console.error("in another context")</script>');
    await context.close();
  });

  test("when one of the app's own files does not load", async ({ page }) => {
    test.fail();
    await page.route('**/assets/brand/**', (route) => route.fulfill({ status: 404 }));
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Kelvor' })).toBeVisible();
  });
});

test.describe('a test passes', () => {
  test('when a request it made fail on purpose elsewhere is logged as not loaded', async ({ app, sim }) => {
    await app.goto('/');
    const status = await app.evaluate(
      (url) => fetch(`${url}/__sim/nothing-here`).then((r) => r.status),
      sim.cloudUrl,
    );
    expect(status).toBe(404);
  });

  test.describe('with console errors allowed for a reason', () => {
    test.use({ consoleErrorsAllowed: 'this case shows the opt-out' });
    test('it still passes a console error', async ({ page }) => {
      await page.goto('/');
      await page.evaluate(() => console.error('expected here'));
    });
  });
});
