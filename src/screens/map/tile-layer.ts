// A base layer whose tiles load through the tile cache: each tile's bytes come from its file
// or the network and are decoded into a canvas that lets the picture go with the tile.
import type { Coords, DoneCallback, TileLayerOptions } from 'leaflet';
import { tileCache } from '../../core/tiles/offline.ts';
import { queryHoldsTile, type TileData, type TileTrace } from '../../core/tiles/tile-cache.ts';
import { tileUrl } from '../../core/tiles/tile-math.ts';
import { L } from './leaflet.ts';

export { tileCache };

// The folder (and the file service's own code) is made ready while the map's chunk loads, so
// the first view's tiles do not wait for it; a failure here is tried again by the first tile.
tileCache()
  .dir()
  .catch(() => undefined);

// Each tile is a canvas that takes over the decoded picture: createImageBitmap decodes off the
// main thread straight from the bytes, where an <img> first registers the bytes under an object
// URL and loads them back through it, and decodes with fewer tiles at once.
interface TileCanvas extends HTMLCanvasElement {
  _kAbort?: AbortController;
  _kCtx?: ImageBitmapRenderingContext | null;
  /** Shown at once, without the fade a tile from the network gets. */
  _kInstant?: boolean;
}

function release(tile: TileCanvas): void {
  tile._kAbort?.abort();
  // Lets the picture's memory go now rather than when the element is collected.
  tile._kCtx?.transferFromImageBitmap(null);
}

/** The part of a tile's picture to show: a quarter (or less) of a lower zoom's tile, scaled up. */
interface Crop {
  /** How many zooms below the tile's own the picture is. */
  up: number;
  x: number;
  y: number;
}

/**
 * Decodes the bytes and hands the picture (or its cropped part) to the tile. A cached tile comes
 * as its stored file, which the decoder reads where it lies; only network bytes are wrapped.
 */
async function decodeInto(
  tile: TileCanvas,
  data: TileData,
  signal: AbortSignal,
  crop?: Crop,
): Promise<TileCanvas> {
  let bmp = await createImageBitmap(
    data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]),
  );
  if (crop) {
    const n = 2 ** crop.up;
    const side = bmp.width / n;
    const sx = (crop.x % n) * side;
    const sy = (crop.y % n) * side;
    const whole = bmp;
    bmp = await createImageBitmap(whole, sx, sy, side, side, {
      resizeWidth: whole.width,
      resizeHeight: whole.height,
    });
    whole.close();
  }
  if (signal.aborted) {
    bmp.close();
    throw new DOMException('tile no longer wanted', 'AbortError');
  }
  tile.width = bmp.width;
  tile.height = bmp.height;
  tile._kCtx ??= tile.getContext('bitmaprenderer');
  if (tile._kCtx) tile._kCtx.transferFromImageBitmap(bmp);
  else {
    tile.getContext('2d')?.drawImage(bmp, 0, 0);
    bmp.close();
  }
  return tile;
}

export interface BaseLayer {
  name: string;
  url: string;
  maxNative: number;
  credit: string;
  /** Whether the source's terms let the phone keep its tiles for offline use. */
  offline: boolean;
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

// Test and dev builds time every tile for the tile bench: "k-tile" runs from the map's asking
// to the tile handed over, "k-tile-shown" to the first frame that shows it fully opaque.
const timed = import.meta.env.MODE !== 'production';

function timeTile(tile: HTMLElement, start: number, coords: Coords, trace: TileTrace): void {
  const detail = { ...trace, z: coords.z, x: coords.x, y: coords.y };
  performance.measure('k-tile', { start, end: performance.now(), detail });
  const seen = () => {
    if (!tile.isConnected) return;
    if (tile.style.opacity !== '' && tile.style.opacity !== '1') {
      requestAnimationFrame(seen);
      return;
    }
    performance.measure('k-tile-shown', { start, end: performance.now(), detail });
  };
  requestAnimationFrame(seen);
}

/** The parts of Leaflet's tile layer that the cached layer steps into. */
interface LayerInside {
  _keepQuery: boolean;
  _url: string;
  _tiles: Record<string, { el: HTMLElement; loaded?: number } | undefined>;
  _tileCoordsToKey(coords: Coords): string;
  _tileReady(coords: Coords, err: Error | undefined, tile: HTMLElement | undefined): void;
}

/** How many zooms down a missing tile looks for a kept one to scale up. */
const FALLBACK_ZOOMS = 4;

/** Leaflet fades a tile in over this long from its `loaded` time. */
const FADE_MS = 200;
const baseTileReady = (L.TileLayer.prototype as unknown as LayerInside)._tileReady;

const CachedTileLayer = L.TileLayer.extend({
  createTile(this: L.TileLayer & LayerInside, coords: Coords, done: DoneCallback): HTMLElement {
    const tile = document.createElement('canvas') as TileCanvas;
    tile.setAttribute('role', 'presentation');
    // As Leaflet does for its own <img> tiles: scaled tiles at a fractional zoom otherwise show
    // hairline gaps between them in Chromium.
    tile.style.mixBlendMode = 'plus-lighter';
    const ctrl = new AbortController();
    tile._kAbort = ctrl;
    const url = this.getTileUrl(coords);
    const start = timed ? performance.now() : 0;
    const trace: TileTrace = {};
    tileCache()
      .load(url, (b) => decodeInto(tile, b, ctrl.signal), {
        keepQuery: this._keepQuery,
        signal: ctrl.signal,
        trace,
      })
      .then(
        () => {
          tile._kInstant = trace.from === 'cache';
          done(undefined, tile);
          if (timed) timeTile(tile, start, coords, trace);
        },
        async (e: unknown) => {
          if (ctrl.signal.aborted) return;
          // Without this tile (no signal, or past a saved area's top zoom), a kept tile of a
          // lower zoom is shown scaled up, as the map does past a layer's own top zoom.
          for (let up = 1; up <= FALLBACK_ZOOMS && coords.z - up >= 0; up++) {
            const parent = { z: coords.z - up, x: coords.x >> up, y: coords.y >> up };
            try {
              await tileCache().fromFile(
                tileUrl(this._url, parent),
                (b) => decodeInto(tile, b, ctrl.signal, { up, x: coords.x, y: coords.y }),
                { keepQuery: this._keepQuery },
              );
              if (ctrl.signal.aborted) return;
              tile._kInstant = true;
              done(undefined, tile);
              return;
            } catch {
              if (ctrl.signal.aborted) return;
            }
          }
          done(e instanceof Error ? e : new Error(String(e)), tile);
        },
      );
    return tile;
  },

  // A tile from the phone's own cache is there at once: fading it in over 200 ms would make the
  // cache look as slow as the network.
  _tileReady(this: LayerInside, coords: Coords, err: Error | undefined, el: TileCanvas | undefined) {
    baseTileReady.call(this, coords, err, el);
    if (err || !el?._kInstant) return;
    const t = this._tiles[this._tileCoordsToKey(coords)];
    if (t?.el !== el || t.loaded === undefined) return;
    t.loaded -= FADE_MS;
    L.DomUtil.setOpacity(el, 1);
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
  const drop = (e: L.TileEvent) => release(e.tile as unknown as TileCanvas);
  t.on('tileunload', drop);
  t.on('tileabort', drop);
  return t;
}
