import { HttpError, type Http, type HttpRequest, type HttpResponse } from './http.ts';

/** What a scripted peer answers. Delays are real time, so time limits behave as on the wire. */
export interface MemoryReply {
  status?: number;
  headers?: Record<string, string>;
  /** Text goes out as UTF-8 bytes. */
  body?: string | Uint8Array;
  /** Sent as JSON text with "content-type: application/json" unless headers name another. */
  json?: unknown;
  /** Time before the status and headers arrive. */
  headDelayMs?: number;
  /** Further time before the body is complete (one pause, no bytes in between). */
  bodyDelayMs?: number;
  /** The body sent one byte at a time with this pause between bytes (after bodyDelayMs). */
  trickleMs?: number;
  /** No answer at all: the connection fails. */
  fail?: 'network';
  /**
   * The request's body is taken in ten pieces with this pause before each, as a slow uplink
   * would; each piece is reported to `onUploadProgress` and, in 'headers' mode, restarts the
   * limit. Without it the body is taken at once (reported once, when the caller asks).
   */
  uploadStepMs?: number;
}

export type MemoryHandler = (req: RecordedRequest) => MemoryReply | Promise<MemoryReply>;

/** A request as the fake received it, with the body also as text for easy comparison. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
  bodyText: string | undefined;
  timeoutMs: number | undefined;
  timeoutMode: 'headers' | 'total';
  priority: 'high' | 'low' | 'auto' | undefined;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A scriptable Http for tests: records every request and answers from `handler`. */
export class MemoryHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  handler: MemoryHandler;
  private readonly life = new AbortController();

  constructor(handler: MemoryHandler = () => ({ status: 200 })) {
    this.handler = handler;
  }

  /** Answers every later request with the same reply. */
  reply(reply: MemoryReply): this {
    this.handler = () => reply;
    return this;
  }

  /** The most recent request; fails the test when there is none. */
  get last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request was made');
    return r;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const body = typeof req.body === 'string' ? encoder.encode(req.body) : req.body;
    const recorded: RecordedRequest = {
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      body,
      bodyText: body === undefined ? undefined : decoder.decode(body),
      timeoutMs: req.timeoutMs,
      timeoutMode: req.timeoutMode ?? 'total',
      priority: req.priority,
    };
    this.requests.push(recorded);
    if (this.life.signal.aborted) throw new HttpError('aborted', 'client closed');
    try {
      new URL(req.url);
    } catch {
      throw new HttpError('url', 'invalid address');
    }

    const signals = [this.life.signal];
    if (req.signal) signals.push(req.signal);
    const timer = new AbortController();
    let handle: ReturnType<typeof setTimeout> | undefined;
    const limit = req.timeoutMs;
    // As on the wire: in 'headers' mode the limit starts again with every piece of the body.
    const arm = () => {
      if (limit === undefined) return;
      clearTimeout(handle);
      handle = setTimeout(() => timer.abort(new HttpError('timeout', 'time limit reached')), limit);
    };
    if (limit !== undefined) {
      arm();
      signals.push(timer.signal);
    }
    const signal = AbortSignal.any(signals);
    const headers = recorded.timeoutMode === 'headers';
    try {
      const reply = await abortable(Promise.resolve(this.handler(recorded)), signal);
      await this.upload(
        req,
        body?.byteLength ?? 0,
        reply.uploadStepMs,
        signal,
        headers ? arm : () => undefined,
      );
      await sleep(reply.headDelayMs ?? 0, signal);
      if (reply.fail) throw new HttpError('network', 'connection failed');
      if (headers) arm();
      await sleep(reply.bodyDelayMs ?? 0, signal);
      const res = toResponse(reply);
      if (reply.trickleMs !== undefined) {
        for (let i = 0; i < res.body.length; i++) {
          if (headers) arm();
          await sleep(reply.trickleMs, signal);
        }
      }
      return res;
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if (signal.aborted) {
        const reason: unknown = signal.reason;
        throw reason instanceof HttpError ? reason : new HttpError('aborted', 'request aborted');
      }
      throw err;
    } finally {
      clearTimeout(handle);
    }
  }

  close(): void {
    this.life.abort();
  }

  private async upload(
    req: HttpRequest,
    size: number,
    stepMs: number | undefined,
    signal: AbortSignal,
    alive: () => void,
  ): Promise<void> {
    const report = req.onUploadProgress;
    if (stepMs === undefined) {
      report?.(size, size);
      return;
    }
    const pieces = 10;
    for (let i = 1; i <= pieces; i++) {
      await sleep(stepMs, signal);
      alive();
      report?.(Math.floor((size * i) / pieces), size);
    }
  }
}

function toResponse(reply: MemoryReply): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  let body: Uint8Array;
  if (reply.json !== undefined) {
    body = encoder.encode(JSON.stringify(reply.json));
    headers['content-type'] ??= 'application/json';
  } else if (typeof reply.body === 'string') body = encoder.encode(reply.body);
  else body = reply.body ?? new Uint8Array();
  return { status: reply.status ?? 200, headers, body };
}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return signal.aborted ? Promise.reject(signal.reason) : Promise.resolve();
  return abortable(new Promise<void>((r) => setTimeout(r, ms)), signal);
}
