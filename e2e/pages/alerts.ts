// The alerts page, the rule editor and "On your phones", as a person sees them.
import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shell.ts';
import { topPage } from './profile.ts';
import { cloudCall, cloudLogin } from './setup.ts';

export const NORTH_RIDGE = '12';

export class AlertsPage {
  constructor(readonly page: Page) {}

  /** The page on top (pages below it stay in the document but are inert). */
  get top(): Locator {
    return topPage(this.page);
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).openDrawer();
    await new ShellPage(this.page).entry('Alerts').click();
    await expect(this.page.getByRole('heading', { name: 'Alerts', level: 1 })).toBeVisible();
    await expect(this.top.getByRole('heading', { name: 'Rules' })).toBeVisible();
  }

  button(name: string): Locator {
    return this.top.getByRole('button', { name, exact: true });
  }

  /** The row of a rule by (the start of) its title. */
  rule(name: string): Locator {
    return this.top.locator('li.k-rule').filter({ hasText: name });
  }

  ruleSwitch(name: string): Locator {
    return this.rule(name).getByRole('switch');
  }

  get ruleTitles(): Locator {
    return this.top.locator('.k-rule-title');
  }

  /** The brief message at the bottom of the screen. */
  get snack(): Locator {
    return this.page.locator('ion-toast.k-snack');
  }

  /** A switch of "On your phones" by its label. */
  mine(label: string): Locator {
    return this.mineSection.getByRole('switch', { name: label });
  }

  get mineSection(): Locator {
    return this.top.locator('section.k-mine');
  }

  /** A label chip of the rule editor by its words. */
  labelChip(label: string): Locator {
    return this.top.getByRole('group', { name: 'Labels' }).getByRole('button', { name: label, exact: true });
  }

  editorField(label: string): Locator {
    return this.top.getByRole('textbox', { name: label });
  }

  /** Replaces an editor field's text and waits until it shows it. */
  async fill(label: string, text: string): Promise<void> {
    const f = this.editorField(label);
    await f.fill(text);
    await expect(f).toHaveValue(text);
  }

  /** A segment of a segmented control, by its words (the host takes the tap). */
  segment(label: string): Locator {
    return this.top.locator('ion-segment-button').filter({ hasText: new RegExp(`^${label}$`) });
  }

  /** A slider's knob by the slider's name. */
  slider(name: string): Locator {
    return this.top.getByRole('slider', { name });
  }

  /** Where a slider's knob stands, as it tells a screen reader. */
  async sliderValue(name: string): Promise<number> {
    return Number(await this.slider(name).getAttribute('aria-valuenow'));
  }

  /**
   * Drags a slider's knob with the pointer (down, move, up) to `ratio` of its bar's width, or,
   * with `tap`, presses and lets go at that place without dragging.
   */
  async moveSlider(name: string, ratio: number, how: 'drag' | 'tap' = 'drag'): Promise<void> {
    const knob = this.slider(name);
    await knob.scrollIntoViewIfNeeded();
    const k = await knob.boundingBox();
    const bar = await knob.locator('..').boundingBox();
    if (!k || !bar) throw new Error(`slider ${name} is not on screen`);
    const y = k.y + k.height / 2;
    const x = bar.x + bar.width * ratio;
    const mouse = this.page.mouse;
    if (how === 'tap') {
      await mouse.move(x, y);
      await mouse.down();
      await mouse.up();
      return;
    }
    await mouse.move(k.x + k.width / 2, y);
    await mouse.down();
    await mouse.move(x, y, { steps: 12 });
    await mouse.up();
  }

  dialog(title: string): Locator {
    return this.page.getByRole('alertdialog', { name: title });
  }
}

/** The alerts document as North Ridge's base station holds it. */
export async function storedAlerts(
  cloudUrl: string,
): Promise<{ rules: Record<string, unknown>[] } & Record<string, unknown>> {
  const token = await cloudLogin(cloudUrl, 'demo@kelvor.test');
  const r = await cloudCall(cloudUrl, token, 'GET', `/v1/bases/${NORTH_RIDGE}/api/v1/alerts`);
  return r.body as { rules: Record<string, unknown>[] };
}

/** A member's own notification preferences, as the cloud holds them. */
export async function storedPrefs(cloudUrl: string, email: string): Promise<Record<string, unknown>> {
  const token = await cloudLogin(cloudUrl, email);
  const r = await cloudCall(cloudUrl, token, 'GET', `/v1/bases/${NORTH_RIDGE}/me`);
  return (r.body as { prefs?: Record<string, unknown> }).prefs ?? {};
}

export async function fault(cloudUrl: string, rule: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${cloudUrl}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(r.ok).toBe(true);
}

export async function clearFaults(cloudUrl: string): Promise<void> {
  await fetch(`${cloudUrl}/__sim/faults`, { method: 'DELETE' });
}
