// Downloads answered from memory, for tests.
import { DownloadError, type Downloader, type DownloadOptions } from './download.ts';

/** Answers from memory, for tests: a body per address, optionally stalling after some bytes. */
export class MemoryDownloader implements Downloader {
  /**
   * Filled by the test before it calls `get`; an address without an entry answers 404.
   */
  readonly answers = new Map<string, { status: number; body: Uint8Array; stallAfter?: number }>();
  readonly requests: { url: string; headers: Record<string, string> }[] = [];

  async get(url: string, opts: DownloadOptions): Promise<{ status: number; body: Uint8Array }> {
    // Recorded before the lookup, so requests that end in 404 or are cancelled count too.
    this.requests.push({ url, headers: opts.headers ?? {} });
    const a = this.answers.get(url);
    if (!a) return { status: 404, body: new Uint8Array(0) };
    if (a.status !== 200) return { status: a.status, body: new Uint8Array(0) };
    const upTo = a.stallAfter ?? a.body.length;
    const step = 64 * 1024;
    // For 200,000 bytes without a stall, `at` runs 65,536, 131,072, 196,608, 200,000. An empty
    // body still reports once, with 0.
    for (let at = Math.min(step, upTo); ; at = Math.min(at + step, upTo)) {
      if (opts.signal?.aborted) throw new DownloadError('aborted');
      opts.onProgress?.(at, a.body.length);
      if (at >= upTo) break;
    }
    if (upTo < a.body.length) {
      await new Promise<void>((resolve, reject) => {
        // `onProgress` may have aborted during the last step, before the listener below exists.
        // Without this check the wait would run out and fail as "stalled".
        if (opts.signal?.aborted) {
          reject(new DownloadError('aborted'));
          return;
        }
        const t = setTimeout(resolve, opts.stallMs);
        opts.signal?.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new DownloadError('aborted'));
        });
      });
      throw new DownloadError('stalled');
    }
    // A copy, so a caller that changes its bytes leaves the stored answer as it was.
    return { status: 200, body: a.body.slice() };
  }
}
