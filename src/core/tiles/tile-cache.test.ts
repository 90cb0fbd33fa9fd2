/*
 * Checks how a tile's address becomes its file name, when a tile comes from its file or from the
 * network, and what trimming deletes. Most tests build on `setup`, which joins an in-memory file
 * system and HTTP client to a clock moved by hand, so tile ages cost no waiting. The results are
 * read from the number of requests made and the files left behind. Only the wait before a trim
 * runs on real time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files-memory.ts';
import { MemoryHttp } from '../../platform/http-memory.ts';
import { TileCache, keySource, queryHoldsTile, tileBytes, tileKey, type TileData } from './tile-cache.ts';

describe('tile keys', () => {
  it('is the SHA-1 of the address before "?", as 40 hex digits', async () => {
    const url = 'https://tiles.test/tile/16/23003/15412';
    const want = createHash('sha1').update(url, 'latin1').digest('hex');
    expect(tileKey(url)).toBe(want);
    expect(tileKey(`${url}?token=abc`)).toBe(want);
  });

  it('takes each character as the low 8 bits of its UTF-16 unit', async () => {
    // "Ā" is U+0100, whose low byte is 0x00; "é" is 0xE9.
    const want = createHash('sha1')
      .update(Buffer.from([0x61, 0x00, 0xe9]))
      .digest('hex');
    expect(tileKey('a\u0100é')).toBe(want);
  });

  // Only placeholders after the "?" count: the second template has a query, but its tile numbers
  // are all in the path, so the query is dropped from the key.
  it.each([
    ['https://a/{z}/{y}/{x}', false],
    ['https://a/{z}/{x}/{y}.png?key=1', false],
    ['https://a/tile?z={z}&x={x}&y={y}', true],
  ])('template %s keeps its query: %s', (template, keep) => {
    expect(queryHoldsTile(template)).toBe(keep);
    expect(keySource('https://a/t?z=1', keep)).toBe(keep ? 'https://a/t?z=1' : 'https://a/t');
  });
});

/**
 * Seven bytes are enough here because `load` leaves the judging to the decoder; `looksLikeImage`,
 * which `save` uses, refuses anything under 12 bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Takes both forms of tile data, the network's array and the file's Blob, and resolves to the byte
 * count, 7 for `PNG`.
 */
const decode = async (d: TileData) => {
  const b = await tileBytes(d);
  if (b[0] !== 0x89) throw new Error('not an image');
  return b.length;
};
const DAY = 86_400_000;

/**
 * Each call of `cache()` makes a new TileCache over the same files and clock, as a new run would,
 * so only what was written to a file carries over. Tests of state held in memory must keep one
 * instance.
 */
function setup(limits?: { maxAgeMs: number; trimAbove: number; trimTo: number }) {
  let now = 1_000 * DAY;
  const files = new MemoryFiles(() => now);
  const http = new MemoryHttp(() => ({ status: 200, body: PNG }));
  const cache = () => new TileCache({ files, http, now: () => now, limits });
  return { files, http, cache, advance: (ms: number) => (now += ms) };
}

describe('loading tiles', () => {
  it('serves a 29-day-old file without a request and fetches a 31-day-old one again', async () => {
    const t = setup();
    const url = 'https://tiles.test/1/2/3';
    await t.cache().load(url, decode);
    expect(t.http.requests).toHaveLength(1);
    t.advance(29 * DAY);
    await t.cache().load(url, decode);
    expect(t.http.requests).toHaveLength(1);
    t.advance(2 * DAY);
    await t.cache().load(url, decode);
    expect(t.http.requests).toHaveLength(2);
    const key = tileKey(url);
    // Day 1,000 plus 29 plus 2: the second fetch rewrote the file, so its age counts from day
    // 1,031.
    expect((await t.files.stat(`/tiles/${key}`))?.modified).toBe(1_031 * DAY);
  });

  // The limit is 30 days to the millisecond: younger is served from its file, 30 days or more
  // is fetched again.
  it.each([
    ['30 days less a second', 30 * DAY - 1_000, 1],
    ['exactly 30 days', 30 * DAY, 2],
    ['30 days and a second', 30 * DAY + 1_000, 2],
  ])('a file %s old is asked for again only from 30 days on', async (_age, age, requests) => {
    const t = setup();
    const url = 'https://tiles.test/1/2/3';
    await t.cache().load(url, decode);
    t.advance(age);
    await t.cache().load(url, decode);
    // The count includes the first load's request, so 1 means the second load was served from the
    // file.
    expect(t.http.requests).toHaveLength(requests);
  });

  it.each([304, 204, 404])('fails a %s answer as "tile %s" and keeps nothing', async (status) => {
    const t = setup();
    // The body is a valid picture, so the status alone must make the load fail.
    t.http.reply({ status, body: PNG });
    await expect(t.cache().load('https://tiles.test/1/2/3', decode)).rejects.toThrow(`tile ${status}`);
    expect(t.files.files.size).toBe(0);
  });

  it('never keeps a 200 that is not a picture', async () => {
    const t = setup();
    t.http.reply({ status: 200, body: '<html>captive portal</html>' });
    await expect(t.cache().load('https://tiles.test/1/2/3', decode)).rejects.toThrow('not an image');
    expect(t.files.files.size).toBe(0);
  });

  it('shows the tile when its file cannot be written', async () => {
    const t = setup();
    t.files.write = () => Promise.reject(new Error('disk full'));
    await expect(t.cache().load('https://tiles.test/1/2/3', decode)).resolves.toBe(PNG.length);
  });

  it('keeps tiles again after its folder was deleted under it (a sign-out, then a new sign-in)', async () => {
    const t = setup();
    // One instance throughout: it remembers its folder as made, and only the failed write of the
    // second tile clears that, so the third tile makes the folder again.
    const cache = t.cache();
    await cache.load('https://tiles.test/1/2/3', decode);
    await t.files.delete('/tiles');
    // The first tile after it is shown but cannot be kept; the ones after it are kept.
    await cache.load('https://tiles.test/1/2/4', decode);
    await cache.load('https://tiles.test/1/2/5', decode);
    expect(await t.files.stat(`/tiles/${tileKey('https://tiles.test/1/2/5')}`)).not.toBeNull();
  });

  it('fetches nothing for a tile given up on while its file was read', async () => {
    const t = setup();
    const url = 'https://tiles.test/1/2/3';
    await t.cache().load(url, decode);
    const ctrl = new AbortController();
    // Aborts and then fails as a damaged file would. An undecodable file normally leads to a
    // fetch, so only the signal check before the request keeps the count at 1.
    const slow = async () => {
      ctrl.abort();
      throw new Error('given up on');
    };
    await expect(t.cache().load(url, slow, { signal: ctrl.signal })).rejects.toThrow();
    expect(t.http.requests).toHaveLength(1);
  });

  it('hands a cached tile to the decoder as its stored file, never read whole into the page', async () => {
    const t = setup();
    const url = 'https://tiles.test/1/2/3';
    await t.cache().load(url, decode);
    const stored = await t.files.readBlob(`/tiles/${tileKey(url)}`);
    // Returns the same object on every look-up, so the identity check below can tell the stored
    // Blob from a copy.
    t.files.readBlob = async () => stored;
    t.files.read = () => Promise.reject(new Error('read whole'));
    const seen: TileData[] = [];
    const size = await t.cache().load(url, async (d) => (seen.push(d), decode(d)));
    expect(size).toBe(PNG.length);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(stored!.blob);
    // An error while reading the file would quietly fall back to the network, so the count shows
    // that the file path itself worked.
    expect(t.http.requests).toHaveLength(1);
  });

  it('stores two addresses that differ after "?" in one file', async () => {
    const t = setup();
    const c = t.cache();
    await c.load('https://tiles.test/1/2/3?a=1', decode);
    await c.load('https://tiles.test/1/2/3?a=2', decode);
    expect(t.http.requests).toHaveLength(1);
    expect(t.files.files.size).toBe(1);
  });
});

describe('trimming', () => {
  const limits = { maxAgeMs: 30 * DAY, trimAbove: 150, trimTo: 120 };
  // Writes files one second apart, so f0 is the oldest and the index gives the order of deletion.
  async function fill(t: ReturnType<typeof setup>, sizes: number[]) {
    await t.files.mkdirs('/tiles');
    for (const [i, n] of sizes.entries()) {
      await t.files.write(`/tiles/f${i}`, new Uint8Array(n));
      t.advance(1000);
    }
  }

  it('leaves a folder of exactly the limit alone', async () => {
    const t = setup(limits);
    await fill(t, [50, 50, 50]);
    const c = t.cache();
    // `trim` is set only while the folder is being made, so `dir()` must be awaited first. With no
    // tile loaded yet, the quiet wait ends at its first check.
    await c.dir();
    await c.trim;
    expect(t.files.files.size).toBe(3);
  });

  it('one byte more deletes the oldest files until the folder is at most the lower size', async () => {
    const t = setup(limits);
    // 151 bytes in all: deleting f0 leaves 121, still above 120, so f1 goes too and 101 remain.
    await fill(t, [30, 20, 1, 50, 50]);
    const c = t.cache();
    // Two calls at once share one folder promise, so only one trim starts.
    await Promise.all([c.dir(), c.dir()]);
    await c.trim;
    expect([...t.files.files.keys()].sort()).toEqual(['tiles/f2', 'tiles/f3', 'tiles/f4']);
  });

  it('waits until the first tiles are in before it lists the folder', async () => {
    const t = setup(limits);
    await fill(t, [100, 100]);
    let answer: (() => void) | undefined;
    const held = new Promise<void>((r) => (answer = r));
    const http = {
      request: async () => {
        await held;
        return { status: 200, headers: {}, body: PNG };
      },
      close: () => undefined,
    };
    // The open request keeps the cache from being quiet, and the 10-second latest limit is far
    // beyond the 100 ms waited below, so an early trim would show as a missing file.
    const c = new TileCache({ files: t.files, http, limits, trimQuietMs: 20, trimLatestMs: 10_000 });
    const tile = c.load('https://tiles.test/1/2/3', decode);
    await new Promise((r) => setTimeout(r, 100));
    // Still loading: nothing trimmed yet.
    expect(t.files.files.size).toBe(2);
    // The tile brings the folder to 207 bytes; deleting f0 leaves 107, under the lower size, so f1
    // stays.
    answer!();
    await tile;
    await c.trim;
    // Listed after the tile was written, the folder was over its limit: the oldest file went.
    expect([...t.files.files.keys()].sort()).toEqual(
      ['tiles/f1', `tiles/${tileKey('https://tiles.test/1/2/3')}`].sort(),
    );
  });

  it('runs once per run', async () => {
    const t = setup(limits);
    await fill(t, [100]);
    const c = t.cache();
    await c.dir();
    const first = c.trim;
    // Brings the folder to 200 bytes, over the limit, yet the next `dir()` returns the remembered
    // folder and starts no new trim.
    await fill(t, [100, 100]);
    await c.dir();
    expect(c.trim).toBe(first);
  });
});
