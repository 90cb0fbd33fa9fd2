// Web Mercator tile numbers for an area: which tiles cover a box at each zoom, how many there are,
// and their addresses from a layer's template.

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface TileId {
  z: number;
  x: number;
  y: number;
}

/** The Mercator projection's edge: tiles stop here. */
const MAX_LAT = 85.0511287798;

const clampLat = (lat: number) => Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));

export function tileX(lon: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (clampLat(lat) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/** The column and row ranges (inclusive) of the tiles that cover the box at zoom z. */
export function tileRange(box: Box, z: number): { x0: number; x1: number; y0: number; y1: number } {
  return { x0: tileX(box.west, z), x1: tileX(box.east, z), y0: tileY(box.north, z), y1: tileY(box.south, z) };
}

/** How many tiles cover the box from zoom `from` to zoom `to`, both included. */
export function tileCount(box: Box, from: number, to: number): number {
  let n = 0;
  for (let z = from; z <= to; z++) {
    const r = tileRange(box, z);
    n += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
  }
  return n;
}

/** Every tile of the area, zoom by zoom, row by row: a fixed order, so a download can resume by index. */
export function* areaTiles(box: Box, from: number, to: number): Generator<TileId> {
  for (let z = from; z <= to; z++) {
    const r = tileRange(box, z);
    for (let y = r.y0; y <= r.y1; y++) for (let x = r.x0; x <= r.x1; x++) yield { z, x, y };
  }
}

/** The tile at position `i` of `areaTiles`, found without walking the ones before it. */
export function tileAt(box: Box, from: number, to: number, i: number): TileId | undefined {
  let left = i;
  for (let z = from; z <= to; z++) {
    const r = tileRange(box, z);
    const w = r.x1 - r.x0 + 1;
    const n = w * (r.y1 - r.y0 + 1);
    if (left < n) return { z, x: r.x0 + (left % w), y: r.y0 + Math.floor(left / w) };
    left -= n;
  }
  return undefined;
}

/** A tile's address from a template with "{z}", "{x}" and "{y}". */
export function tileUrl(template: string, t: TileId): string {
  return template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y));
}

/** The box grown by `metres` on every side (on a sphere of the Earth's mean radius). */
export function padBox(box: Box, metres: number): Box {
  const dLat = (metres / 6_371_008.8) * (180 / Math.PI);
  const mid = ((box.south + box.north) / 2) * (Math.PI / 180);
  const dLon = dLat / Math.max(0.01, Math.cos(mid));
  return {
    south: clampLat(box.south - dLat),
    north: clampLat(box.north + dLat),
    west: Math.max(-180, box.west - dLon),
    east: Math.min(180, box.east + dLon),
  };
}

/** The smallest box around the points, or undefined for none. */
export function boxAround(points: readonly { lat: number; lon: number }[]): Box | undefined {
  if (points.length === 0) return undefined;
  const b = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const p of points) {
    b.south = Math.min(b.south, p.lat);
    b.north = Math.max(b.north, p.lat);
    b.west = Math.min(b.west, p.lon);
    b.east = Math.max(b.east, p.lon);
  }
  return b;
}
