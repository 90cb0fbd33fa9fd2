import type { Locator, Page } from '@playwright/test';
import { test, expect, expectAccessible } from './fixtures.ts';

// Brand roles, written out as the browser reports them.
const LOOK = {
  light: { surface: 'rgb(246, 245, 242)', primary: 'rgb(168, 64, 10)', onSurface: 'rgb(28, 31, 33)' },
  dark: { surface: 'rgb(28, 31, 33)', primary: 'rgb(255, 138, 69)', onSurface: 'rgb(236, 235, 231)' },
} as const;

type Scheme = keyof typeof LOOK;

/** The colours a person sees: the page background, the main button and the body text. */
async function shownColors(page: Page, button: Locator) {
  const content = await page
    .locator('ion-content')
    .first()
    .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('#background-content')!).backgroundColor);
  // The role locator reaches the native button inside ion-button's shadow root.
  const primary = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
  const text = await page.evaluate(() => getComputedStyle(document.body).color);
  return { surface: content, primary, onSurface: text };
}

async function expectScheme(page: Page, scheme: Scheme) {
  const logo = page.getByRole('img', { name: 'Kelvor' });
  await expect(logo).toBeVisible();
  await expect(logo).toHaveAttribute('src', new RegExp(`/assets/brand/kelvor-logo-${scheme}\\.png$`));
  // The file behind it is there and is a real image, not a broken link.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(512);
  const signIn = page.getByRole('button', { name: 'Sign in' });
  // The change fades over 200 ms; poll until it has settled.
  await expect.poll(() => shownColors(page, signIn)).toEqual(LOOK[scheme]);
  // Registered as a colour, the role variable reads back in rgb() form.
  const role = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--k-surface-container').trim(),
  );
  expect(role).toBe(scheme === 'light' ? 'rgb(236, 234, 229)' : 'rgb(35, 39, 42)');
}

for (const [first, second] of [
  ['light', 'dark'],
  ['dark', 'light'],
] as const) {
  test(`opens in the ${first} theme and follows the system to ${second}`, async ({ page, consoleErrors }) => {
    await page.emulateMedia({ colorScheme: first });
    await page.goto('/');
    await expectScheme(page, first);
    await expectAccessible(page);
    // Changes fade: the role variables carry a 200 ms transition once the first paint is done.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const style = getComputedStyle(document.documentElement);
          const props = style.transitionProperty.split(', ');
          return style.transitionDuration.split(', ')[props.indexOf('--k-surface')];
        }),
      )
      .toBe('0.2s');

    // The system setting changes while the app runs: theme and marks follow without a reload.
    await page.emulateMedia({ colorScheme: second });
    await expectScheme(page, second);
    await expectAccessible(page);

    expect(consoleErrors).toEqual([]);
  });
}
