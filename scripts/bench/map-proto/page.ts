// What every prototype page shares: the world the runner fetched from the sim, the satellite tile
// address, a stand-in for the tile cache's load, and the handle the runner drives the map through.

export interface World {
  center: { lat: number; lon: number };
  units: { id: string; name: string; lat: number; lon: number }[];
  pairs: { a: [number, number]; b: [number, number]; color: string }[];
  points: { lat: number; lon: number; color: string }[];
}

export interface Proto {
  /** Animated zoom by one step, as the zoom buttons do. */
  zoom(by: 1 | -1): void;
  /** Instant view change, to start every run from the same place. */
  view(lat: number, lon: number, zoom: number): void;
  rotate(deg: number): void;
  /** Resolves when the map has drawn everything and has no tile outstanding. */
  idle(): Promise<void>;
}

declare global {
  interface Window {
    __proto?: Proto;
  }
}

export async function loadWorld(): Promise<World> {
  return (await fetch('/data.json')).json() as Promise<World>;
}

const tileRoot = new URLSearchParams(location.search).get('tiles') ?? '';

/** The sim's satellite tile service; its path puts the row before the column. */
export function tileUrl(z: number, x: number, y: number): string {
  return `${tileRoot}/arcgis/rest/services/USGSImageryOnly/MapServer/tile/${z}/${y}/${x}`;
}

export const TILE_TEMPLATE = `${tileRoot}/arcgis/rest/services/USGSImageryOnly/MapServer/tile/{z}/{y}/{x}`;

/**
 * Stands in for the tile cache's load: bytes in, handed to the map by the library's own load
 * hook, so each prototype shows the path a cached tile would take.
 */
export async function tileBytes(url: string, signal?: AbortSignal): Promise<Uint8Array> {
  const r = await fetch(url, { signal });
  if (!r.ok) throw new Error(`tile ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

/** Waits for two frames in which nothing new was asked of the map. */
export function settle(busy: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    let quiet = 0;
    const tick = () => {
      quiet = busy() ? 0 : quiet + 1;
      if (quiet >= 10) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

export const UNIT_FILL = '#1565c0';
export const LABEL_FONT = '600 12px sans-serif';
