// Large downloads over fetch, reading the body as it streams so the stall limit and the
// progress see every chunk.
import { DownloadError, type Downloader, type DownloadOptions } from './download.ts';

export class WebDownloader implements Downloader {
  async get(url: string, opts: DownloadOptions): Promise<{ status: number; body: Uint8Array }> {
    // Two things can end the transfer, the stall timer and the caller's signal. Both abort this
    // one controller, whose signal goes to fetch.
    const ctl = new AbortController();
    // Set before the abort, because the error that fetch or the reader throws doesn't tell a stall
    // from a cancel.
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
    // Checked before listening, since an aborted signal doesn't fire again.
    if (opts.signal?.aborted) throw new DownloadError('aborted');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const failure = (e: unknown): DownloadError => {
      if (stalled) return new DownloadError('stalled');
      if (opts.signal?.aborted) return new DownloadError('aborted');
      return new DownloadError('network', e instanceof Error ? e.message : String(e), { cause: e });
    };
    try {
      // Starts the clock before the request, so a server that never answers counts as stalled too.
      arm();
      let res: Response;
      try {
        res = await fetch(url, { headers: opts.headers, signal: ctl.signal, cache: 'no-store' });
      } catch (e) {
        throw failure(e);
      }
      if (res.status !== 200 || !res.body) {
        // Lets go of a body nobody will read; an error while doing so must not hide the status.
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, body: new Uint8Array(0) };
      }
      // A missing header gives 0 and an unreadable one NaN; both become a null total.
      const length = Number(res.headers.get('content-length'));
      const total = Number.isSafeInteger(length) && length > 0 ? length : null;
      const parts: Uint8Array[] = [];
      let received = 0;
      const reader = res.body.getReader();
      try {
        for (;;) {
          // Restarted before each read, so the limit covers the gap between chunks and not the
          // whole transfer.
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
      // The size is certain only now, as the announced total may be null, so the chunks are joined
      // at the end.
      const body = new Uint8Array(received);
      let at = 0;
      for (const p of parts) {
        body.set(p, at);
        at += p.length;
      }
      return { status: 200, body };
    } finally {
      // Runs on every way out, so no timer stays behind and a long-lived signal doesn't collect
      // listeners.
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }
}
