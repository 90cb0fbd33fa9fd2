// Pictures of one connection: downloaded through one queue with a few at a time, so they never
// take every connection the browser keeps to a host and the requests the user waits for always
// find one free; kept in memory only, for the connection's life.

export interface Picture {
  bytes: Uint8Array;
  /** The answer's Content-Type, for the object URL. */
  type: string;
}

/** Downloads one picture; rejects with the connection's own error. */
export type FetchPicture = (url: string, signal: AbortSignal) => Promise<Picture>;

export interface PictureOptions {
  /** Abandons this picture: taken out of the queue, or its download aborted. */
  signal?: AbortSignal;
  /** Goes to the front of the queue (the picture the user opened, not a grid cell). */
  urgent?: boolean;
}

interface Waiting {
  url: string;
  signal?: AbortSignal;
  resolve(p: Picture): void;
  reject(e: unknown): void;
  cleanup(): void;
}

/** Pictures at most in flight at once: below the six connections a browser keeps per host. */
export const PICTURES_AT_ONCE = 4;
const CACHE_BYTES = 24 * 1024 * 1024;

export class PictureQueue {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private readonly cache = new Map<string, Picture>();
  private cached = 0;
  private closed = false;

  constructor(
    private readonly fetchOne: FetchPicture,
    readonly limit: number = PICTURES_AT_ONCE,
    private readonly cacheBytes: number = CACHE_BYTES,
  ) {}

  /** Pictures waiting for a free slot (not those in flight). */
  get queued(): number {
    return this.waiting.length;
  }

  get inFlight(): number {
    return this.running;
  }

  load(url: string, opts: PictureOptions = {}): Promise<Picture> {
    const { signal, urgent = false } = opts;
    if (signal?.aborted) return Promise.reject(abortError());
    if (this.closed) return Promise.reject(abortError());
    const hit = this.cache.get(url);
    if (hit) {
      // Most recently used goes last, so the oldest is dropped first.
      this.cache.delete(url);
      this.cache.set(url, hit);
      return Promise.resolve(hit);
    }
    return new Promise<Picture>((resolve, reject) => {
      const item: Waiting = {
        url,
        signal,
        resolve,
        reject,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
      };
      const onAbort = () => {
        const i = this.waiting.indexOf(item);
        if (i >= 0) {
          this.waiting.splice(i, 1);
          item.cleanup();
          reject(abortError());
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      if (urgent) this.waiting.unshift(item);
      else this.waiting.push(item);
      this.pump();
    });
  }

  /** Ends the queue: waiting pictures fail, the cache is dropped, later loads fail at once. */
  close(): void {
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      w.cleanup();
      w.reject(abortError());
    }
    this.cache.clear();
    this.cached = 0;
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      const item = this.waiting.shift();
      if (!item) break;
      item.cleanup();
      this.run(item);
    }
  }

  private run(item: Waiting): void {
    this.running++;
    const signal = item.signal ?? new AbortController().signal;
    this.fetchOne(item.url, signal)
      .then((p) => {
        this.remember(item.url, p);
        item.resolve(p);
      }, item.reject)
      .finally(() => {
        this.running--;
        this.pump();
      });
  }

  private remember(url: string, p: Picture): void {
    if (this.closed || p.bytes.byteLength > this.cacheBytes) return;
    const old = this.cache.get(url);
    if (old) this.cached -= old.bytes.byteLength;
    this.cache.delete(url);
    this.cache.set(url, p);
    this.cached += p.bytes.byteLength;
    for (const [k, v] of this.cache) {
      if (this.cached <= this.cacheBytes) break;
      this.cache.delete(k);
      this.cached -= v.bytes.byteLength;
    }
  }
}

function abortError(): DOMException {
  return new DOMException('picture abandoned', 'AbortError');
}
