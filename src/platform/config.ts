// Built-in settings. The dev and test builds point at the sim; browser tests may start the sim
// on free ports and hand the addresses in before the app starts.
interface Overrides {
  cloudRoot?: string;
  baseUrl?: string;
}

function overrides(): Overrides {
  if (import.meta.env.MODE === 'production') return {};
  const g = globalThis as { __KELVOR_CONFIG__?: Overrides };
  return g.__KELVOR_CONFIG__ ?? {};
}

export function defaultCloudRoot(): string {
  return overrides().cloudRoot ?? (import.meta.env.VITE_CLOUD_ROOT as string | undefined) ?? '';
}

export function defaultBaseUrl(): string {
  return overrides().baseUrl ?? (import.meta.env.VITE_BASE_URL as string | undefined) ?? '';
}

/** True in the dev and test builds, which run against the sim. */
export const demoMode = import.meta.env.MODE !== 'production';

/** The version of this app, as the user reads it; a build may name its own. */
export const VERSION: string = (import.meta.env.VITE_APP_VERSION as string | undefined) ?? '0.12.5';

/** Where the built-in map layers fetch their tiles: the public services, or the sim in dev and test builds. */
export interface TileHosts {
  /** The national map's basemap service. */
  usgs: string;
  /** The street map's tile server. */
  osm: string;
}

export function tileHosts(): TileHosts {
  const env = import.meta.env as Record<string, string | undefined>;
  if (import.meta.env.MODE === 'production') {
    return {
      usgs: env.VITE_TILES_USGS ?? 'https://basemap.nationalmap.gov',
      osm: env.VITE_TILES_OSM ?? 'https://tile.openstreetmap.org',
    };
  }
  const root = defaultCloudRoot();
  return { usgs: env.VITE_TILES_USGS ?? root, osm: env.VITE_TILES_OSM ?? `${root}/osm` };
}

/** Smaller tile-cache limits that browser tests hand in before the app starts; none in production. */
export function tileLimitsOverride(): { maxAgeMs?: number; trimAbove?: number; trimTo?: number } | undefined {
  if (import.meta.env.MODE === 'production') return undefined;
  return (
    globalThis as { __KELVOR_TILE_LIMITS__?: { maxAgeMs?: number; trimAbove?: number; trimTo?: number } }
  ).__KELVOR_TILE_LIMITS__;
}
/** The build number of this app, compared with the offered build; a build names its own. */
export const BUILD: number = Number((import.meta.env.VITE_APP_BUILD as string | undefined) ?? '125');
