import { describe, expect, it } from 'vitest';
import { Api, ApiError } from './api.ts';
import { MemoryHttp } from '../../platform/http-memory.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { coverCrop, pictureSize, PictureQueue, type Picture } from './pictures.ts';

const pic = (n: number): Picture => ({ bytes: new Uint8Array(n), type: 'image/jpeg' });

/** A fetcher whose downloads finish only when the test says so. */
function gate() {
  const started: string[] = [];
  const pending = new Map<string, (p: Picture) => void>();
  const aborted: string[] = [];
  const fetchOne = (url: string, signal: AbortSignal) =>
    new Promise<Picture>((resolve, reject) => {
      started.push(url);
      pending.set(url, resolve);
      // Rejecting here is what frees the slot: the queue lowers its running count only once the
      // fetch promise settles.
      signal.addEventListener('abort', () => {
        aborted.push(url);
        reject(new Error('aborted'));
      });
    });
  const finish = async (url: string, size = 10) => {
    pending.get(url)?.(pic(size));
    // A zero timeout runs after the pending promise callbacks, so the queue has already started
    // its next download when `finish` returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { started, aborted, fetchOne, finish };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PictureQueue', () => {
  it('downloads at most four at once and starts the next when one ends', async () => {
    const g = gate();
    const q = new PictureQueue(g.fetchOne);
    const all = Array.from({ length: 7 }, (_, i) => q.load(`u${i}`));
    await tick();
    expect(g.started).toEqual(['u0', 'u1', 'u2', 'u3']);
    expect(q.queued).toBe(3);
    await g.finish('u1');
    expect(g.started).toEqual(['u0', 'u1', 'u2', 'u3', 'u4']);
    // The order matters, since `finish` does nothing for a url not yet started: ending u0 starts
    // u5 and ending u2 starts u6, so both are pending when their turn comes.
    for (const u of ['u0', 'u2', 'u3', 'u4', 'u5', 'u6']) await g.finish(u);
    expect((await Promise.all(all)).length).toBe(7);
  });

  it('takes an abandoned picture out of the queue unsent and aborts one in flight', async () => {
    const g = gate();
    const q = new PictureQueue(g.fetchOne, 1);
    const first = new AbortController();
    const second = new AbortController();
    const a = q.load('a', { signal: first.signal });
    const b = q.load('b', { signal: second.signal });
    const c = q.load('c');
    await tick();
    // With a limit of 1, b is still waiting, so the queue's own listener removes it and the
    // fetcher never hears of it.
    second.abort();
    await expect(b).rejects.toThrow();
    // a is in flight and its queue listener is already gone; the rejection comes from the fetcher
    // through the signal passed to it.
    first.abort();
    await expect(a).rejects.toThrow();
    await tick();
    expect(g.aborted).toEqual(['a']);
    expect(g.started).toEqual(['a', 'c']);
    await g.finish('c');
    await expect(c).resolves.toBeDefined();
  });

  it('puts an urgent picture ahead of the queued ones', async () => {
    const g = gate();
    const q = new PictureQueue(g.fetchOne, 1);
    void q.load('cell1');
    void q.load('cell2');
    // cell1 started inside its own `load` call, so the urgent picture can overtake only cell2.
    void q.load('opened', { urgent: true });
    await tick();
    await g.finish('cell1');
    expect(g.started).toEqual(['cell1', 'opened']);
  });

  it('answers a seen picture from memory, drops the oldest past its size and everything on close', async () => {
    const g = gate();
    // Room for two pictures of 10 bytes: storing c makes 30, over 25, so a goes and 20 remain.
    const q = new PictureQueue(g.fetchOne, 4, 25);
    for (const u of ['a', 'b', 'c']) {
      const p = q.load(u);
      await tick();
      await g.finish(u, 10);
      await p;
    }
    // a was dropped to keep 25 bytes; b and c come from memory.
    await q.load('b');
    await q.load('c');
    expect(g.started).toEqual(['a', 'b', 'c']);
    void q.load('a');
    await tick();
    expect(g.started).toEqual(['a', 'b', 'c', 'a']);
    // A limit of 0 starts nothing, which keeps x waiting until `close()` rejects it.
    const waiting = new PictureQueue(g.fetchOne, 0);
    const w = waiting.load('x');
    waiting.close();
    await expect(w).rejects.toThrow();
    q.close();
    // b was in memory a moment ago, but `load` tests for a closed queue before it looks in the
    // cache.
    await expect(q.load('b')).rejects.toThrow();
  });
});

describe('Api.image', () => {
  function setup() {
    const http = new MemoryHttp(() => ({
      status: 200,
      headers: { 'content-type': 'image/png' },
      body: 'PNG',
    }));
    const api = new Api('http://base.test:8080', 'tok', { http, store: new MemorySecureStore() });
    return { http, api };
  }

  it('asks with the token in a header, at low priority, and answers the bytes and type', async () => {
    const { http, api } = setup();
    const p = await api.image(api.thumbUrl('e1'));
    expect(new TextDecoder().decode(p.bytes)).toBe('PNG');
    expect(p.type).toBe('image/png');
    expect(http.last.url).toBe('http://base.test:8080/api/v1/detections/e1/thumb?w=320');
    expect(http.last.headers.Authorization).toBe('Bearer tok');
    expect(http.last.priority).toBe('low');
  });

  it.each([
    [{ status: 401 }, 401],
    [{ status: 404, json: { error: 'no such photo' } }, 404],
  ])('a refused picture is an ApiError (%o)', async (reply, code) => {
    const { http, api } = setup();
    http.reply(reply);
    await expect(api.image(api.fullUrl('e1'))).rejects.toSatisfy(
      (e) => e instanceof ApiError && e.code === code,
    );
  });

  it('closing the connection aborts the downloads in flight', async () => {
    const { http, api } = setup();
    // The long delay keeps the answer outstanding when `close()` runs one tick later.
    http.reply({ status: 200, body: 'x', headDelayMs: 5000 });
    const p = api.image(api.thumbUrl('e1'));
    await tick();
    api.close();
    await expect(p).rejects.toBeInstanceOf(ApiError);
  });
});

describe('pictureSize and coverCrop', () => {
  const jpegOf = (width: number, height: number) =>
    new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 80).data);
  const pngOf = (width: number, height: number) => {
    const png = new PNG({ width, height });
    return new Uint8Array(PNG.sync.write(png));
  };

  it.each([
    ['a JPEG', jpegOf(320, 240), { width: 320, height: 240 }],
    ['a tall JPEG', jpegOf(17, 300), { width: 17, height: 300 }],
    ['a PNG', pngOf(64, 48), { width: 64, height: 48 }],
    ['a cut-off JPEG', jpegOf(320, 240).slice(0, 12), undefined],
    ['no picture', new TextEncoder().encode('<html>not found</html>'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_name, bytes, want) => {
    // The cut-off JPEG keeps its opening marker, but its 12 bytes end before any frame header, so
    // the segment walk runs out.
    expect(pictureSize(bytes)).toEqual(want);
  });

  it.each([
    // A 4:3 thumbnail in a wider box: the middle band, kept at the picture's own pixels.
    [
      { width: 320, height: 240 },
      { width: 509, height: 300 },
      { sx: 0, sy: 25, sw: 320, sh: 189, width: 320, height: 189 },
    ],
    // A box smaller than the picture: decoded down to the box.
    [
      { width: 960, height: 720 },
      { width: 240, height: 240 },
      { sx: 120, sy: 0, sw: 720, sh: 720, width: 240, height: 240 },
    ],
    // The same proportions: all of it.
    [
      { width: 320, height: 240 },
      { width: 160, height: 120 },
      { sx: 0, sy: 0, sw: 320, sh: 240, width: 160, height: 120 },
    ],
  ])('cover crop of %o in %o', (src, box, want) => {
    // First case: the scale is max(509/320, 300/240) = 1.59, so sh = round(300/1.59) = 189 and sy
    // = floor(51/2) = 25; a scale above 1 leaves the decoded size at 320 by 189.
    expect(coverCrop(src, box)).toEqual(want);
  });
});
