// The console's own cloud request. Each call has a client of its own, so a restart waiting two
// minutes never holds up the connection's requests, and closing the console ends them all.
import { ApiError, bodyText, cloudMessage, type Api } from '../../core/client/api.ts';
import { ParseError, type Json } from '../../core/client/models.ts';
import { platform } from '../../platform/index.ts';
import { HttpError, type Http } from '../../platform/http.ts';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface CallOptions {
  /** Time limit in seconds until the answer's head has arrived; the body is then read to its end. */
  limitS?: number;
  /** Ends the request when the console closes. */
  signal?: AbortSignal;
  /** The client to use (tests); a new one per call otherwise. */
  http?: Http;
}

/** One path component, so an account id or a container name can never reach another endpoint. */
export function seg(v: unknown): string {
  return encodeURIComponent(typeof v === 'string' ? v : String(v));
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
  let res;
  try {
    res = await client.request({
      method,
      url: api.cloudRoot + path,
      headers: { ...api.headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: limitS * 1000,
      timeoutMode: 'headers',
      signal,
    });
  } catch (err) {
    if (err instanceof HttpError) throw noAnswer(err, limitS);
    throw err;
  } finally {
    if (!opts.http) client.close();
  }
  const text = bodyText(res);
  let value: Json | undefined;
  let readable = true;
  try {
    value = text === '' ? undefined : (JSON.parse(text) as Json);
  } catch {
    readable = false;
  }
  if (res.status < 400) {
    if (!readable) throw new ParseError('not JSON');
    return value;
  }
  throw new ApiError(res.status, cloudMessage(value));
}
