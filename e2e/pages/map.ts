// The map section as a person sees it: chips along the top, markers on the map, the card along
// the bottom, and a few reads of the drawn map for checks no eye can make (zoom, drawing order).
import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shell.ts';
import { expectShell, signIn } from './setup.ts';

export class MapPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, email = 'demo@kelvor.test'): Promise<MapPage> {
    await signIn(page, email);
    await expectShell(page);
    await new ShellPage(page).go('Map');
    const m = new MapPage(page);
    await expect(m.map).toBeVisible();
    return m;
  }

  get map(): Locator {
    return this.page.getByTestId('map');
  }

  chip(name: string): Locator {
    return this.page.locator('.k-map-chips ion-chip').filter({ hasText: new RegExp(`^${name}$`) });
  }

  /** The list of the symbols in view, as keyboards and screen readers reach them. */
  get symbols(): Locator {
    return this.page.getByRole('list', { name: 'On the map' });
  }

  /** A unit or stand in view, by its shown name (a stand's reads "<name>, stand"). */
  symbol(name: string): Locator {
    const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.symbols.getByRole('button', { name: new RegExp(`^${esc}(, stand)?$`) });
  }

  /** Where a unit or stand is drawn on the page, once the list has caught up with the map. */
  async symbolAt(name: string): Promise<{ x: number; y: number }> {
    await expect(this.symbols).not.toHaveAttribute('aria-busy', 'true');
    const b = this.symbol(name);
    await expect(b).toBeAttached();
    const box = (await b.boundingBox())!;
    return { x: box.x, y: box.y };
  }

  /** Taps a unit or stand with a finger where it is drawn, once the list has caught up with the map. */
  async tap(name: string): Promise<void> {
    const p = await this.symbolAt(name);
    await this.page.mouse.click(p.x, p.y);
  }

  get card(): Locator {
    return this.page.locator('.k-map-card');
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal.k-sheet');
  }

  async zoom(): Promise<number> {
    return this.page.evaluate(() =>
      (globalThis as unknown as { __kelvorMap: { map: { getZoom(): number } } }).__kelvorMap.map.getZoom(),
    );
  }

  async center(): Promise<{ lat: number; lng: number }> {
    return this.page.evaluate(() => {
      const c = (
        globalThis as unknown as { __kelvorMap: { map: { getCenter(): { lat: number; lng: number } } } }
      ).__kelvorMap.map.getCenter();
      return { lat: c.lat, lng: c.lng };
    });
  }

  /** The screen point of a position on the map, in page coordinates, at the map's bearing. */
  async pointOf(lat: number, lon: number): Promise<{ x: number; y: number }> {
    const p = await this.page.evaluate(
      ([la, lo]) =>
        (
          globalThis as unknown as {
            __kelvorMap: { rotation: { toScreen(l: [number, number]): { x: number; y: number } } };
          }
        ).__kelvorMap.rotation.toScreen([la!, lo!]),
      [lat, lon],
    );
    const box = await this.map.boundingBox();
    return { x: box!.x + p.x, y: box!.y + p.y };
  }

  /** The bearing the map is turned by, in degrees clockwise. */
  async bearing(): Promise<number> {
    return this.page.evaluate(() =>
      (
        globalThis as unknown as { __kelvorMap: { rotation: { bearing(): number } } }
      ).__kelvorMap.rotation.bearing(),
    );
  }

  /**
   * Two fingers on the screen, as a phone's touch screen sends them: both go down `radius` px
   * either side of `at`, turn about it by `deg` in steps of `step`, and lift.
   */
  async twoFingerTurn(at: { x: number; y: number }, deg: number, radius = 120, step = 3): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const fingers = (a: number) => {
      const r = (a * Math.PI) / 180;
      const dx = radius * Math.cos(r);
      const dy = radius * Math.sin(r);
      return [
        { x: at.x - dx, y: at.y - dy, id: 1 },
        { x: at.x + dx, y: at.y + dy, id: 2 },
      ];
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
    const n = Math.ceil(Math.abs(deg) / step);
    for (let i = 1; i <= n; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers((deg * i) / n) });
      await this.page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** One finger drags from `from` by (dx, dy), then rests before lifting so nothing glides on. */
  async drag(from: { x: number; y: number }, dx: number, dy: number, steps = 12): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const at = (f: number) => [{ x: from.x + dx * f, y: from.y + dy * f, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
      await this.page.waitForTimeout(16);
    }
    await this.page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Taps the map at a position (away from any marker). */
  async tapAt(lat: number, lon: number): Promise<void> {
    const p = await this.pointOf(lat, lon);
    await this.page.mouse.click(p.x, p.y);
  }

  /** The vector groups on the canvas, bottom to top. */
  async drawOrder(): Promise<string[]> {
    return this.page.evaluate(() =>
      (
        globalThis as unknown as { __kelvorMap: { overlays: { order(): string[] } } }
      ).__kelvorMap.overlays.order(),
    );
  }

  /**
   * Moves the map without animation, for a known view, once the first load has placed the camera
   * and no zoom animation is under way (its end would put back the view it was going to).
   */
  async setView(lat: number, lon: number, zoom: number): Promise<void> {
    await this.page.waitForFunction(() => {
      const k = (
        globalThis as unknown as { __kelvorMap?: { settled(): boolean; map: { _animatingZoom?: boolean } } }
      ).__kelvorMap;
      return k?.settled() && !k.map._animatingZoom;
    });
    await this.page.evaluate(
      ([la, lo, z]) => {
        const m = (
          globalThis as unknown as {
            __kelvorMap: { map: { setView(c: [number, number], z: number, o: object): void } };
          }
        ).__kelvorMap.map;
        m.setView([la!, lo!], z!, { animate: false });
      },
      [lat, lon, zoom],
    );
  }
}

export async function simCall(
  cloudUrl: string,
  path: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
): Promise<unknown> {
  const r = await fetch(`${cloudUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
  const t = await r.text();
  return t ? (JSON.parse(t) as unknown) : undefined;
}

/** A base-station request behind the app's back, with the direct app token. */
export async function baseGet(baseUrl: string, path: string): Promise<unknown> {
  const r = await fetch(`${baseUrl}${path}`, { headers: { Authorization: 'Bearer demo-app-token' } });
  if (!r.ok) throw new Error(`GET ${path}: ${r.status}`);
  return (await r.json()) as unknown;
}
