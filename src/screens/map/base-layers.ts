// The base layers the map offers: the three built in, and the cloud's satellite layer when its
// map settings name one.
import { isObject } from '../../core/client/models.ts';
import type { SavedArea } from '../../core/tiles/areas.ts';
import { tileHosts } from '../../platform/config.ts';
import type { BaseLayer } from './tile-layer.ts';

export function builtInLayers(): BaseLayer[] {
  const h = tileHosts();
  return [
    {
      name: 'Imagery',
      url: `${h.usgs}/arcgis/rest/services/USGSImageryOnly/MapServer/tile/{z}/{y}/{x}`,
      maxNative: 16,
      credit: 'USGS The National Map',
      offline: true,
    },
    {
      name: 'Topo',
      url: `${h.usgs}/arcgis/rest/services/USGSTopo/MapServer/tile/{z}/{y}/{x}`,
      maxNative: 16,
      credit: 'USGS The National Map',
      offline: true,
    },
    {
      name: 'Streets',
      url: `${h.osm}/{z}/{x}/{y}.png`,
      maxNative: 19,
      credit: '\u00a9 OpenStreetMap contributors',
      // Its public servers forbid bulk downloads.
      offline: false,
    },
  ];
}

/** The cloud's satellite layer from its map settings, or undefined for any other shape. */
export function satelliteOf(config: unknown): BaseLayer | undefined {
  const im = isObject(config) ? config.imagery : undefined;
  if (!isObject(im) || typeof im.url !== 'string') return undefined;
  const max = typeof im.max_zoom === 'number' && Number.isFinite(im.max_zoom) ? Math.trunc(im.max_zoom) : 19;
  return {
    name: 'Satellite',
    url: im.url,
    maxNative: max,
    credit: typeof im.credit === 'string' ? im.credit : 'Esri',
    // Kept only when the cloud says its source allows it.
    offline: im.offline === true,
  };
}

/** The layers the saved areas were taken from, newest first, one per name. */
export function savedLayers(areas: readonly SavedArea[]): BaseLayer[] {
  const seen = new Map<string, BaseLayer>();
  for (const a of areas) {
    if (seen.has(a.layer)) continue;
    seen.set(a.layer, {
      name: a.layer,
      url: a.template,
      maxNative: a.maxNative,
      credit: a.credit,
      offline: true,
    });
  }
  return [...seen.values()];
}
