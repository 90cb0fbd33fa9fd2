// Pictures that need the connection's headers: fetched and decoded off the page's thread where
// the browser can (a worker), through one small queue per connection, so pictures never take
// the connections a request the user waits for needs, and a cell scrolled away costs nothing.

export interface PictureRequest {
  url: string;
  headers: Record<string, string>;
  /** Decode this many pixels wide; the picture's own size when absent. */
  width?: number;
  /** With a width: cropped to fill this box exactly (a cover fit). */
  height?: number;
  /** Aborting drops the request, queued or running. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Turns one request into a decoded picture; rejects when it cannot. */
export type PictureFetcher = (req: PictureRequest & { signal: AbortSignal }) => Promise<ImageBitmap>;

/** At most this many pictures download at once, so the browser keeps connections for the API. */
export const PICTURE_CONCURRENCY = 4;

interface Job {
  req: PictureRequest;
  resolve: (b: ImageBitmap) => void;
  reject: (e: unknown) => void;
  ctl: AbortController;
}

export class PictureError extends Error {
  override name = 'PictureError';
}

/** The latest asked is served first: while scrolling, the cells now on screen. */
export class PictureQueue {
  private readonly waiting: Job[] = [];
  private readonly active = new Set<Job>();
  private running = 0;
  private closed = false;

  constructor(
    private readonly fetcher: PictureFetcher,
    private readonly limit = PICTURE_CONCURRENCY,
  ) {}

  load(req: PictureRequest): Promise<ImageBitmap> {
    if (this.closed) return Promise.reject(new PictureError('closed'));
    return new Promise<ImageBitmap>((resolve, reject) => {
      const ctl = new AbortController();
      const job: Job = { req, resolve, reject, ctl };
      const outer = req.signal;
      if (outer) {
        if (outer.aborted) {
          reject(new PictureError('aborted'));
          return;
        }
        outer.addEventListener(
          'abort',
          () => {
            const at = this.waiting.indexOf(job);
            if (at >= 0) this.waiting.splice(at, 1);
            ctl.abort();
            reject(new PictureError('aborted'));
          },
          { once: true },
        );
      }
      this.waiting.push(job);
      this.pump();
    });
  }

  /** How many are queued and running; for tests and benches. */
  get pending(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.running };
  }

  /** Ends every download, queued or running; later loads fail. Safe to call twice. */
  close(): void {
    this.closed = true;
    for (const job of [...this.waiting.splice(0), ...this.active]) {
      job.ctl.abort();
      job.reject(new PictureError('closed'));
    }
    this.stopAll?.();
  }

  /** Set by a fetcher that keeps downloads of its own (the worker). */
  stopAll?: () => void;

  private pump(): void {
    while (!this.closed && this.running < this.limit && this.waiting.length > 0) {
      const job = this.waiting.pop()!;
      this.running++;
      this.active.add(job);
      this.fetcher({ ...job.req, signal: job.ctl.signal })
        .then(
          (bitmap) => {
            if (job.ctl.signal.aborted) bitmap.close();
            else job.resolve(bitmap);
          },
          (err: unknown) => job.reject(err),
        )
        .finally(() => {
          this.active.delete(job);
          this.running--;
          this.pump();
        });
    }
  }
}

/** Fetches on the page's thread; where there is no worker (and in tests). */
export function mainThreadFetcher(): PictureFetcher {
  return async (req) => {
    const signal = AbortSignal.any([req.signal, AbortSignal.timeout(req.timeoutMs ?? 30_000)]);
    const res = await fetch(req.url, { headers: req.headers, signal, cache: 'no-store' });
    if (!res.ok) throw new PictureError(`status ${res.status}`);
    const blob = await res.blob();
    if (blob.size === 0) throw new PictureError('empty picture');
    return createImageBitmap(blob, req.width ? { resizeWidth: Math.max(1, Math.round(req.width)) } : {});
  };
}

/** Fetches and decodes in a worker; undefined where the browser cannot. */
export function workerFetcher(): { fetcher: PictureFetcher; stop: () => void } | undefined {
  if (typeof Worker === 'undefined' || typeof createImageBitmap === 'undefined') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  let seq = 0;
  const waiting = new Map<number, { resolve: (b: ImageBitmap) => void; reject: (e: unknown) => void }>();
  worker.onmessage = (e: MessageEvent<{ id: number; bitmap?: ImageBitmap; error?: string }>) => {
    const w = waiting.get(e.data.id);
    if (!w) {
      e.data.bitmap?.close();
      return;
    }
    waiting.delete(e.data.id);
    if (e.data.bitmap) w.resolve(e.data.bitmap);
    else w.reject(new PictureError(e.data.error ?? 'picture failed'));
  };
  const fetcher: PictureFetcher = (req) =>
    new Promise<ImageBitmap>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      req.signal.addEventListener(
        'abort',
        () => {
          if (!waiting.delete(id)) return;
          worker.postMessage({ type: 'abort', id });
          reject(new PictureError('aborted'));
        },
        { once: true },
      );
      worker.postMessage({
        type: 'load',
        id,
        url: req.url,
        headers: req.headers,
        width: req.width,
        height: req.height,
        timeoutMs: req.timeoutMs ?? 30_000,
      });
    });
  return {
    fetcher,
    stop: () => {
      for (const w of waiting.values()) w.reject(new PictureError('closed'));
      waiting.clear();
      worker.terminate();
    },
  };
}

/** A queue for one connection, with the best fetcher this browser has. */
export function makePictureQueue(): PictureQueue {
  const w = workerFetcher();
  const queue = new PictureQueue(w?.fetcher ?? mainThreadFetcher());
  if (w) queue.stopAll = w.stop;
  return queue;
}
