// The HTTP client behind a small interface, so tests can script answers and a native build can
// bring its own transport.
import { AppError } from './errors.ts';

export type TimeoutMode = 'headers' | 'total';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** No limit when absent. */
  timeoutMs?: number;
  /**
   * 'headers': the limit runs until the status and headers arrive, then the body may take as
   * long as it keeps arriving, but a pause in it longer than the same limit fails the request;
   * 'total' (the default): the limit covers the whole exchange.
   */
  timeoutMode?: TimeoutMode;
  /** 'low' for background downloads (pictures), so they yield to what the user waits for. */
  priority?: 'high' | 'low' | 'auto';
  /** Lets the caller abandon this one request. */
  signal?: AbortSignal;
  /**
   * Told how much of the body has gone out (bytes sent, bytes in all). Given, the request goes
   * through a transport that reports it, and in 'headers' mode every report also restarts the
   * limit: a large upload runs as long as it keeps moving, and fails only when it stalls.
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Why no answer arrived: 'url' the address cannot be used, 'network' the connection failed,
 * 'timeout' the time limit ran out, 'aborted' the client was closed or the caller gave up.
 */
export type HttpFailure = 'url' | 'network' | 'timeout' | 'aborted';

const HTTP_WORDS: Record<HttpFailure, string> = {
  url: 'This address cannot be used',
  network: 'No connection',
  timeout: 'No answer in time',
  aborted: 'Cancelled',
};

/** `message` is for the log (the browser's own words may be in it); the user reads the kind's. */
export class HttpError extends AppError {
  override name = 'HttpError';
  constructor(
    override readonly kind: HttpFailure,
    message: string = kind,
    options: { cause?: unknown } = {},
  ) {
    super(kind, HTTP_WORDS[kind], { ...options, message });
  }
}

export interface Http {
  /** Resolves with any status; rejects with HttpError when no full answer arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request in flight; later requests fail with 'aborted'. Safe to call twice. */
  close(): void;
}
