// The firmware screen as a person sees it, and the sim's unit behind it.
import { expect, type Locator, type Page } from '@playwright/test';
import { openTool } from './shell.ts';

export class FirmwarePage {
  /** Every console line the app wrote to the sim's unit, in order, without "\r". */
  readonly sent: string[] = [];

  constructor(
    readonly page: Page,
    readonly cloudUrl: string,
  ) {
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/__sim/unit')) return;
      ws.on('framesent', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
        if (!text.startsWith('{')) this.sent.push(...text.split('\r').filter((c) => c !== ''));
      });
    });
  }

  /** Signs in, turns on technical mode and opens "Update a device over USB-C". */
  async open(email = 'demo@kelvor.test'): Promise<void> {
    await openTool(this.page, 'Update a device over USB-C', email);
    await expect(this.title).toBeVisible();
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Update a unit (USB-C)' });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  get error(): Locator {
    return this.page.locator('.k-fw-error');
  }

  get status(): Locator {
    return this.page.locator('.k-fw-status');
  }

  get card(): Locator {
    return this.page.locator('.k-fw-card');
  }

  get bar(): Locator {
    return this.page.getByRole('progressbar', { name: 'Update progress' });
  }

  text(t: string): Locator {
    return this.page.getByText(t, { exact: true });
  }

  /** Connects to the sim's demo unit and waits for its card. */
  async connectDemo(): Promise<void> {
    await this.button('Demo unit').click();
    await expect(this.card).toBeVisible({ timeout: 15_000 });
  }

  /** Sets the sim unit's knobs. */
  async knobs(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const r = await fetch(`${this.cloudUrl}/__sim/unit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`unit knobs: ${r.status} ${await r.text()}`);
    return (await r.json()) as Record<string, unknown>;
  }

  /** Adds a fault rule on the sim. */
  async fault(rule: Record<string, unknown>): Promise<void> {
    const r = await fetch(`${this.cloudUrl}/__sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(rule),
    });
    if (!r.ok) throw new Error(`fault: ${r.status} ${await r.text()}`);
  }
}
