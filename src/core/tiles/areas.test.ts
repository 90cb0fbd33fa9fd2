/*
 * Checks the tile arithmetic, the saving of offline areas and the way the tile cache treats the
 * tiles those areas hold, without a real network, disk or clock. `world` wires one set of
 * in-memory files, one in-memory HTTP and one hand-moved clock to a single tile cache, and its
 * `run` stands for a start of the app on those same files. A typical test adds an area, waits with
 * `until` for a state to show in the snapshot, then compares the snapshot, the requests made and
 * the files left. Swapping the HTTP handler midway plays a lost, hanging or returning network.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files-memory.ts';
import { MemoryHttp, type MemoryReply } from '../../platform/http-memory.ts';
import { AREAS_DIR, OfflineAreas, PARALLEL, areaKeys, type AreaSpec } from './areas.ts';
import { TileCache, tileBytes, tileKey, type TileData } from './tile-cache.ts';
import {
  areaTiles,
  boxAround,
  padBox,
  tileAt,
  tileCount,
  tileUrl,
  tileX,
  tileY,
  type Box,
} from './tile-math.ts';

/**
 * Sixteen bytes that begin with the PNG signature, so an area's byte total is its tile count times
 * 16. The `decode` further down looks at the first byte alone.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 1, 2, 3, 4]);
const DAY = 86_400_000;

describe('tile numbers', () => {
  it.each([
    // lon, lat, z, x, y (checked against the published slippy-map formula by hand)
    [0, 0, 0, 0, 0],
    [-94.3, 46.0, 16, 15601, 23315],
    [179.9999, -85.06, 2, 3, 3],
    [-180, 89, 3, 0, 0],
  ])('lon %d lat %d at zoom %d is column %d row %d', (lon, lat, z, x, y) => {
    // Column by hand for the second case: (-94.3 + 180) / 360 * 65536 = 15601.2, so 15601. The
    // last two latitudes lie beyond the edge of the Mercator square and must land in the last row
    // (3 of 0 to 3) and the first, not outside the grid.
    expect([tileX(lon, z), tileY(lat, z)]).toEqual([x, y]);
  });

  // The first box has no width or height and must still give one tile. The last one spans a column
  // edge: at zoom 9 its west side falls at 121.46 and its east side at 122.31, so two columns are
  // needed.
  it.each<[string, Box, number, number]>([
    ['one tile', { south: 46, west: -94.3, north: 46, east: -94.3 }, 14, 14],
    ['a property', padBox({ south: 45.99, west: -94.31, north: 46.01, east: -94.29 }, 500), 12, 17],
    ['across a column edge', { south: 45.9, west: -94.6, north: 46.1, east: -94.0 }, 9, 12],
  ])('%s: the count, the list and the tile at each place agree', (_name, box, from, to) => {
    // A download stores only an index as its place and turns it back into a tile with `tileAt`. If
    // that order differed from the count or the list, a resumed download would skip or repeat
    // tiles.
    const all = [...areaTiles(box, from, to)];
    expect(all).toHaveLength(tileCount(box, from, to));
    all.forEach((t, i) => expect(tileAt(box, from, to, i)).toEqual(t));
    expect(tileAt(box, from, to, all.length)).toBeUndefined();
  });

  it('grows a box by about 500 m on every side', () => {
    const b = padBox(boxAround([{ lat: 46, lon: -94.3 }])!, 500);
    // Multiplying by 111,195 turns degrees of latitude into metres. A degree of longitude is
    // shorter by the cosine of the latitude, hence the extra factor on the west side. Zero digits
    // in `toBeCloseTo` allows a difference of less than half a metre.
    expect((b.north - 46) * 111_195).toBeCloseTo(500, 0);
    expect((-94.3 - b.west) * 111_195 * Math.cos((46 * Math.PI) / 180)).toBeCloseTo(500, 0);
  });
});

const SPEC: AreaSpec = {
  name: 'North Ridge',
  layer: 'Imagery',
  template: 'https://tiles.test/{z}/{y}/{x}',
  keepQuery: false,
  maxNative: 16,
  credit: 'Tiles',
  box: { south: 45.995, west: -94.305, north: 46.005, east: -94.295 },
  from: 12,
  to: 15,
};

function world(handler?: (url: string) => MemoryReply | Promise<MemoryReply>) {
  // Starts well above zero because a new area's job has `since: 0` and an area with `saved: 0`
  // counts as never finished; a clock at zero would blur both.
  let now = 1_000 * DAY;
  const files = new MemoryFiles(() => now);
  const http = new MemoryHttp((r) => (handler ? handler(r.url) : { status: 200, body: PNG }));
  let areas: OfflineAreas | undefined;
  // `kept` looks up `areas` at the time of the call, since the cache is built before the first
  // `run`. After a second `run` the same cache asks the newer instance. Call `run` before anything
  // makes the cache ask for its kept keys.
  const cache = new TileCache({ files, http, now: () => now, kept: { keys: () => areas!.keys() } });
  // A new run of the app on the same files: a reload.
  const run = () => {
    // With an interval of 0 the place of the download is written after every finished tile, so a
    // simulated reload finds a recent record.
    areas = new OfflineAreas({ files, cache: () => cache, now: () => now, saveEveryMs: 0 });
    return areas;
  };
  return { files, http, cache, run, advance: (ms: number) => (now += ms), now: () => now };
}

/** Resolves once the areas' state passes the test. */
function until(a: OfflineAreas, ok: () => boolean): Promise<void> {
  // Tests the state once before subscribing, because the change may already have happened and no
  // further call would come. A state that is never reached leaves the promise pending, and the
  // test ends by its timeout.
  return new Promise((resolve) => {
    if (ok()) return resolve();
    const off = a.subscribe(() => {
      if (!ok()) return;
      off();
      resolve();
    });
  });
}

/**
 * The keys of the in-memory file map carry no leading slash, unlike the paths given to `write` and
 * `stat`.
 */
const tilePath = (url: string) => `tiles/${tileKey(url)}`;

describe('saving an area', () => {
  it('fetches every tile, at most four at once, into the tile cache, and records the area', async () => {
    let inFlight = 0;
    let most = 0;
    const w = world(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The short wait makes requests overlap; with instant answers `most` might never reach the
      // limit.
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      return { status: 200, body: PNG };
    });
    const a = w.run();
    const area = await a.add(SPEC);
    // `saved` turns non-zero only when the download ends, and the listeners hear of it after the
    // record is written, so the file can be checked straight away.
    await until(a, () => a.snapshot().areas[0]?.saved !== 0);
    const done = a.snapshot().areas[0]!;
    expect(done.tiles).toBe(tileCount(SPEC.box, 12, 15));
    expect(done.bytes).toBe(done.tiles * PNG.length);
    expect(done.job).toBeUndefined();
    expect(most).toBe(PARALLEL);
    expect(new Set(w.http.requests.map((r) => r.url)).size).toBe(done.tiles);
    for (const t of areaTiles(SPEC.box, 12, 15))
      expect(w.files.files.has(tilePath(tileUrl(SPEC.template, t)))).toBe(true);
    // Its record is a file of its own beside the tiles.
    expect(w.files.files.has(`${AREAS_DIR.slice(1)}/${area.id}.json`)).toBe(true);
    // A new run reads it back as it was.
    const again = w.run();
    await again.ready();
    expect(again.snapshot().areas).toEqual([done]);
  });

  it('goes on after a reload from where it stopped, and fetches nothing twice', async () => {
    let answered = 0;
    const total = tileCount(SPEC.box, 12, 15);
    const hang = new Promise<MemoryReply>(() => undefined);
    // Ten requests are answered and the later ones hang, which leaves the first run stuck in the
    // middle of its list.
    const w = world(() => (answered++ < 10 ? { status: 200, body: PNG } : hang));
    const first = w.run();
    await first.add(SPEC);
    await until(first, () => (first.snapshot().progress?.done ?? 0) >= 10);
    // The page goes away here: its requests never end. The next run takes over from the files.
    w.http.handler = () => ({ status: 200, body: PNG });
    const before = w.http.requests.length;
    const second = w.run();
    await second.ready();
    await until(second, () => second.snapshot().areas[0]?.saved !== 0);
    const asked = w.http.requests.slice(before).map((r) => r.url);
    // Tiles before the recorded mark are not asked for again. A finished tile beyond the mark
    // costs no request either, because its file is there and the job's `since` is 0.
    expect(asked).toHaveLength(total - 10);
    expect(second.snapshot().areas[0]!.bytes).toBe(total * PNG.length);
  });

  it('pauses itself with the words when the network goes, and resumes where it was', async () => {
    let answered = 0;
    const w = world(() => (answered++ < 6 ? { status: 200, body: PNG } : { fail: 'network' }));
    const a = w.run();
    await a.add(SPEC);
    await until(a, () => a.snapshot().areas[0]?.job?.error !== undefined);
    const job = a.snapshot().areas[0]!.job!;
    // A tile lost to the network is not counted as done or failed, so the mark stays on the first
    // tile still to fetch: indexes 0 to 5 are in, `next` is 6.
    expect(job).toMatchObject({ state: 'paused', error: 'Paused: no connection', next: 6 });
    w.http.handler = () => ({ status: 200, body: PNG });
    const before = w.http.requests.length;
    await a.resume(a.snapshot().areas[0]!.id);
    await until(a, () => a.snapshot().areas[0]?.saved !== 0);
    expect(w.http.requests.length - before).toBe(tileCount(SPEC.box, 12, 15) - 6);
  });

  it.each([
    ['a refused tile', { status: 404 }],
    ['an answer that is no picture', { status: 200, body: '<html>sign in to the Wi-Fi</html>' }],
  ])('counts %s as missing and saves the rest', async (_what, bad) => {
    // Index 3 lies among the first four tiles, so the failure comes early and the rest must still
    // follow. Such a failure gives no stop words; the tile is finished with 0 bytes and adds one
    // to `failed`.
    const badUrl = tileUrl(SPEC.template, tileAt(SPEC.box, 12, 15, 3)!);
    const w = world((url) => (url === badUrl ? bad : { status: 200, body: PNG }));
    const a = w.run();
    await a.add(SPEC);
    await until(a, () => a.snapshot().areas[0]?.saved !== 0);
    expect(a.snapshot().areas[0]!.missing).toBe(1);
    expect(w.files.files.has(tilePath(badUrl))).toBe(false);
  });

  it('stops with the words when the phone is full', async () => {
    const w = world();
    const { FilesError } = await import('../../platform/files.ts');
    const write = w.files.write.bind(w.files);
    // Only tile writes fail. The area records live under `/tile-areas/`, which does not match this
    // prefix, so the paused job and its error can still be written.
    w.files.write = (p, d) =>
      p.startsWith('/tiles/') ? Promise.reject(new FilesError('full', 'no room')) : write(p, d);
    const a = w.run();
    await a.add(SPEC);
    await until(a, () => a.snapshot().areas[0]?.job?.error !== undefined);
    expect(a.snapshot().areas[0]!.job!.error).toBe("Paused: the phone's storage is full");
  });

  it('an update fetches every tile again; cancelled, the area stays as it was', async () => {
    const w = world();
    const a = w.run();
    const area = await a.add(SPEC);
    await until(a, () => a.snapshot().areas[0]?.saved !== 0);
    const saved = a.snapshot().areas[0]!;
    // The update's `since` is the current time. Without this step the existing files would be as
    // young as that mark and no tile would need a fetch.
    w.advance(DAY);
    const before = w.http.requests.length;
    await a.update(area.id);
    // Waiting for a non-zero `saved` would pass at once here, as the first download has already
    // set it.
    await until(a, () => a.snapshot().areas[0]!.saved > saved.saved);
    expect(w.http.requests.length - before).toBe(saved.tiles);

    w.http.handler = () => new Promise<MemoryReply>(() => undefined);
    await a.update(area.id);
    await until(a, () => a.snapshot().progress !== undefined);
    await a.cancel(area.id);
    const after = a.snapshot().areas[0]!;
    expect(after.job).toBeUndefined();
    expect(after.saved).toBeGreaterThan(saved.saved);
    expect(w.files.files.has(tilePath(tileUrl(SPEC.template, tileAt(SPEC.box, 12, 15, 0)!)))).toBe(true);
  });

  it('cancelling a new area, or deleting one, removes its tiles but not those another area holds', async () => {
    const w = world();
    const a = w.run();
    // Same box with zooms 12 to 13, so its tiles are all among those of the 12 to 15 area added
    // next. Removing the larger area may therefore delete only its zooms 14 and 15.
    const small = await a.add({ ...SPEC, name: 'Small', to: 13 });
    await until(a, () => a.snapshot().areas.every((x) => x.saved !== 0));
    const big = await a.add(SPEC);
    await until(a, () => a.snapshot().areas.every((x) => x.saved !== 0));
    const smallFiles = areaKeys(small).map((k) => `tiles/${k}`);
    const bigOnly = areaKeys(big)
      .map((k) => `tiles/${k}`)
      .filter((p) => !smallFiles.includes(p));
    await a.remove(big.id);
    expect(bigOnly.some((p) => w.files.files.has(p))).toBe(false);
    expect(smallFiles.every((p) => w.files.files.has(p))).toBe(true);
    expect(a.snapshot().areas.map((x) => x.name)).toEqual(['Small']);

    w.http.handler = () => new Promise<MemoryReply>(() => undefined);
    const third = await a.add({ ...SPEC, name: 'Third', from: 16, to: 16 });
    await until(a, () => a.snapshot().progress?.id === third.id);
    await a.cancel(third.id);
    expect(a.snapshot().areas.map((x) => x.name)).toEqual(['Small']);
    expect(w.files.files.has(`${AREAS_DIR.slice(1)}/${third.id}.json`)).toBe(false);
  });

  it('deleting everything stops the download and leaves no area, no record and none of their tiles', async () => {
    const w = world();
    const a = w.run();
    const one = await a.add({ ...SPEC, to: 13 });
    await until(a, () => a.snapshot().areas[0]?.saved !== 0);
    w.http.handler = (r) =>
      r.url.startsWith('https://other.test/')
        ? { status: 200, body: PNG }
        : new Promise<MemoryReply>(() => undefined);
    await a.add(SPEC);
    await until(a, () => a.snapshot().progress !== undefined);
    // A tile loaded for display and held by no area: it must outlive `removeAll`, which forgets
    // just the keys of the areas.
    await w.cache.load('https://other.test/1/2/3', async (d) => (await tileBytes(d)).length);
    await a.removeAll();
    const left = [...w.files.files.keys()];
    expect(left).toEqual([`tiles/${tileKey('https://other.test/1/2/3')}`]);
    expect(a.snapshot()).toMatchObject({ areas: [], progress: undefined });
    // Guards the check above: with an area of no tiles, finding none left would prove nothing.
    expect(areaKeys(one).length).toBeGreaterThan(0);
  });
});

describe('the tile cache keeps saved tiles', () => {
  const decode = async (d: TileData) => {
    const b = await tileBytes(d);
    if (b[0] !== 0x89) throw new Error('not an image');
    return b.length;
  };

  it.each([
    ['a saved tile', true, 'shown from its old file'],
    ['any other tile', false, 'fails'],
  ])('31 days old with the network gone, %s is %s', async (_what, saved, _result) => {
    const w = world();
    const a = w.run();
    const url = tileUrl(SPEC.template, tileAt(SPEC.box, 12, 15, 0)!);
    if (saved) {
      await a.add(SPEC);
      await until(a, () => a.snapshot().areas[0]?.saved !== 0);
    } else {
      await w.cache.load(url, decode);
    }
    w.advance(31 * DAY);
    w.http.reply({ fail: 'network' });
    const shown = w.cache.load(url, decode);
    if (saved) await expect(shown).resolves.toBe(PNG.length);
    else await expect(shown).rejects.toThrow();
    // When the network answers again the tile is fetched and its file made young.
    w.http.reply({ status: 200, body: PNG });
    await w.cache.load(url, decode);
    // Both cases end alike: the file's time moves to day 1,031, the clock's present value.
    expect((await w.files.stat(`/${tilePath(url)}`))?.modified).toBe(w.now());
  });

  it('the trim neither counts nor deletes saved tiles', async () => {
    const w = world();
    const a = w.run();
    await a.add(SPEC);
    await until(a, () => a.snapshot().areas[0]?.saved !== 0);
    const savedBytes = a.snapshot().areas[0]!.bytes;
    // Ordinary tiles over the limit with the saved ones counted, under it without them.
    for (let i = 0; i < 4; i++) {
      // Gives each file a time of its own, so which one is oldest is never a tie.
      w.advance(1000);
      await w.files.write(`/tiles/f${i}`, new Uint8Array(100));
    }
    // Four ordinary files make 400 bytes, under 450, so nothing goes. A fifth makes 500; dropping
    // the oldest gives 400, 300, then 200, the first total not above 250, so `f3` and `f4` stay.
    // All are seconds old, so age plays no part.
    const limits = { maxAgeMs: 30 * DAY, trimAbove: 450, trimTo: 250 };
    const under = new TileCache({ files: w.files, http: w.http, limits, kept: a, trimQuietMs: 0 });
    await under.dir();
    await under.trim;
    expect(savedBytes + 400).toBeGreaterThan(450);
    expect([0, 1, 2, 3].every((i) => w.files.files.has(`tiles/f${i}`))).toBe(true);
    // One more ordinary file goes over: the oldest ordinary ones go, no saved one.
    w.advance(1000);
    await w.files.write('/tiles/f4', new Uint8Array(100));
    const over = new TileCache({ files: w.files, http: w.http, limits, kept: a, trimQuietMs: 0 });
    await over.dir();
    await over.trim;
    expect([0, 1, 2, 3, 4].filter((i) => w.files.files.has(`tiles/f${i}`))).toEqual([3, 4]);
    for (const k of areaKeys(SPEC)) expect(w.files.files.has(`tiles/${k}`)).toBe(true);
  });
});
