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

  /** A unit's or stand's marker by its shown name. */
  marker(name: string): Locator {
    return this.page
      .locator('.leaflet-marker-icon')
      .filter({ has: this.page.getByText(name, { exact: true }) });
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

  /** The screen point of a position on the map, in page coordinates. */
  async pointOf(lat: number, lon: number): Promise<{ x: number; y: number }> {
    const p = await this.page.evaluate(
      ([la, lo]) => {
        const m = (
          globalThis as unknown as {
            __kelvorMap: { map: { latLngToContainerPoint(l: [number, number]): { x: number; y: number } } };
          }
        ).__kelvorMap.map;
        const q = m.latLngToContainerPoint([la!, lo!]);
        return { x: q.x, y: q.y };
      },
      [lat, lon],
    );
    const box = await this.map.boundingBox();
    return { x: box!.x + p.x, y: box!.y + p.y };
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

  /** Moves the map without animation, for a known view. */
  async setView(lat: number, lon: number, zoom: number): Promise<void> {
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
