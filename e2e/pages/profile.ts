// The profile and sharing pages, opened from the shell's profile button.
import { expect, type Page } from '@playwright/test';

/** Opens the profile page from the initial at the top right of the shell. */
export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Profile/ }).click();
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
}

/** Opens "Sharing and notifications" through the profile page. */
export async function openSharing(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByRole('button', { name: 'Sharing and notifications' }).click();
  await expect(page.getByRole('heading', { name: 'Sharing and notifications', exact: true })).toBeVisible();
}

/** The top page's rows (pages below it stay in the document but are inert). */
export function topPage(page: Page) {
  return page.locator('.k-layer-page:not([inert])').last();
}
