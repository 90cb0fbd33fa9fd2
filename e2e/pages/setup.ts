// The set-up screen as a person sees it: fields by their labels, buttons by their names.
import { expect, type Locator, type Page } from '@playwright/test';

/** Every seeded account of the sim has this password. */
export const DEMO_PASSWORD = 'trailcam-demo';

export class SetupPage {
  constructor(readonly page: Page) {}

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  get title(): Locator {
    return this.page.locator('ion-header ion-title').first();
  }

  /** The error line under the current view. */
  get error(): Locator {
    return this.page.getByRole('alert');
  }

  /** The info line under the current view. */
  get info(): Locator {
    return this.page.getByRole('status');
  }

  /** The card of one property in the list. */
  base(name: string): Locator {
    return this.page
      .locator('ion-card ion-item')
      .filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.button('Sign in')).toBeVisible();
  }

  /** Replaces a field's text and waits until the field shows it. */
  async fill(label: string, text: string): Promise<void> {
    const input = this.field(label);
    await input.fill(text);
    await expect(input).toHaveValue(text);
  }

  async signIn(email: string, password = DEMO_PASSWORD): Promise<void> {
    await this.fill('Email', email);
    await this.fill('Password (10+ characters)', password);
    await this.button('Sign in').click();
  }

  async openDirect(): Promise<void> {
    await this.button('Advanced').click();
    await this.button('Connect to a base station on this Wi-Fi').click();
    await expect(this.field('Base station address')).toBeVisible();
  }

  async connectDirect(baseUrl: string, token: string): Promise<void> {
    await this.fill('Base station address', baseUrl);
    await this.fill('App token', token);
    await this.button('Connect').click();
  }
}

/** The signed-in shell is shown: set-up is gone and the profile button is in the top bar. */
export async function expectShell(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: /^Profile/ })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(0);
}

/** Opens the app and signs in to the cloud with the sign-in form. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  const setup = new SetupPage(page);
  await setup.open();
  await setup.signIn(email, password);
}

/** Opens the app and connects straight to a base station with an app token. */
export async function connectDirect(page: Page, baseUrl: string, token: string): Promise<void> {
  const setup = new SetupPage(page);
  await setup.open();
  await setup.openDirect();
  await setup.connectDirect(baseUrl, token);
}

/** The mails the sim's cloud has sent, newest last. */
export interface Mail {
  to: string;
  subject?: string;
  text: string;
  code?: string;
}

export async function outbox(cloudUrl: string): Promise<Mail[]> {
  const r = await fetch(`${cloudUrl}/__sim/outbox`);
  if (!r.ok) throw new Error(`outbox: ${r.status}`);
  return (await r.json()) as Mail[];
}

/** The 6-digit code of the newest mail to `email`, waiting a little for it to arrive. */
export async function codeFor(cloudUrl: string, email: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const mails = (await outbox(cloudUrl)).filter((m) => m.to.toLowerCase() === email.toLowerCase());
      const last = mails.at(-1);
      code = last?.code ?? last?.text.match(/\b(\d{6})\b/)?.[1];
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** Signs in to the sim's cloud directly, for test set-up done behind the app's back. */
export async function cloudLogin(cloudUrl: string, email: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await fetch(`${cloudUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await r.json()) as { token?: string };
  if (!r.ok || typeof body.token !== 'string') throw new Error(`login ${email}: ${r.status}`);
  return body.token;
}

/** Sets knobs of the sim's unit on the cable (plugged, survey rounds, noise, ...). */
export async function unitKnobs(cloudUrl: string, body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${cloudUrl}/__sim/unit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`unit knobs: ${r.status} ${await r.text()}`);
}

/** A cloud request as a signed-in account, behind the app's back. */
export async function cloudCall(
  cloudUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const r = await fetch(`${cloudUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}
