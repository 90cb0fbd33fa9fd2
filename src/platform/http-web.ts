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
    if (req.onUploadProgress) return this.upload(req, url);
    const mode = req.timeoutMode ?? 'total';
    const limit = req.timeoutMs;
    // 'total' uses one timer for the whole exchange; 'headers' uses a watchdog that runs to the
    // response head and then restarts on every piece of the body, so a body that stops arriving
    // (a connection broken mid-answer) cannot hold the request past its limit.
    const watchdog = new AbortController();
    const signals: AbortSignal[] = [this.life.signal];
    if (req.signal) signals.push(req.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (limit === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(() => watchdog.abort(new DOMException('stalled', 'TimeoutError')), limit);
    };
    if (limit !== undefined) {
      if (mode === 'total') signals.push(AbortSignal.timeout(limit));
      else {
        signals.push(watchdog.signal);
        arm();
      }
    }
    const signal = AbortSignal.any(signals);
    try {
      const init: RequestInit = {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : (req.body as BodyInit),
        signal,
        // Answers carry the user's data: none may outlive the connection in the browser's cache.
        cache: 'no-store',
      };
      if (req.priority) init.priority = req.priority;
      const res = await fetch(url, init);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body =
        mode === 'headers' ? await readBody(res, arm, signal) : new Uint8Array(await res.arrayBuffer());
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

  /**
   * A request whose body's progress is reported: `fetch` tells nothing of what it has sent, so
   * this one goes through XMLHttpRequest. The limits mean the same as for `fetch`; in 'headers'
   * mode the body's progress also restarts the limit, as the answer's pieces do.
   */
  private upload(req: HttpRequest, url: URL): Promise<HttpResponse> {
    const report = req.onUploadProgress;
    const mode = req.timeoutMode ?? 'total';
    const limit = req.timeoutMs;
    const signal = req.signal ? AbortSignal.any([this.life.signal, req.signal]) : this.life.signal;
    const size =
      req.body === undefined ? 0 : typeof req.body === 'string' ? utf8Size(req.body) : req.body.byteLength;
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        then();
      };
      const fail = (err: HttpError) =>
        settle(() => {
          xhr.abort();
          reject(err);
        });
      const onAbort = () => fail(new HttpError('aborted', 'request aborted'));
      const arm = () => {
        if (limit === undefined) return;
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpError('timeout', 'time limit reached')), limit);
      };
      const alive = () => {
        if (mode === 'headers') arm();
      };
      if (signal.aborted) {
        reject(new HttpError('aborted', 'request aborted'));
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      xhr.open(req.method, url.href);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        alive();
        report?.(e.loaded, e.lengthComputable ? e.total : size);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) alive();
      };
      xhr.onprogress = alive;
      xhr.onerror = () => fail(new HttpError('network', 'connection failed'));
      xhr.onabort = () => fail(new HttpError('aborted', 'request aborted'));
      xhr.onload = () =>
        settle(() => {
          const response: unknown = xhr.response;
          resolve({
            status: xhr.status,
            headers: headersOf(xhr.getAllResponseHeaders()),
            body: response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(),
          });
        });
      arm();
      xhr.send(req.body === undefined ? null : (req.body as XMLHttpRequestBodyInit));
    });
  }

  private failure(signal: AbortSignal, err: unknown): HttpError {
    if (signal.aborted) {
      const reason: unknown = signal.reason;
      if (reason instanceof DOMException && reason.name === 'TimeoutError') {
        return new HttpError('timeout', 'time limit reached');
      }
      return new HttpError('aborted', 'request aborted');
    }
    return new HttpError('network', err instanceof Error ? err.message : 'connection failed', { cause: err });
  }
}

/** Reads the body piece by piece, telling `progress` of each, until its end. */
async function readBody(res: Response, progress: () => void, signal: AbortSignal): Promise<Uint8Array> {
  progress();
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  // A reader of a stream whose connection hangs may not notice the abort: end it ourselves.
  const onAbort = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      parts.push(value);
      size += value.byteLength;
      progress();
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function utf8Size(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/** The header block of an XMLHttpRequest answer, names in lower case. */
function headersOf(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
  }
  return out;
}
