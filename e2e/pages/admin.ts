// The admin console as a person sees it: tabs by their names, cards by their titles, accounts by
// their addresses, and the sheets, dialogs and brief messages they open.
import { expect, type Locator, type Page } from '@playwright/test';
import { SetupPage, cloudCall, cloudLogin, expectShell } from './setup.ts';
import { ShellPage } from './shell.ts';

export class AdminPage {
  readonly shell: ShellPage;
  /** `where`: the console's place, the shell's section unless given (a page of its own). */
  constructor(
    readonly page: Page,
    private readonly where = '#k-shell-main',
  ) {
    this.shell = new ShellPage(page);
  }

  get main(): Locator {
    return this.page.locator(this.where);
  }

  async open(): Promise<void> {
    await this.shell.go('Admin');
    await expect(this.card('Server')).toBeVisible();
  }

  tab(name: 'Server' | 'Photo AI' | 'Accounts' | 'Log'): Locator {
    return this.main.locator('ion-segment-button').filter({ hasText: name });
  }

  async show(name: 'Server' | 'Photo AI' | 'Accounts' | 'Log'): Promise<void> {
    await this.tab(name).click();
    await expect(this.tab(name)).toHaveClass(/segment-button-checked/);
  }

  /** A card by its title. */
  card(title: string): Locator {
    return this.main.getByRole('region', { name: title, exact: true });
  }

  /** The value of a key-value line inside `scope`. */
  value(scope: Locator, key: string): Locator {
    return scope
      .locator('.k-admin-kv')
      .filter({ has: this.page.locator('.k-admin-k', { hasText: new RegExp(`^${key}$`) }) })
      .locator('.k-admin-v');
  }

  gauge(label: string): Locator {
    return this.main.getByRole('meter', { name: label, exact: true });
  }

  container(name: string): Locator {
    return this.main.locator(`[data-container="${name}"]`).first();
  }

  /** Opens a container's menu and picks one of its rows. */
  async containerAction(name: string, action: 'Show log' | 'Restart'): Promise<void> {
    await this.container(name)
      .getByRole('button', { name: /^Actions for/ })
      .click();
    await this.sheet.locator('ion-item').filter({ hasText: action }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  get search(): Locator {
    return this.main.locator('ion-searchbar input');
  }

  account(email: string): Locator {
    return this.main
      .locator('.k-admin-account')
      .filter({ has: this.page.getByRole('heading', { name: email, exact: true }) });
  }

  get accounts(): Locator {
    return this.main.locator('.k-admin-account h2');
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal.k-sheet');
  }

  async accountAction(email: string, row: string): Promise<void> {
    await this.account(email).click();
    await expect(this.sheet.getByRole('heading', { name: email })).toBeVisible();
    await this.sheet.locator('ion-item').filter({ hasText: row }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  dialog(title: string): Locator {
    return this.page.getByRole('alertdialog', { name: title });
  }

  /** The brief message at the bottom of the screen. */
  snack(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').getByText(text);
  }

  get banner(): Locator {
    return this.main.getByRole('alert');
  }
}

/**
 * Signs in as the seeded administrator, who owns no property: an invite to North Ridge taken at
 * sign-in gives the shell something to open.
 */
export async function signInAdmin(page: Page, cloudUrl: string): Promise<void> {
  const owner = await cloudLogin(cloudUrl, 'demo@kelvor.test');
  const invite = await cloudCall(cloudUrl, owner, 'POST', '/v1/bases/12/invites', {
    email: 'admin@kelvor.test',
    role: 'viewer',
  });
  expect(invite.status).toBe(201);
  const setup = new SetupPage(page);
  await setup.open();
  await setup.signIn('admin@kelvor.test');
  await expectShell(page);
  await expect(page.getByRole('button', { name: 'Profile: admin@kelvor.test' })).toBeVisible();
}

/** The cloud's account list, as an administrator reads it behind the app's back. */
export async function simAccounts(cloudUrl: string): Promise<Record<string, Record<string, unknown>>> {
  const token = await cloudLogin(cloudUrl, 'admin@kelvor.test');
  const r = await cloudCall(cloudUrl, token, 'GET', '/v1/admin/users');
  const out: Record<string, Record<string, unknown>> = {};
  for (const u of r.body as Record<string, unknown>[]) out[String(u.email)] = u;
  return out;
}
