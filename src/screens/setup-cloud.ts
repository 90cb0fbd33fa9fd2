// Set-up's own cloud requests, made before any connection exists, and the small texts it shares.
import { ApiError } from '../core/client/api.ts';
import { decodeCloud } from '../core/client/transport.ts';
import { errorWords } from '../platform/errors.ts';
import { HttpError, type Http } from '../platform/index.ts';

const CLOUD_TIMEOUT_MS = 15_000;

const NOT_REACHABLE = 'Not reachable: check your internet connection';
const UNREADABLE = "The cloud's answer could not be read";

/**
 * The words for a failed set-up step: the cloud's own words for a refusal, "not reachable" when
 * no answer came, and "could not be read" for an answer that came but makes no sense, since
 * the network was fine then.
 */
export function setupFailure(e: unknown): string {
  if (e instanceof ApiError) return e.code === 0 ? NOT_REACHABLE : errorWords(e, { bare: true });
  if (e instanceof HttpError) return NOT_REACHABLE;
  if (e instanceof Error && e.name === 'AbortError') return NOT_REACHABLE;
  return UNREADABLE;
}

/** Normalises a typed address: no blanks around it, no trailing slashes, https unless a scheme is given. */
export function _clean(text: string): string {
  let s = text.trim();
  while (s.endsWith('/')) s = s.slice(0, -1);
  return s.startsWith('http') ? s : `https://${s}`;
}

/**
 * A cloud request without a connection, its answer decoded as the Api decodes the cloud's.
 * Transport failures and the time limit are passed on as they are: `run` reports them as "not
 * reachable".
 */
export async function _cloud(
  http: Http,
  root: string,
  token: string | undefined,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await http.request({
    method,
    url: _clean(root) + path,
    headers,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    timeoutMs: CLOUD_TIMEOUT_MS,
    timeoutMode: 'total',
  });
  return decodeCloud(res);
}
