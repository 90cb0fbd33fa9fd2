// The dashboard, the photo grid and the photo detail as a person sees them, plus the few calls
// behind the app's back that the tests use to check what the sim now holds.
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import type { FaultRule as SimFaultRule } from '../../sim/cloud/faults.ts';
import { cloudLogin, expectShell, signIn } from './setup.ts';

export const OWNER = 'demo@kelvor.test';
export const VIEWER = 'guest@kelvor.test';

/** Signs in to the cloud with an account of one property and waits for the shell. */
export async function signInTo(page: Page, email = OWNER): Promise<void> {
  await signIn(page, email);
  await expectShell(page);
}

/** A sim session for checks behind the app's back, with the relayed base-station address. */
export class SimBase {
  private constructor(
    readonly cloudUrl: string,
    readonly token: string,
    readonly baseUrl: string,
  ) {}

  static async open(cloudUrl: string, email = OWNER, property = 'North Ridge'): Promise<SimBase> {
    const token = await cloudLogin(cloudUrl, email);
    const r = await fetch(`${cloudUrl}/v1/bases`, { headers: { Authorization: `Bearer ${token}` } });
    const raw = (await r.json()) as unknown;
    const list = (Array.isArray(raw) ? raw : ((raw as { bases?: unknown[] }).bases ?? [])) as Record<
      string,
      unknown
    >[];
    const base = list.find((b) => b.name === property) ?? list[0];
    if (!base) throw new Error(`no property for ${email}`);
    return new SimBase(cloudUrl, token, `${cloudUrl}/v1/bases/${String(base.id)}`);
  }

  async get(path: string): Promise<unknown> {
    const r = await fetch(`${this.baseUrl}${path}`, { headers: { Authorization: `Bearer ${this.token}` } });
    if (!r.ok) throw new Error(`GET ${path}: ${r.status}`);
    return r.json();
  }

  async post(path: string, body: unknown): Promise<unknown> {
    const r = await fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`POST ${path}: ${r.status}`);
    const text = await r.text();
    return text ? (JSON.parse(text) as unknown) : undefined;
  }

  async summary(): Promise<Record<string, unknown>> {
    return (await this.get('/api/v1/summary')) as Record<string, unknown>;
  }

  /** The event as the base now holds it. */
  async event(id: string): Promise<Record<string, unknown> | undefined> {
    const page = (await this.get(`/api/v1/detections?event=${encodeURIComponent(id)}`)) as {
      detections: Record<string, unknown>[];
    };
    return page.detections[0];
  }

  async page(query: string): Promise<Record<string, unknown>[]> {
    const page = (await this.get(`/api/v1/detections?${query}`)) as { detections: Record<string, unknown>[] };
    return page.detections;
  }
}

/** A fault as the sim's control API takes it; the sim numbers and counts it itself. */
export type FaultRule = Omit<SimFaultRule, 'id' | 'hits'>;

export async function addFault(cloudUrl: string, rule: FaultRule): Promise<void> {
  const r = await fetch(`${cloudUrl}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  if (!r.ok) throw new Error(`fault: ${r.status} ${await r.text()}`);
}

/** Records the photo-list requests the app sends, in order, as their query strings' entries. */
export function recordListRequests(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (req: Request) => {
    const u = new URL(req.url());
    if (u.pathname.endsWith('/api/v1/detections') && req.method() === 'GET' && !u.searchParams.has('event')) {
      seen.push(Object.fromEntries(u.searchParams.entries()));
    }
  });
  return seen;
}

/** Waits until a picture's bytes have arrived and decoded. */
export async function expectDecoded(img: Locator): Promise<void> {
  await expect
    .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/** A grid picture has been decoded and drawn on its canvas. */
export async function expectDrawn(canvas: Locator): Promise<void> {
  await expect
    .poll(() => canvas.evaluate((el) => (el as HTMLCanvasElement).width), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await expect(canvas).toHaveClass(/k-picture-ready/);
}

/** A finger dragged down from near the top of the content, as for pull-to-refresh. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 200, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(170) });
  for (let y = 180; y <= 620; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export class HomePage {
  constructor(readonly page: Page) {}

  get statusTitle(): Locator {
    return this.page.locator('.k-status-title');
  }
  get statusDetail(): Locator {
    return this.page.locator('.k-status-detail');
  }
  tile(name: string): Locator {
    return this.page.locator('ion-item.k-tile').filter({ hasText: name });
  }
  get issues(): Locator {
    return this.page.locator('ion-item.k-issue');
  }
  get units(): Locator {
    return this.page.locator('ion-item.k-unit');
  }
  get photosCard(): Locator {
    return this.page.locator('ion-card.k-photos-card');
  }
  get bestSit(): Locator {
    return this.page.locator('ion-card.k-bestsit');
  }
  get banner(): Locator {
    return this.page.getByRole('button', { name: 'Retry' });
  }
  async ready(): Promise<void> {
    await expect(this.statusTitle).toBeVisible({ timeout: 15_000 });
  }
}

export class PhotosPage {
  constructor(readonly page: Page) {}

  chip(word: string): Locator {
    return this.page
      .getByRole('radiogroup', { name: 'Filter photos' })
      .getByRole('radio', { name: word, exact: true });
  }
  get grid(): Locator {
    return this.page.getByRole('list', { name: 'Photos' });
  }
  /** The cards of the list the chosen filter shows; a dimmed list of the last filter is not it. */
  get cards(): Locator {
    return this.page.locator('[data-testid="photo-list"]:not(.k-stale) .k-grid button.k-card');
  }
  /** The cell showing the photo: its own, or its burst's. */
  card(event: string): Locator {
    return this.page.locator(`.k-grid button.k-card[data-events~="${event}"]`);
  }
  get unreviewed(): Locator {
    return this.page.getByRole('button', { name: 'Unreviewed', exact: true });
  }
  get pagingCell(): Locator {
    return this.page.getByTestId('paging-cell');
  }
  get retry(): Locator {
    return this.page.getByRole('button', { name: 'Retry' });
  }
  /** Scrolls the grid's content to its end. */
  async scrollToEnd(): Promise<void> {
    await this.page.locator('ion-content.k-photos-content').evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
  }
  async scrollToTop(): Promise<void> {
    await this.page.locator('ion-content.k-photos-content').evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = 0;
    });
  }
  async ready(): Promise<void> {
    await expect(this.cards.first()).toBeVisible({ timeout: 15_000 });
  }
}

export class DetailPage {
  constructor(readonly page: Page) {}

  get layer(): Locator {
    return this.page.locator('.k-layer-page').last();
  }
  get title(): Locator {
    return this.layer.locator('.k-page-title');
  }
  chip(name: string): Locator {
    return this.layer.getByRole('button', { name, exact: true });
  }
  deerClass(name: string): Locator {
    return this.layer
      .getByRole('radiogroup', { name: 'Deer class' })
      .getByRole('radio', { name, exact: true });
  }
  get notice(): Locator {
    return this.layer.getByRole('status');
  }
  get photo(): Locator {
    return this.layer.getByTestId('photo-box');
  }
  /** The photo itself; not by role, since the spinner's drawing is an image too. */
  get picture(): Locator {
    return this.photo.locator('img');
  }
  get back(): Locator {
    return this.layer.getByRole('button', { name: 'Back' });
  }
  /** What a screen reader is told of the photo that opened ("Photo 2 of 38: Buck, ..."). */
  get opened(): Locator {
    return this.layer.getByTestId('photo-opened');
  }
  /** The words said of the photo that opened, once they are said (they follow the photo). */
  async openedText(): Promise<string> {
    await expect(this.opened).toHaveText(/^Photo/);
    return (await this.opened.textContent()) ?? '';
  }
  get left(): Locator {
    return this.layer.getByTestId('left-to-review');
  }
  /** A finger swiping across the picture: real touch events, as a phone sends them. */
  async swipe(dir: 'left' | 'right'): Promise<void> {
    const box = (await this.photo.boundingBox())!;
    const y = box.y + box.height / 2;
    const [from, to] =
      dir === 'left'
        ? [box.x + box.width * 0.8, box.x + box.width * 0.2]
        : [box.x + box.width * 0.2, box.x + box.width * 0.8];
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await touch('touchStart', from);
    for (let i = 1; i <= 5; i++) await touch('touchMove', from + ((to - from) * i) / 5);
    await touch('touchEnd', to);
    await cdp.detach();
  }
  async ready(): Promise<void> {
    await expect(this.layer.locator('.k-detail-body')).toBeVisible({ timeout: 15_000 });
  }
}
