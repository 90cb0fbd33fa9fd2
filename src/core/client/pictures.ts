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

/**
 * The width and height a JPEG or PNG picture declares in its header, read without decoding it,
 * so it can be decoded once, cropped and at the size it is shown; none for anything else.
 */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const b = bytes;
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    const u32 = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
    const width = u32(16);
    const height = u32(20);
    return width > 0 && height > 0 ? { width, height } : undefined;
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  // Walk the JPEG's segments to the first frame header (SOF0..SOF15 but DHT, JPG and DAC).
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    const len = u16(i + 2);
    if (len < 2) return undefined;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 8 >= b.length) return undefined;
      const height = u16(i + 5);
      const width = u16(i + 7);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    // The picture's data starts: no frame header came first.
    if (marker === 0xda) return undefined;
    i += 2 + len;
  }
  return undefined;
}

/**
 * The part of a picture that fills a box as a cover fit shows it (the middle, with the box's
 * proportions), and the size to decode it at: the box's pixels, never more than the part holds.
 */
export function coverCrop(
  src: { width: number; height: number },
  box: { width: number; height: number },
): { sx: number; sy: number; sw: number; sh: number; width: number; height: number } {
  const scale = Math.max(box.width / src.width, box.height / src.height);
  const sw = Math.min(src.width, Math.round(box.width / scale));
  const sh = Math.min(src.height, Math.round(box.height / scale));
  const sx = Math.floor((src.width - sw) / 2);
  const sy = Math.floor((src.height - sh) / 2);
  // Upscaling at decoding only costs memory: the canvas is stretched to the box anyway.
  const down = Math.min(1, scale);
  return {
    sx,
    sy,
    sw,
    sh,
    width: Math.max(1, Math.round(sw * down)),
    height: Math.max(1, Math.round(sh * down)),
  };
}
