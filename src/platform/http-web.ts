import { HttpError, type Http, type HttpRequest, type HttpResponse } from './http.ts';

/** `fetch` with time limits; one AbortController per client ends everything on close(). */
export class WebHttp implements Http {
  private readonly life = new AbortController();

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.life.signal.aborted) throw new HttpError('aborted', 'client closed');
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpError('url', 'invalid address');
    }
    const mode = req.timeoutMode ?? 'total';
    const limit = req.timeoutMs;
    // 'total' uses one timer for the whole exchange; 'headers' uses a timer that is stopped
    // once the response head is in.
    const headTimer = new AbortController();
    const signals: AbortSignal[] = [this.life.signal];
    if (req.signal) signals.push(req.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (limit !== undefined) {
      if (mode === 'total') signals.push(AbortSignal.timeout(limit));
      else {
        signals.push(headTimer.signal);
        timer = setTimeout(() => headTimer.abort(new DOMException('head timeout', 'TimeoutError')), limit);
      }
    }
    const signal = AbortSignal.any(signals);
    try {
      const res = await fetch(url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : (req.body as BodyInit),
        signal,
        cache: 'no-store',
      });
      clearTimeout(timer);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers, body };
    } catch (err) {
      throw this.failure(signal, err);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.life.abort();
  }

  private failure(signal: AbortSignal, err: unknown): HttpError {
    if (signal.aborted) {
      const reason: unknown = signal.reason;
      if (reason instanceof DOMException && reason.name === 'TimeoutError') {
        return new HttpError('timeout', 'time limit reached');
      }
      return new HttpError('aborted', 'request aborted');
    }
    return new HttpError('network', err instanceof Error ? err.message : 'connection failed');
  }
}
