// Downloads of large files (firmware images) with progress, a stall limit and cancelling.
// Unlike the connection's requests they have no overall time limit: a slow link may take
// minutes, but one that sends nothing for the stall limit has failed.
import { AppError } from './errors.ts';

export type DownloadFailure = 'stalled' | 'network' | 'aborted';

const DOWNLOAD_WORDS: Record<DownloadFailure, string> = {
  stalled: 'The download stalled',
  network: 'No connection',
  aborted: 'Cancelled',
};

/** `message` is for the log (the browser's own words may be in it); the user reads the kind's. */
export class DownloadError extends AppError {
  override name = 'DownloadError';
  constructor(
    override readonly kind: DownloadFailure,
    message: string = kind,
    options: { cause?: unknown } = {},
  ) {
    super(kind, DOWNLOAD_WORDS[kind], { ...options, message });
  }
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Cancels the download (fails with kind "aborted"). */
  signal?: AbortSignal;
  /** Fails with kind "stalled" when no byte arrives for this long. */
  stallMs: number;
  /** Bytes received so far and the announced total (null when the server names none). */
  onProgress?: (received: number, total: number | null) => void;
}

export interface Downloader {
  /** Resolves with any status (the body only for 200); rejects with DownloadError. */
  get(url: string, opts: DownloadOptions): Promise<{ status: number; body: Uint8Array }>;
}

export class WebDownloader implements Downloader {
  async get(url: string, opts: DownloadOptions): Promise<{ status: number; body: Uint8Array }> {
    const ctl = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        ctl.abort();
      }, opts.stallMs);
    };
    const onAbort = () => ctl.abort();
    if (opts.signal?.aborted) throw new DownloadError('aborted');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const failure = (e: unknown): DownloadError => {
      if (stalled) return new DownloadError('stalled');
      if (opts.signal?.aborted) return new DownloadError('aborted');
      return new DownloadError('network', e instanceof Error ? e.message : String(e), { cause: e });
    };
    try {
      arm();
      let res: Response;
      try {
        res = await fetch(url, { headers: opts.headers, signal: ctl.signal, cache: 'no-store' });
      } catch (e) {
        throw failure(e);
      }
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, body: new Uint8Array(0) };
      }
      const length = Number(res.headers.get('content-length'));
      const total = Number.isSafeInteger(length) && length > 0 ? length : null;
      const parts: Uint8Array[] = [];
      let received = 0;
      const reader = res.body.getReader();
      try {
        for (;;) {
          arm();
          const { value, done } = await reader.read();
          if (done) break;
          parts.push(value);
          received += value.length;
          opts.onProgress?.(received, total);
        }
      } catch (e) {
        throw failure(e);
      }
      const body = new Uint8Array(received);
      let at = 0;
      for (const p of parts) {
        body.set(p, at);
        at += p.length;
      }
      return { status: 200, body };
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** Answers from memory, for tests: a body per address, optionally stalling after some bytes. */
export class MemoryDownloader implements Downloader {
  readonly answers = new Map<string, { status: number; body: Uint8Array; stallAfter?: number }>();
  readonly requests: { url: string; headers: Record<string, string> }[] = [];

  async get(url: string, opts: DownloadOptions): Promise<{ status: number; body: Uint8Array }> {
    this.requests.push({ url, headers: opts.headers ?? {} });
    const a = this.answers.get(url);
    if (!a) return { status: 404, body: new Uint8Array(0) };
    if (a.status !== 200) return { status: a.status, body: new Uint8Array(0) };
    const upTo = a.stallAfter ?? a.body.length;
    const step = 64 * 1024;
    for (let at = Math.min(step, upTo); ; at = Math.min(at + step, upTo)) {
      if (opts.signal?.aborted) throw new DownloadError('aborted');
      opts.onProgress?.(at, a.body.length);
      if (at >= upTo) break;
    }
    if (upTo < a.body.length) {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(resolve, opts.stallMs);
        opts.signal?.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new DownloadError('aborted'));
        });
      });
      throw new DownloadError('stalled');
    }
    return { status: 200, body: a.body.slice() };
  }
}
