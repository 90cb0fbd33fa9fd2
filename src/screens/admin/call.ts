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

/**
 * The words for a request that got no answer: the failure keeps its kind, since "no connection"
 * and "the cloud is too slow" ask different things of the operator.
 */
function noAnswer(err: HttpError, limitS: number): ApiError {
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
 * no answer at all fails with its kind ("No connection", "No answer within 30 s").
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
  try {
    const res = await exchange(
      client,
      {
        method,
        url: api.cloudRoot + path,
        headers: { ...api.headers, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: limitS * 1000,
        timeoutMode: 'headers',
        signal,
      },
      (err) => noAnswer(err, limitS),
    );
    return decodeCloud(res);
  } finally {
    if (!opts.http) client.close();
  }
}
