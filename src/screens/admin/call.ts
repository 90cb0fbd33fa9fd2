// The console's own cloud request. Each call has a client of its own, so a restart waiting two
// minutes never holds up the connection's requests, and closing the console ends them all.
import { ApiError, type Api } from '../../core/client/api.ts';
import type { Json } from '../../core/client/read.ts';
import { decodeCloud, exchange } from '../../core/client/transport.ts';
import { platform } from '../../platform/index.ts';
import type { HttpError, Http } from '../../platform/http.ts';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface CallOptions {
  /** Time limit in seconds until the answer's head has arrived; the body is then read to its end. */
  limitS?: number;
  /** Ends the request when the console closes. */
  signal?: AbortSignal;
  /** The client to use (tests); a new one per call otherwise. */
  http?: Http;
}

/** Said of a change whose answer never came: it may have been carried out or not. */
export const UNSURE = 'Not sure it was done: check the log';

/** A fresh key for one change, so that a repeat of its request changes nothing more. */
export function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The words for a request that got no answer: the failure keeps its kind, since "no connection"
 * and "the cloud is too slow" ask different things of the operator. For a change that left
 * (a time-out, a lost connection) nobody knows whether the cloud carried it out.
 */
function noAnswer(err: HttpError, limitS: number, change: boolean): ApiError {
  if (change && (err.kind === 'timeout' || err.kind === 'network')) return new ApiError(0, UNSURE);
  switch (err.kind) {
    case 'timeout':
      return new ApiError(0, `No answer within ${limitS} s`);
    case 'url':
      return new ApiError(0, 'The cloud address is not valid');
    case 'aborted':
      return new ApiError(0, 'The request was cancelled');
    case 'network':
      return new ApiError(0, 'No connection');
  }
}

/**
 * Sends one request to the cloud's administration paths and answers its decoded JSON (none for
 * an empty body). A refused request fails with the cloud's "detail" or "error" and the status;
 * no answer at all fails with its kind ("No connection", "No answer within 30 s"), or, for a
 * change, with "Not sure it was done". Every change carries an Idempotency-Key of its own, so a
 * request the browser sends again after a dropped connection is carried out once.
 */
export async function call(
  api: Api,
  method: Method,
  path: string,
  body?: unknown,
  opts: CallOptions = {},
): Promise<Json | undefined> {
  const { limitS = 30, signal } = opts;
  if (!api.isCloud) throw new ApiError(0, 'Cloud not reachable');
  const client = opts.http ?? platform.http();
  const change = method !== 'GET';
  const headers: Record<string, string> = { ...api.headers, 'Content-Type': 'application/json' };
  if (change) headers['Idempotency-Key'] = idempotencyKey();
  try {
    const res = await exchange(
      client,
      {
        method,
        url: api.cloudRoot + path,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: limitS * 1000,
        timeoutMode: 'headers',
        signal,
      },
      (err) => noAnswer(err, limitS, change),
    );
    return decodeCloud(res);
  } finally {
    if (!opts.http) client.close();
  }
}
