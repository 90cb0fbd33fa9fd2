// How a request travels and how its answer is read, apart from what each endpoint asks: the
// failure every request ends in (ApiError), the words of an unreachable peer, the body's text by
// its charset, and the decoding of base-station and cloud answers. The Api and the
// administrators' console both go through here.
import { AppError } from '../../platform/errors.ts';
import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../../platform/http.ts';
import { isObject, ParseError, type Json } from './read.ts';

/** A failed request, ready for the screen: `code` is the HTTP status, 0 when none arrived. */
export class ApiError extends AppError {
  override name = 'ApiError';
  /**
   * The base station (or the cloud) could not be reached: no answer came, or the cloud relay
   * answered for a base station it has no line to. What the app kept of it may stand in.
   */
  readonly unreachable: boolean;
  constructor(
    readonly code: number,
    message: string,
    options: { cause?: unknown; unreachable?: boolean } = {},
  ) {
    super(code === 0 ? 'no-answer' : 'refused', message, { cause: options.cause });
    this.unreachable = options.unreachable ?? false;
  }

  /** "message (code)", or the message alone when no answer arrived. */
  override get text(): string {
    return this.code === 0 ? this.userMessage : `${this.userMessage} (${this.code})`;
  }
}

/** Which peer a request is for; its words when it cannot be reached. */
export type Where = 'base' | 'cloud';

export const NOT_REACHABLE: Record<Where, string> = {
  base: 'Base station not reachable',
  cloud: 'Cloud not reachable',
};

/**
 * True when a path segment of `url` is "." or ".." (also percent-encoded): URL parsers fold such
 * a segment away, so an id like that would reach another endpoint whatever its encoding.
 */
export function hasDotSegment(url: string): boolean {
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/, 1)[0] ?? '';
  return path.split('/').some((part) => {
    const p = part.replace(/%2e/gi, '.');
    return p === '.' || p === '..';
  });
}

/** The words of a base-station request on a connection that reaches only the cloud. */
export const NO_BASE = 'This connection reaches only the cloud, no base station';

/** The words of a request refused before sending because an id in its path is "." or "..". */
export const DOT_ID = 'This id cannot be used: "." and ".." are not allowed';

/** One id or name as a single path segment, so it can never reach another endpoint. */
export function seg(v: unknown): string {
  return encodeURIComponent(String(v));
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/** The body as text, by the charset that its Content-Type names. */
export function bodyText(res: Pick<HttpResponse, 'headers' | 'body'>): string {
  const type = res.headers['content-type'] ?? '';
  const [mime = '', ...params] = type.split(';').map((p) => p.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset !== undefined) {
    // TextDecoder reads "latin1" as windows-1252; Latin-1 proper maps each byte to itself.
    if (LATIN1.has(charset)) return latin1(res.body);
    try {
      return new TextDecoder(charset).decode(res.body);
    } catch {
      return latin1(res.body);
    }
  }
  if (mime.toLowerCase() === 'application/json') return new TextDecoder().decode(res.body);
  return latin1(res.body);
}

/** The body's JSON value; undefined for an empty body. Throws SyntaxError for other text. */
export function parseBody(res: HttpResponse): Json | undefined {
  const text = bodyText(res);
  return text === '' ? undefined : (JSON.parse(text) as Json);
}

/** The most of a peer's error text a screen shows. */
export const MESSAGE_CAP = 300;

export function capped(text: string): string {
  return text.length <= MESSAGE_CAP ? text : `${text.slice(0, MESSAGE_CAP - 1)}…`;
}

/** Text to append as it is, among the values still to write. */
class Raw {
  constructor(readonly text: string) {}
}

/**
 * A JSON value as JSON text, written without recursion and stopped once it passes `cap`
 * characters, so an answer nested thousands deep reads like any other.
 */
export function shortJson(value: Json, cap: number = MESSAGE_CAP): string {
  let out = '';
  // Work left to do: a value to write, or text to append (closing brackets, separators).
  const todo: (Json | Raw)[] = [value];
  while (todo.length > 0 && out.length <= cap) {
    const v = todo.pop();
    if (v === undefined) continue;
    if (v instanceof Raw) {
      out += v.text;
    } else if (Array.isArray(v)) {
      out += '[';
      todo.push(new Raw(']'));
      for (let i = v.length - 1; i >= 0; i--) {
        todo.push(v[i] ?? null);
        if (i > 0) todo.push(new Raw(','));
      }
    } else if (v !== null && typeof v === 'object') {
      out += '{';
      todo.push(new Raw('}'));
      const entries = Object.entries(v).filter(([, x]) => x !== undefined);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, x] = entries[i] as [string, Json];
        todo.push(x);
        todo.push(new Raw(`${JSON.stringify(k)}:`));
        if (i > 0) todo.push(new Raw(','));
      }
    } else {
      out += typeof v === 'number' && !Number.isFinite(v) ? 'null' : JSON.stringify(v);
    }
  }
  return out.length > cap || todo.length > 0 ? `${out.slice(0, cap - 1)}…` : out;
}

function jsonText(v: Json): string {
  return typeof v === 'string' ? capped(v) : shortJson(v);
}

/**
 * The words of a failed cloud answer: its "detail", else its "error", else "Request failed";
 * at most a few hundred characters of it.
 */
export function cloudMessage(value: unknown): string {
  if (isObject(value)) {
    const { detail, error } = value;
    if (detail !== undefined && detail !== null) return jsonText(detail);
    if (error !== undefined && error !== null) return jsonText(error);
  }
  return 'Request failed';
}

/** Sends one request; a failure without any answer becomes the ApiError `noAnswer` makes of it. */
export async function exchange(
  client: Http,
  req: HttpRequest,
  noAnswer: (err: HttpError) => ApiError,
): Promise<HttpResponse> {
  try {
    return await client.request(req);
  } catch (err) {
    if (err instanceof HttpError) throw noAnswer(err);
    throw err;
  }
}

/** Whether `e` says the base station (or the cloud) could not be reached. */
export function isUnreachable(e: unknown): boolean {
  return e instanceof ApiError && e.unreachable;
}

/** A base station's answer: its JSON value, or the ApiError it stands for. */
export function decodeBase(res: HttpResponse): Json | undefined {
  // 401 and 403 lie above 400, so they reach failBase, which tests them first.
  if (res.status < 400) {
    try {
      return parseBody(res);
    } catch {
      throw new ParseError('not JSON');
    }
  }
  return failBase(res);
}

/** The ApiError of a failed base-station answer: its "error" text, else "Request failed". */
export function failBase(res: HttpResponse): never {
  if (res.status === 401) throw new ApiError(401, 'Token not accepted');
  if (res.status === 403) throw new ApiError(403, 'Your access is view-only; ask the owner');
  let value: Json | undefined;
  try {
    value = parseBody(res);
  } catch {
    value = undefined;
  }
  const error = isObject(value) ? value.error : undefined;
  throw new ApiError(res.status, typeof error === 'string' ? capped(error) : 'Request failed');
}

/** A cloud answer: the cloud's own words are shown, also for 401 and 403. */
export function decodeCloud(res: HttpResponse): Json | undefined {
  let value: Json | undefined;
  let readable = true;
  try {
    value = parseBody(res);
  } catch {
    readable = false;
  }
  if (res.status < 400) {
    if (!readable) throw new ParseError('not JSON');
    return value;
  }
  throw new ApiError(res.status, cloudMessage(value));
}
