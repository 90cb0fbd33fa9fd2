// Generated map tiles, so the map has something to draw without the internet. Each layer has its
// own look, drawn from world coordinates so neighbouring tiles join up; the tile's edges, a finer
// grid and its z/x/y are drawn on top. Finished tiles are kept in memory.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { SimResponse } from '../types.ts';
import type { Router } from './http.ts';
import { fail, jsonBody, ok } from './http.ts';

const SIZE = 256;
/**
 * Counts encoded image bytes only, not keys or map overhead: 100,663,296 bytes.
 */
const CACHE_BYTES = 96 * 1024 * 1024;
const cache = new Map<string, Buffer>();
/**
 * Must equal the summed length of the buffers in `cache`, so each insert or eviction has to adjust
 * it.
 */
let cached = 0;

// 3x5 glyphs, one row of three bits per entry, top row first.
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '/': [1, 1, 2, 4, 4],
  '-': [0, 0, 7, 0, 0],
  A: [2, 5, 7, 5, 5],
  B: [6, 5, 6, 5, 6],
  C: [3, 4, 4, 4, 3],
  D: [6, 5, 5, 5, 6],
  E: [7, 4, 6, 4, 7],
  F: [7, 4, 6, 4, 4],
  G: [3, 4, 5, 5, 3],
  H: [5, 5, 7, 5, 5],
  I: [7, 2, 2, 2, 7],
  J: [1, 1, 1, 5, 2],
  K: [5, 5, 6, 5, 5],
  L: [4, 4, 4, 4, 7],
  M: [5, 7, 7, 5, 5],
  N: [6, 5, 5, 5, 5],
  O: [2, 5, 5, 5, 2],
  P: [6, 5, 6, 4, 4],
  Q: [2, 5, 5, 6, 3],
  R: [6, 5, 6, 5, 5],
  S: [3, 4, 2, 1, 6],
  T: [7, 2, 2, 2, 2],
  U: [5, 5, 5, 5, 7],
  V: [5, 5, 5, 5, 2],
  W: [5, 5, 7, 7, 5],
  X: [5, 5, 2, 5, 5],
  Y: [5, 5, 2, 2, 2],
  Z: [7, 1, 2, 4, 7],
};

/**
 * Channels run 0..255 and may be fractional between steps; the fraction is lost when `put` stores
 * them as bytes.
 */
type RGB = [number, number, number];

/**
 * Mixes two lattice coordinates into a repeatable number from 0 up to, but not including, 1. It
 * keeps no state, so two tiles that ask about the same lattice point get the same answer whatever
 * order they are drawn in.
 */
function hash2(x: number, y: number): number {
  let h = (Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  // `>>> 0` makes the value unsigned before the division; a signed one would run from -0.5 to 0.5.
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise on a lattice; u and v in lattice units. */
function noise(u: number, v: number): number {
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const fx = u - x0;
  const fy = v - y0;
  // Eases the fraction so the slope is zero at both ends of a cell, which hides creases along
  // lattice lines: 0.25 becomes 0.15625, 0.5 stays 0.5.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash2(x0, y0);
  const b = hash2(x0 + 1, y0);
  const c = hash2(x0, y0 + 1);
  const d = hash2(x0 + 1, y0 + 1);
  // Blends the four corners, so the result stays within their range. With sx = sy = 1 the terms
  // cancel to d, the corner the next cell starts from.
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** A landscape height in 0..1 at world position (u, v in 0..1 of the whole map). */
function height(u: number, v: number): number {
  let h = 0;
  let amp = 0.5;
  // The coarsest octave has 2560 cells across the whole map; each later one is 2.2 times finer at
  // half the strength.
  let f = 2560;
  for (let o = 0; o < 8; o++) {
    h += amp * noise(u * f, v * f);
    amp /= 2;
    f *= 2.2;
  }
  // The eight amplitudes add up to 0.5 + 0.25 + ... + 1/256, about 0.996, so the sum stays below 1
  // without clamping.
  return h;
}

/**
 * Clamps t, so callers may pass a rough slope: satellite water at height 0.10 gives (0.10 - 0.15)
 * * 6 = -0.3 and simply gets colour a.
 */
function mix(a: RGB, b: RGB, t: number): RGB {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/**
 * Heights below this are water in the satellite, topo and street looks, which keeps their
 * shorelines in the same places.
 */
const WATER = 0.28;

/** Colour of one pixel; h is the height there, hr and hd one pixel right and down. */
type Paint = (u: number, v: number, h: number, hr: number, hd: number) => RGB;

/**
 * Picks the look once per tile and returns the function that runs for each pixel. Unknown names
 * are not an error; they get a tint derived from the name.
 */
function layerPaint(layer: string): Paint {
  switch (layer) {
    case 'satellite':
    case 'aerial':
      return (u, v, h) => {
        if (h < WATER) return mix([22, 48, 66], [40, 74, 90], (h - 0.15) * 6);
        const fields = noise(u * 160_000, v * 160_000);
        const grain = noise(u * 5_000_000, v * 5_000_000);
        if (fields > 0.64) {
          // Stripes across a field, from 0 to 1. The weights 0.6 and 0.4 below keep the blend
          // within 0..1 too.
          const rows = 0.5 + 0.5 * Math.sin((u + v * 0.3) * 2_400_000);
          return mix([150, 136, 88], [182, 166, 112], 0.6 * rows + 0.4 * grain);
        }
        return mix([22, 46, 22], [78, 104, 50], 0.25 + 0.9 * (grain - 0.5) + (h - 0.45));
      };
    case 'topo':
      return (_u, _v, h, hr, hd) => {
        if (h < WATER) return [176, 208, 232];
        const k = 60;
        const a = Math.floor(h * k);
        // A contour runs where this pixel and its right or lower neighbour fall in different bands
        // of 1/60. Heights 0.501 and 0.499 give bands 30 and 29, so a line is drawn, and 30 being
        // a multiple of 5 makes it the darker kind.
        if (a !== Math.floor(hr * k) || a !== Math.floor(hd * k)) {
          return a % 5 === 0 ? [140, 96, 50] : [186, 150, 110];
        }
        return mix([238, 234, 212], [206, 224, 184], (h - WATER) * 2.5);
      };
    case 'street':
    case 'osm':
      return (u, v, h) => {
        if (h < WATER) return [170, 211, 223];
        // Distance from the middle of a grid cell, so it nears 0.5 at the cell's borders, where
        // the roads run. A fraction of 0.995 gives 0.495, white road; 0.985 gives 0.485, the grey
        // casing. The road test must come first, since road pixels pass the casing test as well.
        const gx = Math.abs(((u * 40_000) % 1) - 0.5);
        const gy = Math.abs(((v * 60_000) % 1) - 0.5);
        if (gx > 0.49 || gy > 0.49) return [255, 255, 255];
        if (gx > 0.48 || gy > 0.48) return [196, 190, 180];
        return noise(u * 160_000, v * 160_000) > 0.6 ? [205, 229, 190] : [242, 239, 233];
      };
    default: {
      let seed = 0;
      // A rolling 32-bit hash, so a name keeps its colour between runs. For "a" the seed is 97 and
      // the hue [187, 90, 90]; channels stay within 90..229.
      for (const c of layer) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
      const hue: RGB = [90 + (seed % 140), 90 + ((seed >>> 8) % 140), 90 + ((seed >>> 16) % 140)];
      return (_u, _v, h) => mix(hue, [240, 240, 240], h * 0.6);
    }
  }
}

function drawText(png: PNG, text: string, x0: number, y0: number, scale: number, fg: RGB, bg: RGB): void {
  // Each character takes four units, three of glyph and one of gap. The extra unit is the left
  // margin, and the last gap serves as the right one.
  const w = text.length * 4 * scale + scale;
  const h = 7 * scale;
  for (let y = y0 - scale; y < y0 - scale + h; y++) {
    for (let x = x0 - scale; x < x0 - scale + w; x++) put(png, x, y, bg);
  }
  text.split('').forEach((ch, i) => {
    const g = GLYPHS[ch.toUpperCase()];
    // A character without a glyph leaves a blank cell, and the rest keep their positions.
    if (!g) return;
    for (let row = 0; row < 5; row++) {
      for (let col = 0; col < 3; col++) {
        // Bit 2 is the leftmost column: a row value of 4 lights only the left dot.
        if (!((g[row] >> (2 - col)) & 1)) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++)
            put(png, x0 + i * 4 * scale + col * scale + dx, y0 + row * scale + dy, fg);
        }
      }
    }
  });
}

function put(png: PNG, x: number, y: number, c: RGB): void {
  // Clipping matters for x above all: without it, column 256 would land on the first pixel of the
  // next row.
  if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
  const i = (y * SIZE + x) * 4;
  png.data[i] = c[0];
  png.data[i + 1] = c[1];
  png.data[i + 2] = c[2];
  png.data[i + 3] = 255;
}

export type TileFormat = 'png' | 'jpeg';

/**
 * Returns the cached buffer itself, not a copy, so callers must not write to it. Expects z, x and
 * y to be checked already; the routes do that.
 */
export function renderTile(
  layer: string,
  z: number,
  x: number,
  y: number,
  format: TileFormat = 'png',
): Buffer {
  const key = `${layer}/${z}/${x}/${y}.${format}`;
  const hit = cache.get(key);
  if (hit) {
    // A Map iterates in insertion order, so reinserting a hit moves it to the newest end. The byte
    // total is unchanged.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = new PNG({ width: SIZE, height: SIZE });
  const n = 2 ** z;
  const paint = layerPaint(layer);
  // One column and one row more than the tile, because the last pixels also need the heights to
  // their right and below. Those samples sit at the neighbouring tile's first pixels, so contours
  // meet across the seam.
  const W = SIZE + 1;
  const hs = new Float64Array(W * W);
  for (let py = 0; py < W; py++) {
    for (let pxl = 0; pxl < W; pxl++)
      hs[py * W + pxl] = height((x + (pxl + 0.5) / SIZE) / n, (y + (py + 0.5) / SIZE) / n);
  }
  for (let py = 0; py < SIZE; py++) {
    for (let pxl = 0; pxl < SIZE; pxl++) {
      const u = (x + (pxl + 0.5) / SIZE) / n;
      const v = (y + (py + 0.5) / SIZE) / n;
      const i = py * W + pxl;
      let c = paint(u, v, hs[i], hs[i + 1], hs[i + W]);
      const edge = pxl === 0 || py === 0 || pxl === SIZE - 1 || py === SIZE - 1;
      // The edge is tested first because column and row 0 are multiples of 64 too; the finer grid
      // then falls at 64, 128 and 192.
      if (edge) c = [40, 40, 40];
      else if (pxl % 64 === 0 || py % 64 === 0) c = mix(c, [255, 255, 255], 0.35);
      put(png, pxl, py, c);
    }
  }
  drawText(png, `${z}/${x}/${y}`, 8, 8, 2, [255, 255, 255], [30, 30, 30]);
  drawText(png, layer.slice(0, 12), 8, 26, 2, [30, 30, 30], [255, 255, 255]);
  const bytes =
    format === 'jpeg'
      ? Buffer.from(jpeg.encode({ data: png.data, width: SIZE, height: SIZE }, 80).data)
      : PNG.sync.write(png);
  cache.set(key, bytes);
  cached += bytes.length;
  // Evicts from the least recently used end. The new tile was added last, so older ones go first.
  while (cached > CACHE_BYTES) {
    const [oldKey, old] = cache.entries().next().value as [string, Buffer];
    cache.delete(oldKey);
    cached -= old.length;
  }
  return bytes;
}

/**
 * The tests' knob for tiles: every tile request answers `status` (with an empty body) while it
 * is set, or hangs until the knob is cleared while `hang` is on. `hits` counts tile requests.
 */
export class TileKnobs {
  status: number | undefined;
  hang = false;
  hits = 0;
  private waiting: (() => void)[] = [];

  reset(): void {
    this.status = undefined;
    this.hang = false;
    this.hits = 0;
    this.release();
  }

  release(): void {
    // `splice(0)` empties the list as it hands over the waiters, so each is resolved once.
    for (const w of this.waiting.splice(0)) w();
  }

  async gate(): Promise<SimResponse | undefined> {
    // Counted before any wait, so a test can see that a hanging request has arrived.
    this.hits++;
    if (this.hang) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Read after the wait, so a status set while a request hangs decides its answer.
    if (this.status !== undefined) return { status: this.status, body: Buffer.alloc(0) };
    return undefined;
  }

  doc(): Record<string, unknown> {
    return { status: this.status ?? null, hang: this.hang, hits: this.hits };
  }
}

/** POST /__sim/tiles {status?: number | null, hang?: boolean}; GET reads the knob and the hit count. */
export function tileControl(r: Router, knobs: TileKnobs): void {
  r.on('GET', '/__sim/tiles', () => ok(knobs.doc()));
  r.on('POST', '/__sim/tiles', (req) => {
    const b = jsonBody(req);
    // A missing field leaves its setting alone, while null clears the status.
    if ('status' in b) {
      if (b.status === null) knobs.status = undefined;
      else if (Number.isInteger(b.status) && (b.status as number) >= 100 && (b.status as number) <= 599)
        knobs.status = b.status as number;
      else return fail(400, '"status" must be an HTTP status or null');
    }
    if ('hang' in b) {
      if (typeof b.hang !== 'boolean') return fail(400, '"hang" must be true or false');
      knobs.hang = b.hang;
      if (!b.hang) knobs.release();
    }
    if (b.hits === 0) knobs.hits = 0;
    return ok(knobs.doc());
  });
}

function tileAnswer(layer: string, zs: string, xs: string, ys: string, format: TileFormat): SimResponse {
  if (![zs, xs, ys].every((v) => /^\d+$/.test(v))) return fail(400, 'Tile numbers must be whole numbers');
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(ys);
  // At zoom 3, columns and rows run 0..7; 8 is a 404.
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) return fail(404, 'No such tile');
  return {
    status: 200,
    headers: {
      'Content-Type': format === 'jpeg' ? 'image/jpeg' : 'image/png',
      'Cache-Control': 'public, max-age=86400',
    },
    body: renderTile(layer, z, x, y, format),
  };
}

export function tileRoutes(r: Router, knobs: TileKnobs = new TileKnobs()): void {
  // The public services' own path shapes, so the app's built-in layers can point here: the
  // national map's imagery (JPEG) and topographic layers put the row before the column, the
  // street map the column first.
  r.on('GET', '/arcgis/rest/services/USGSImageryOnly/MapServer/tile/:z/:y/:x', async (_req, [z, y, x]) => {
    // `gate` gives undefined when no status is set, and only then is the tile drawn.
    return (await knobs.gate()) ?? tileAnswer('aerial', z, x, y, 'jpeg');
  });
  r.on('GET', '/arcgis/rest/services/USGSTopo/MapServer/tile/:z/:y/:x', async (_req, [z, y, x]) => {
    return (await knobs.gate()) ?? tileAnswer('topo', z, x, y, 'png');
  });
  r.on('GET', '/osm/:z/:x/:file', async (_req, [z, x, file]) => {
    // Checked before the gate, so a malformed name is refused without a hit or a wait.
    const m = /^(\d+)\.png$/.exec(file);
    if (!m) return fail(400, 'Street tiles are /osm/<z>/<x>/<y>.png');
    return (await knobs.gate()) ?? tileAnswer('street', z, x, m[1], 'png');
  });
  r.on('GET', '/tiles/:layer/:z/:x/:file', async (_req, [layer, zs, xs, file]) => {
    // Here the gate comes first, so malformed addresses count as hits too.
    const held = await knobs.gate();
    if (held) return held;
    const m = /^(\d+)\.png$/.exec(file);
    if (!/^[a-z0-9-]{1,32}$/.test(layer) || !m || !/^\d+$/.test(zs) || !/^\d+$/.test(xs)) {
      return fail(400, 'Tiles are /tiles/<layer>/<z>/<x>/<y>.png');
    }
    const z = Number(zs);
    const x = Number(xs);
    const y = Number(m[1]);
    if (z > 22 || x >= 2 ** z || y >= 2 ** z) return fail(404, 'No such tile');
    return {
      status: 200,
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
      body: renderTile(layer, z, x, y),
    };
  });
}
