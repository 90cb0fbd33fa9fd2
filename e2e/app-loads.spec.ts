/*
 * Opens the root page and requires its title and an empty list of console errors.
 */
import { test, expect } from './fixtures.ts';

test('the built app loads', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kelvor');
  expect(consoleErrors).toEqual([]);
});
