// The run's one tile cache and its saved areas, shared by the map and whoever wipes the
// phone's copy of an account.
import { tileLimitsOverride } from '../../platform/config.ts';
import { platform } from '../../platform/index.ts';
import { OfflineAreas } from './areas.ts';
import { TILE_LIMITS, TileCache } from './tile-cache.ts';

let cache: TileCache | undefined;
let areas: OfflineAreas | undefined;

/** The saved areas of this phone. */
export function offlineAreas(): OfflineAreas {
  areas ??= new OfflineAreas({ files: platform.files, cache: tileCache });
  return areas;
}

/** The run's one tile cache, which keeps the saved areas' tiles. */
export function tileCache(): TileCache {
  cache ??= new TileCache({
    files: platform.files,
    http: platform.http(),
    limits: { ...TILE_LIMITS, ...tileLimitsOverride() },
    kept: offlineAreas(),
  });
  return cache;
}

/**
 * Deletes every saved area with its tiles, stopping a download under way: nothing of where
 * the property is stays in the areas' folder. Other cached tiles stay in the tile cache.
 */
export function deleteAllSavedAreas(): Promise<void> {
  return offlineAreas().removeAll();
}
