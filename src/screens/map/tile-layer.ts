// A base layer whose tiles load through the tile cache: each tile's bytes come from its file
// or the network and are shown through an object URL that is released with the tile.
import type { Coords, DoneCallback, TileLayerOptions } from 'leaflet';
import { tileLimitsOverride } from '../../platform/config.ts';
import { platform } from '../../platform/index.ts';
import { TILE_LIMITS, TileCache, queryHoldsTile } from '../../core/tiles/tile-cache.ts';
import { L } from './leaflet.ts';

let shared: TileCache | undefined;

/** The run's one tile cache. */
export function tileCache(): TileCache {
  shared ??= new TileCache({
    files: platform.files,
    http: platform.http(),
    limits: { ...TILE_LIMITS, ...tileLimitsOverride() },
  });
  return shared;
}

interface TileImg extends HTMLImageElement {
  _kAbort?: AbortController;
  _kUrl?: string;
}

function release(img: TileImg): void {
  img._kAbort?.abort();
  if (img._kUrl) URL.revokeObjectURL(img._kUrl);
  img._kUrl = undefined;
}

/** Shows the bytes in the tile's image and waits until they are decoded. */
async function decodeInto(img: TileImg, bytes: Uint8Array): Promise<TileImg> {
  if (img._kUrl) URL.revokeObjectURL(img._kUrl);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  img._kUrl = url;
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    img._kUrl = undefined;
    throw e;
  }
  return img;
}

export interface BaseLayer {
  name: string;
  url: string;
  maxNative: number;
  credit: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The attribution control writes markup; a credit from the cloud is shown as plain text. */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const CachedTileLayer = L.TileLayer.extend({
  createTile(this: L.TileLayer & { _keepQuery: boolean }, coords: Coords, done: DoneCallback): HTMLElement {
    const img = document.createElement('img') as TileImg;
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.decoding = 'async';
    const ctrl = new AbortController();
    img._kAbort = ctrl;
    const url = this.getTileUrl(coords);
    tileCache()
      .load(url, (b) => decodeInto(img, b), { keepQuery: this._keepQuery, signal: ctrl.signal })
      .then(
        () => done(undefined, img),
        (e: unknown) => {
          if (!ctrl.signal.aborted) done(e instanceof Error ? e : new Error(String(e)), img);
        },
      );
    return img;
  },
});

/** A Leaflet layer for one base layer, drawn up to the map's zoom 20 from its native tiles. */
export function cachedTileLayer(layer: BaseLayer): L.TileLayer {
  const opts: TileLayerOptions = {
    maxZoom: 20,
    maxNativeZoom: layer.maxNative,
    attribution: escapeHtml(layer.credit),
    // Retina tiles would ask for zoom+1 and miss the cache; the view scales them instead.
    detectRetina: false,
    keepBuffer: 2,
  };
  const t = new (CachedTileLayer as unknown as new (url: string, o: TileLayerOptions) => L.TileLayer)(
    layer.url,
    opts,
  ) as L.TileLayer & { _keepQuery: boolean };
  t._keepQuery = queryHoldsTile(layer.url);
  const drop = (e: L.TileEvent) => release(e.tile as TileImg);
  t.on('tileunload', drop);
  t.on('tileabort', drop);
  return t;
}
