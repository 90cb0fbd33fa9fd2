// The deer-activity screen as a person sees it, plus a pinned clock so the phone and the sim
// agree on "now" (the conditions tiles read the phone's clock against the sim's hours).
import { expect, type Locator, type Page } from '@playwright/test';
import { EPOCH } from '../../sim/clock.ts';
import { signInTo } from './photos.ts';

/** Stops the sim's clock and the page's at the seeded moment (plus `offsetMs`). */
export async function pinClock(page: Page, cloudUrl: string, offsetMs = 0): Promise<number> {
  const at = EPOCH + offsetMs;
  const r = await fetch(`${cloudUrl}/__sim/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ set: at, running: false }),
  });
  if (!r.ok) throw new Error(`clock: ${r.status}`);
  await page.clock.setFixedTime(at);
  return at;
}

export class ActivityPage {
  constructor(readonly page: Page) {}

  tab(label: 'Now' | 'When' | 'This week' | 'Season'): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  get body(): Locator {
    return this.page.locator('.k-activity-body');
  }

  tile(title: string): Locator {
    return this.page.getByRole('article', { name: title, exact: true });
  }

  clockCard(title: string): Locator {
    return this.page
      .locator('section.k-clock')
      .filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }

  get weekCard(): Locator {
    return this.page.getByTestId('week-card');
  }

  get share(): Locator {
    return this.page.getByRole('button', { name: 'Share', exact: true });
  }

  /** Signs in and opens the section from the drawer. */
  async open(): Promise<void> {
    await signInTo(this.page);
    await this.page.getByRole('button', { name: 'Menu' }).click();
    await this.page
      .getByRole('navigation', { name: 'Sections' })
      .getByText('Deer activity', { exact: true })
      .click();
    await expect(this.page.locator('#k-shell-main .k-page-title')).toHaveText('Deer activity');
  }

  async show(label: 'Now' | 'When' | 'This week' | 'Season'): Promise<void> {
    // The tab's own button sits in the segment button's shadow root, which takes the tap.
    await this.page
      .locator('ion-segment-button')
      .filter({ has: this.tab(label) })
      .tap();
    await expect(this.tab(label)).toHaveAttribute('aria-selected', 'true');
    // Let the tab's colour change finish, so what is checked is what a person then sees.
    await this.page.waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running') &&
        ![...document.querySelectorAll('ion-segment-button')].some((b) =>
          b.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect'),
        ),
    );
  }
}
