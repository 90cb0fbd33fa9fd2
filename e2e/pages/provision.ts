// The provisioning screen as a person sees it, and the sim's unit behind it.
import { expect, type Locator, type Page } from '@playwright/test';
import { shotPath } from '../shots.ts';
import { FirmwarePage } from './firmware.ts';
import { ShellPage } from './shell.ts';
import { expectShell, signIn } from './setup.ts';

export class ProvisionPage extends FirmwarePage {
  constructor(page: Page, cloudUrl: string) {
    super(page, cloudUrl);
  }

  /** Signs in (or uses the shell already shown) and opens Settings → "Set up a device". */
  async openFromSettings(email?: string): Promise<void> {
    if (email !== undefined) await signIn(this.page, email);
    await expectShell(this.page);
    const shell = new ShellPage(this.page);
    await shell.go('Settings');
    await shell.row('Set up a device').click();
    await expect(this.heading('Set up a device')).toBeVisible();
  }

  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  get unitCard(): Locator {
    return this.page.locator('.k-pv-unit');
  }

  get topError(): Locator {
    return this.page.locator('.k-pv-error');
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  /** The Bridge message (the run's one status line). */
  get bridgeMessage(): Locator {
    return this.page.locator('.k-pv-msg[role="status"]');
  }

  /** Connects to the demo unit and waits until its id is read. */
  async demo(id: string): Promise<void> {
    await this.button('Demo unit').click();
    await expect(this.unitCard).toContainText(id, { timeout: 15_000 });
  }

  async shot(name: string): Promise<void> {
    if (!process.env.SHOTS_DIR) return;
    for (const scheme of ['light', 'dark'] as const) {
      await this.page.emulateMedia({ colorScheme: scheme });
      await this.page.waitForTimeout(150);
      await this.page.screenshot({ path: shotPath(`${name}-${scheme}`), fullPage: true });
    }
    await this.page.emulateMedia({ colorScheme: 'light' });
  }
}
