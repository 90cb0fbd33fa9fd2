/*
 * Drives PictureQueue with a scripted fetcher in place of real downloads, to check its order, its
 * limit, and what aborting and closing do. Each test loads by url, then compares the started and
 * aborted lists, which hold only requests that reached the fetcher.
 */
import { describe, expect, it } from 'vitest';
import { PictureQueue, type PictureFetcher, type PictureRequest } from './pictures.ts';

/** A fetcher whose downloads the test finishes by hand, recording what started and what was aborted. */
function scripted() {
  const started: string[] = [];
  const aborted: string[] = [];
  const finish = new Map<string, () => void>();
  const fetcher: PictureFetcher = (req) =>
    new Promise<ImageBitmap>((resolve, reject) => {
      started.push(req.url);
      req.signal.addEventListener('abort', () => {
        aborted.push(req.url);
        reject(new Error('aborted'));
      });
      // Downloads are finished by url, so urls within one test must differ. The bitmap needs only
      // close, the one method the queue may call on it.
      finish.set(req.url, () => resolve({ close() {} } as ImageBitmap));
    });
  return { fetcher, started, aborted, finish };
}

const req = (url: string, signal?: AbortSignal): PictureRequest => ({ url, headers: {}, signal });
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PictureQueue', () => {
  it('runs at most four at once, the latest asked first, and starts the next as one ends', async () => {
    const s = scripted();
    const q = new PictureQueue(s.fetcher, 4);
    const done = ['a', 'b', 'c', 'd', 'e', 'f'].map((u) => q.load(req(u)));
    // Loads start synchronously up to the limit, so this holds before anything is awaited.
    expect(s.started).toEqual(['a', 'b', 'c', 'd']);
    s.finish.get('b')!();
    await done[1];
    // The load settles before the queue frees its slot in a later promise step; the tick lets that
    // step run.
    await tick();
    // The newest waiting one: cells just scrolled onto the screen come before older ones.
    expect(s.started).toEqual(['a', 'b', 'c', 'd', 'f']);
    expect(q.pending).toEqual({ waiting: 1, running: 4 });
  });

  it('a request given up while queued never starts; one given up while running is aborted', async () => {
    const s = scripted();
    const q = new PictureQueue(s.fetcher, 1);
    const running = new AbortController();
    const queued = new AbortController();
    const first = q.load(req('a', running.signal));
    const second = q.load(req('b', queued.signal));
    // With a limit of 1, 'b' is still waiting here, so it is taken out of the queue and is not
    // there when the slot of 'a' frees.
    queued.abort();
    await expect(second).rejects.toThrow('aborted');
    running.abort();
    await expect(first).rejects.toThrow('aborted');
    await tick();
    expect([s.started, s.aborted]).toEqual([['a'], ['a']]);
  });

  it('closing ends every download and refuses new ones', async () => {
    const s = scripted();
    const q = new PictureQueue(s.fetcher, 1);
    const a = q.load(req('a'));
    const b = q.load(req('b'));
    q.close();
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow('closed');
    await expect(q.load(req('c'))).rejects.toThrow('closed');
    // 'b' was rejected without reaching the fetcher, so it is in neither list.
    expect([s.started, s.aborted]).toEqual([['a'], ['a']]);
  });
});
