// A connection to one base station (directly or relayed through the cloud) as far as requests
// go: its address and token, what is derived from them, and the request primitives every
// endpoint of the Api is built on. Transport and decoding themselves live in transport.ts.
import { platform } from '../../platform/index.ts';
import type { Http, HttpResponse, TimeoutMode } from '../../platform/http.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import type { Json } from './read.ts';
import { Reach, relayLost } from './reach.ts';
import {
  ApiError,
  decodeBase,
  decodeCloud,
  DOT_ID,
  exchange,
  hasDotSegment,
  NO_BASE,
  NOT_REACHABLE,
  type Where,
} from './transport.ts';

/** Replacements for the platform's services, for tests. */
export interface ApiDeps {
  http?: Http;
  store?: SecureStore;
}

export type Query = Record<string, string>;

/** The time limit of a request unless its endpoint names another. */
export const LIMIT_MS = 15_000;
/** Where a relayed base station's address continues after the cloud root. */
export const BASES = '/v1/bases/';

export class Connection {
  /**
   * Told of every answer 401 to one of a connection's requests: the start gate ends a cloud
   * sign-in the cloud no longer accepts instead of leaving every screen to fail on it.
   */
  static onRefused: ((conn: Connection) => void) | undefined;

  /** Set by the shell when the cloud reports this user as a viewer; not stored. */
  viewOnly = false;
  /** Whether the base station answers, as this connection's requests find out. */
  readonly reach = new Reach();
  readonly client: Http;
  protected readonly store: SecureStore;
  /** Set for a connection to the cloud alone: no request may go to a base station. */
  protected noBase = false;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    deps: ApiDeps = {},
  ) {
    this.client = deps.http ?? platform.http();
    this.store = deps.store ?? platform.secureStore;
  }

  /** True for a connection to the cloud alone (`Api.cloudOnly`). */
  get isCloudOnly(): boolean {
    return this.noBase;
  }

  // ---- derived values ----------------------------------------------------------------------

  /** Where the cloud's bases prefix starts in `baseUrl`: -1 for a direct connection. */
  get _cut(): number {
    return this.baseUrl.indexOf(BASES);
  }

  get isCloud(): boolean {
    return this._cut >= 0;
  }

  /** Only meaningful when `isCloud`; empty otherwise. */
  get cloudRoot(): string {
    return this.isCloud ? this.baseUrl.slice(0, this._cut) : '';
  }

  /** Only meaningful when `isCloud`; empty otherwise. */
  get baseId(): string {
    if (!this.isCloud) return '';
    // Set-up stores the id percent-encoded in the URL; hand it out as the id itself so the
    // paths that carry it are encoded exactly once.
    const raw = this.baseUrl.slice(this._cut + BASES.length);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }

  get headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  // ---- request primitives ------------------------------------------------------------------

  /** `baseUrl` + `path` with the query form-encoded in the given order. */
  _u(path: string, query?: Query): URL {
    if (hasDotSegment(this.baseUrl + path)) throw new ApiError(0, DOT_ID);
    let url: URL;
    try {
      url = new URL(this.baseUrl + path);
    } catch {
      throw new ApiError(0, NOT_REACHABLE.base);
    }
    const entries = Object.entries(query ?? {});
    if (entries.length > 0) url.search = new URLSearchParams(entries).toString();
    return url;
  }

  /** A base-station GET of `path`, its answer decoded. */
  async _get(path: string, query?: Query): Promise<Json | undefined> {
    const res = await this._exchange('base', 'GET', this._u(path, query).href, {});
    return this._decode(res);
  }

  /** A base-station POST of a JSON body, its answer decoded. */
  async _post(path: string, body: object): Promise<Json | undefined> {
    const res = await this._exchange('base', 'POST', this._u(path).href, {
      body: JSON.stringify(body),
      contentType: 'application/json',
    });
    return this._decode(res);
  }

  /** A base-station change with an optional JSON body; its time limit runs to the headers. */
  async _send(method: 'PUT' | 'PATCH' | 'DELETE', path: string, body?: object): Promise<Json | undefined> {
    const res = await this._exchange('base', method, this._u(path).href, {
      body: body === undefined ? undefined : JSON.stringify(body),
      contentType: 'application/json',
      mode: 'headers',
    });
    return this._decode(res);
  }

  /** A cloud request; only for cloud-relayed connections. */
  async cloud(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    opts: { timeoutMs?: number } = {},
  ): Promise<Json | undefined> {
    if (!this.isCloud) throw new ApiError(0, NOT_REACHABLE.cloud);
    // A property's paths carry an empty id here: they belong to no property.
    if (this.noBase && path.startsWith(BASES + '/')) throw new ApiError(0, NO_BASE);
    if (hasDotSegment(this.cloudRoot + path)) throw new ApiError(0, DOT_ID);
    let url: string;
    try {
      url = new URL(this.cloudRoot + path).href;
    } catch {
      throw new ApiError(0, NOT_REACHABLE.cloud);
    }
    const res = await this._exchange('cloud', method, url, {
      body: body === undefined ? undefined : JSON.stringify(body),
      contentType: 'application/json',
      mode: 'headers',
      timeoutMs: opts.timeoutMs,
    });
    return this._decodeCloud(res);
  }

  /** Sends one request; no answer at all becomes "... not reachable" with code 0. */
  async _exchange(
    where: Where,
    method: string,
    url: string,
    opts: {
      body?: string | Uint8Array;
      contentType?: string;
      timeoutMs?: number;
      mode?: TimeoutMode;
      signal?: AbortSignal;
      priority?: 'low';
      onUploadProgress?: (sent: number, total: number) => void;
    },
  ): Promise<HttpResponse> {
    // Checked here, where every request passes, so no operation can be sent elsewhere.
    if (where === 'base' && this.noBase) throw new ApiError(0, NO_BASE);
    if (hasDotSegment(url)) throw new ApiError(0, DOT_ID);
    // A phone without a network sends nothing: the screens fall back at once, not at a time limit.
    if (!this.reach.canSend) {
      this.reach.lost();
      throw new ApiError(0, NOT_REACHABLE[where], { unreachable: true });
    }
    const headers = this.headers;
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
    const res = await exchange(
      this.client,
      {
        method,
        url,
        headers,
        body: opts.body,
        timeoutMs: opts.timeoutMs ?? LIMIT_MS,
        timeoutMode: opts.mode ?? 'total',
        signal: opts.signal,
        priority: opts.priority,
        onUploadProgress: opts.onUploadProgress,
      },
      (err) => {
        // A request given up by the app itself says nothing about the base station.
        if (err.kind !== 'aborted') this.reach.lost();
        return new ApiError(0, NOT_REACHABLE[where], { cause: err, unreachable: err.kind !== 'aborted' });
      },
    );
    // Only the base station's own answers say it answers: the cloud may be up while it is away.
    if (where === 'base') {
      if (this.isCloud && relayLost(res.status)) this.reach.lost();
      else this.reach.answered();
    }
    if (res.status === 401) Connection.onRefused?.(this);
    return res;
  }

  /** A base station's answer: its JSON value, or the ApiError it stands for. */
  _decode(res: HttpResponse): Json | undefined {
    if (this.isCloud && relayLost(res.status)) {
      try {
        return decodeBase(res);
      } catch (e) {
        if (e instanceof ApiError) throw new ApiError(e.code, e.userMessage, { unreachable: true });
        throw e;
      }
    }
    return decodeBase(res);
  }

  /** A cloud answer: the cloud's own words are shown, also for 401 and 403. */
  _decodeCloud(res: HttpResponse): Json | undefined {
    return decodeCloud(res);
  }
}
