// The connection to one base station (directly or relayed through the cloud): every request
// of the app goes through here and every failure comes out as one ApiError. This file holds the
// endpoint operations and the stored connection; the request primitives are the Connection's
// (connection.ts), the transport and the answers' decoding are transport.ts.
import {
  asObject,
  asObjectList,
  Detection,
  DetectionPage,
  Device,
  Health,
  isObject,
  NetworkState,
  ParseError,
  type Json,
  type JsonObject,
} from './models.ts';
import { platform } from '../../platform/index.ts';
import { ApiError, DOT_ID, failBase, hasDotSegment, isUnreachable, seg } from './transport.ts';
import { Keep, type KeptKind } from '../keep/keep.ts';
import { BASES, Connection, type ApiDeps, type Query } from './connection.ts';
import { PictureQueue, type Picture, type PictureOptions } from './pictures.ts';

export type { Json, JsonObject } from './models.ts';
export {
  ApiError,
  bodyText,
  cloudMessage,
  DOT_ID,
  hasDotSegment,
  isUnreachable,
  MESSAGE_CAP,
  NO_BASE,
  shortJson,
} from './transport.ts';
export type { Picture } from './pictures.ts';
export type { ApiDeps } from './connection.ts';

const FILE_LIMIT_MS = 30_000;
const UPLOAD_LIMIT_MS = 90_000;
/** The largest stands file the app sends for import (4 MiB). */
export const IMPORT_LIMIT_BYTES = 4 * 1024 * 1024;

/** A size in the binary megabytes the import limit is counted in, rounded up to one decimal so
 * that a file just over the limit never reads as the limit itself. */
function megabytes(bytes: number): string {
  return `${(Math.ceil((bytes / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`;
}

function tooLargeText(bytes: number): string {
  return `This file is ${megabytes(bytes)}; stands files up to 4 MB (${IMPORT_LIMIT_BYTES.toLocaleString('en-US')} bytes) can be imported`;
}
/** An id as the text it is written with in a path; none for anything but a text or a number. */
function idText(v: Json | undefined): string | undefined {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

/** The photo a picture address of the base station shows (a thumbnail or the full photo). */
function eventOfPicture(url: string): string | undefined {
  const m = /\/api\/v1\/detections\/([^/?#]+)\/thumb|\/images\/([^/?#]+)\/full\.jpg/.exec(url);
  const raw = m?.[1] ?? m?.[2];
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** Shortest text that reads back as the same double, with ".0" on whole numbers. */
function doubleText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !/e/i.test(s) ? `${s}.0` : s;
}

function readLayout(json: Json | undefined): Map<string, JsonObject> {
  const layout = asObject(json, 'layout');
  const out = new Map<string, JsonObject>();
  for (const [name, v] of Object.entries(layout)) if (isObject(v)) out.set(name, v);
  // One odd entry is dropped; an answer with entries but none of them a unit's place is some
  // other answer, and reading it as "nothing placed" would hide every unit.
  if (out.size === 0 && Object.keys(layout).length > 0) throw new ParseError('layout has no unit entries');
  return out;
}

/** How each kept answer is read: as its request reads a fresh one. */
const KEPT_READERS = {
  summary: (j: Json | undefined) => asObject(j),
  devices: (j: Json | undefined) =>
    asObjectList(j, 'devices').map((d, i) => Device.fromJson(d, `devices[${i}]`)),
  layout: readLayout,
  stands: (j: Json | undefined) => asObjectList(j),
  alerts: (j: Json | undefined) => asObject(j),
  photos: (j: Json | undefined) => DetectionPage.fromJson(j),
} satisfies Record<KeptKind, (j: Json | undefined) => unknown>;

export type KeptValue<K extends KeptKind> = ReturnType<(typeof KEPT_READERS)[K]>;

/** A kept answer read as its request reads a fresh one; undefined when it no longer reads. */
function readKept<K extends KeptKind>(
  kind: K,
  a: { json: unknown; at: number } | undefined,
): LastKnown<KeptValue<K>> | undefined {
  if (!a) return undefined;
  try {
    return { value: KEPT_READERS[kind](a.json as Json) as KeptValue<K>, at: a.at };
  } catch {
    return undefined;
  }
}

/** A kept answer read back, with the time it arrived (seconds since 1970). */
export interface LastKnown<T> {
  value: T;
  at: number;
}

/** The first page of photos as the grid asks for it: the one page that is kept. */
const FIRST_PAGE = 40;

export class Api extends Connection {
  private readonly pictures = new PictureQueue((url, signal) => this._picture(url, signal));
  /** The last answers kept of this property, for when its base station cannot be reached. */
  readonly kept = new Keep(this.store, this.baseUrl);

  /**
   * A connection to the cloud alone, for an account with no property open (the administrators'
   * console): the cloud's own paths work, while every base-station request and every property's
   * cloud path fails at once, unsent. Never stored, so it cannot come back as a property's.
   */
  static cloudOnly(cloudRoot: string, token: string, deps: ApiDeps = {}): Api {
    const api = new Api(cloudRoot + BASES, token, deps);
    api.noBase = true;
    return api;
  }

  // ---- storage -----------------------------------------------------------------------------

  /** The stored connection, or undefined when either of its entries is missing. */
  static async load(deps: ApiDeps = {}): Promise<Api | undefined> {
    const store = deps.store ?? platform.secureStore;
    const baseUrl = await store.get('base_url');
    if (baseUrl === undefined) return undefined;
    // With a connection stored, the token and the index of what is kept of it are read at once:
    // the kept answers are wanted soon after, when the base station cannot be reached.
    const index = Keep.readIndex(store);
    const token = await store.get('token');
    if (token === undefined) return undefined;
    const api = new Api(baseUrl, token, { ...deps, store });
    api.kept.useIndex(index);
    return api;
  }

  async save(): Promise<void> {
    if (this.noBase) throw new Error('a cloud-only connection is not stored');
    await this.store.set('base_url', this.baseUrl);
    await this.store.set('token', this.token);
  }

  /** Deletes the whole secure storage: the connection and the preference too. */
  static async forget(deps: ApiDeps = {}): Promise<void> {
    await (deps.store ?? platform.secureStore).deleteAll();
  }

  /** Ends this connection's requests in flight; safe to call twice. */
  close(): void {
    this.pictures.close();
    this.client.close();
    this.reach.close();
    void this.kept.end();
  }

  // ---- kept answers ------------------------------------------------------------------------

  /** Reads a fresh answer of `kind` and keeps it as the last known one. */
  private keeping<K extends KeptKind>(
    kind: K,
    json: Json | undefined,
    pictures?: (value: KeptValue<K>) => Map<string, string>,
  ): KeptValue<K> {
    // Read first: an answer the app cannot read is never kept.
    const value = KEPT_READERS[kind](json) as KeptValue<K>;
    this.kept.put(kind, json, pictures?.(value));
    return value;
  }

  /** The last answer of `kind` kept for this property; undefined when none is (or it is unreadable). */
  async lastKnown<K extends KeptKind>(kind: K): Promise<LastKnown<KeptValue<K>> | undefined> {
    return readKept(kind, await this.kept.answer(kind));
  }

  /** `lastKnown`, when the kept answer is already in memory; undefined while it is still read. */
  lastKnownNow<K extends KeptKind>(kind: K): LastKnown<KeptValue<K>> | undefined {
    return readKept(kind, this.kept.answerNow(kind));
  }

  /**
   * A fresh answer of `kind`, or when the base station cannot be reached the last one kept with
   * the time it arrived (`asOf`); the failure itself when nothing is kept.
   */
  async orKept<K extends KeptKind>(
    kind: K,
    fetch: () => Promise<KeptValue<K>>,
  ): Promise<{ value: KeptValue<K>; asOf?: number }> {
    // Read beside the request, so a failure finds the kept answer in memory instead of reading it.
    void this.kept.answer(kind);
    try {
      return { value: await fetch() };
    } catch (e) {
      const kept = isUnreachable(e) ? await this.lastKnown(kind) : undefined;
      if (!kept) throw e;
      return { value: kept.value, asOf: kept.at };
    }
  }

  /** One photo's record from the kept first page of photos. */
  async lastKnownDetection(event: string): Promise<LastKnown<Detection> | undefined> {
    const page = await this.lastKnown('photos');
    const d = page?.value.detections.find((x) => x.event === event);
    return page && d && { value: d, at: page.at };
  }

  // ---- photos and detections ---------------------------------------------------------------

  async summary(): Promise<JsonObject> {
    return this.keeping('summary', await this._get('/api/v1/summary'), (s) => {
      const last = isObject(s.photos) && isObject(s.photos.last) ? s.photos.last.event : undefined;
      return new Map(typeof last === 'string' ? [[this.thumbUrl(last, { w: 720 }), last]] : []);
    });
  }

  async detections(
    opts: { n?: number; deer?: string; label?: string; before?: number } = {},
  ): Promise<DetectionPage> {
    const { n = 40, deer = '', label = '', before } = opts;
    const query: Query = { n: String(n) };
    if (deer !== '') query.deer = deer;
    if (label !== '') query.label = label;
    if (before !== undefined) query.before = doubleText(before);
    const json = await this._get('/api/v1/detections', query);
    if (n !== FIRST_PAGE || deer !== '' || label !== '' || before !== undefined)
      return DetectionPage.fromJson(json);
    return this.keeping(
      'photos',
      json,
      (page) => new Map(page.detections.map((d) => [this.thumbUrl(d.event, { w: 320 }), d.event])),
    );
  }

  async detection(event: string): Promise<Detection | undefined> {
    const page = DetectionPage.fromJson(await this._get('/api/v1/detections', { event }));
    return page.detections[0];
  }

  /** Address of a thumbnail; load it with `headers`, never with the token in the address. */
  thumbUrl(event: string, opts: { w?: number } = {}): string {
    const { w = 320 } = opts;
    return `${this.baseUrl}/api/v1/detections/${seg(event)}/thumb?w=${w}`;
  }

  /** Address of the full photo; load it with `headers`. */
  fullUrl(event: string): string {
    return `${this.baseUrl}/images/${seg(event)}/full.jpg`;
  }

  /**
   * A picture of this connection (`thumbUrl`, `fullUrl`) as bytes, through the connection's
   * picture queue: never cached by the browser, kept in memory until the connection closes.
   */
  image(url: string, opts: PictureOptions = {}): Promise<Picture> {
    if (hasDotSegment(url)) return Promise.reject(new ApiError(0, DOT_ID));
    return this.pictures.load(url, opts);
  }

  async _picture(url: string, signal: AbortSignal): Promise<Picture> {
    let pic: Picture;
    try {
      const res = await this._exchange('base', 'GET', url, {
        timeoutMs: FILE_LIMIT_MS,
        signal,
        priority: 'low',
      });
      if (res.status >= 400) return failBase(res);
      if (res.body.byteLength === 0) throw new ParseError('empty picture');
      pic = { bytes: res.body, type: res.headers['content-type'] ?? 'image/jpeg' };
    } catch (e) {
      // Out of reach, a kept picture of the photo stands in (a thumbnail for the full photo).
      if (isUnreachable(e) || (e instanceof ApiError && !this.reach.get().reachable)) {
        const kept = await this.kept.picture(url, eventOfPicture(url));
        if (kept) return kept;
      }
      throw e;
    }
    this.kept.putPicture(url, pic);
    return pic;
  }

  async fetchFull(event: string): Promise<Json | undefined> {
    return this._post('/api/v1/img/full', { event });
  }

  async review(
    event: string,
    opts: { verdict?: string; clearVerdict?: boolean; keep?: boolean; trueLabel?: string } = {},
  ): Promise<Json | undefined> {
    const { verdict, clearVerdict = false, keep, trueLabel } = opts;
    const body: Record<string, unknown> = {};
    if (verdict !== undefined) body.verdict = verdict;
    else if (clearVerdict) body.verdict = null;
    if (keep !== undefined) body.keep = keep;
    if (trueLabel !== undefined) body.true_label = trueLabel;
    return this._post(`/api/v1/detections/${seg(event)}/review`, body);
  }

  // ---- alerts and notifications ------------------------------------------------------------

  async notifications(): Promise<JsonObject[]> {
    return asObjectList(await this._get('/api/v1/notifications', { n: '50' }));
  }

  async alerts(): Promise<JsonObject> {
    return this.keeping('alerts', await this._get('/api/v1/alerts'));
  }

  async saveAlerts(rules: object): Promise<Json | undefined> {
    return this._send('PUT', '/api/v1/alerts', rules);
  }

  async testAlert(channels: readonly string[]): Promise<Json | undefined> {
    return this._post('/api/v1/alerts/test', { channels });
  }

  /** This user's notification settings for this base, with their defaults filled in. */
  async myPrefs(): Promise<{ notify: Json; prefs: JsonObject }> {
    const bases = asObjectList(await this.cloud('GET', '/v1/bases'));
    // Set-up puts the id into the URL as text; a cloud may answer it as a number.
    const entry = bases.find((b) => idText(b.id) === this.baseId);
    const notify = entry?.notify;
    const prefs = entry?.prefs;
    return {
      notify: notify === undefined || notify === null ? true : notify,
      prefs: prefs === undefined || prefs === null ? {} : asObject(prefs, 'prefs'),
    };
  }

  async setPrefs(
    opts: {
      cameras?: readonly string[];
      clearQuiet?: boolean;
      kinds?: readonly string[];
      quiet?: object;
    } = {},
  ): Promise<Json | undefined> {
    const { cameras, clearQuiet = false, kinds, quiet } = opts;
    const body: Record<string, unknown> = {};
    if (kinds !== undefined) body.kinds = kinds;
    if (cameras !== undefined) body.cameras = cameras;
    if (quiet !== undefined) body.quiet = quiet;
    else if (clearQuiet) body.quiet = null;
    return this.cloud('PUT', `/v1/bases/${seg(this.baseId)}/me`, body);
  }

  // ---- units, mesh and pairing -------------------------------------------------------------

  async devices(): Promise<Device[]> {
    return this.keeping('devices', await this._get('/api/v1/devices'));
  }

  async network(): Promise<NetworkState> {
    return NetworkState.fromJson(await this._get('/api/v1/state'));
  }

  async pairing(): Promise<JsonObject> {
    return asObject(await this._get('/api/v1/pairing'));
  }

  async pair(names: readonly string[]): Promise<Json | undefined> {
    return this._post('/api/v1/pairing', { names });
  }

  /** Unit name to display label, for the units the layout has labelled; kept ones when out of reach. */
  async names(): Promise<Map<string, string>> {
    let layout: JsonObject;
    try {
      layout = asObject(await this._get('/api/v1/layout'));
    } catch (e) {
      const kept = isUnreachable(e) ? await this.lastKnown('layout') : undefined;
      if (!kept) throw e;
      layout = Object.fromEntries(kept.value);
    }
    const out = new Map<string, string>();
    for (const [name, v] of Object.entries(layout)) {
      if (isObject(v) && typeof v.label === 'string') out.set(name, v.label);
    }
    return out;
  }

  /** Unit name to its layout entry. */
  async layout(): Promise<Map<string, JsonObject>> {
    return this.keeping('layout', await this._get('/api/v1/layout'));
  }

  async setFacing(name: string, deg: number): Promise<Json | undefined> {
    return this._send('PATCH', `/api/v1/layout/${seg(name)}`, { facing_deg: deg });
  }

  /** Puts a unit at a place on the map; its "where" text stays as stored. */
  async moveUnit(name: string, lat: number, lon: number): Promise<Json | undefined> {
    return this._send('PATCH', `/api/v1/layout/${seg(name)}`, { lat, lon });
  }

  async placeUnit(name: string, where: string, lat: number, lon: number): Promise<Json | undefined> {
    return this._send('PATCH', `/api/v1/layout/${seg(name)}`, {
      lat,
      lon,
      where: where === '' ? null : where,
    });
  }

  async setBridge(host: string, mac: string | undefined, token: string): Promise<JsonObject> {
    const body: Record<string, unknown> = { host, token };
    if (mac !== undefined) body.mac = mac;
    const res = await this._send('PUT', '/api/v1/bridge', body);
    return res === undefined ? {} : asObject(res);
  }

  // ---- stands, export and coverage ---------------------------------------------------------

  async stands(): Promise<JsonObject[]> {
    return this.keeping('stands', await this._get('/api/v1/stands'));
  }

  async addStand(stand: object): Promise<JsonObject> {
    return asObject(await this._post('/api/v1/stands', stand));
  }

  async updateStand(id: string | number, changes: object): Promise<JsonObject> {
    return asObject(await this._send('PATCH', `/api/v1/stands/${seg(id)}`, changes));
  }

  async deleteStand(id: string | number): Promise<Json | undefined> {
    return this._send('DELETE', `/api/v1/stands/${seg(id)}`);
  }

  /**
   * Sends a GPX or KML file as it is. A file above the import limit is refused unsent. The send
   * has no limit in all while its bytes keep moving (`onProgress` hears the fraction sent); 30 s
   * without progress, or without an answer once it is all sent, is "not reachable".
   */
  async importStands(
    bytes: Uint8Array,
    opts: { onProgress?: (fraction: number) => void; signal?: AbortSignal } = {},
  ): Promise<JsonObject> {
    if (bytes.byteLength > IMPORT_LIMIT_BYTES) throw new ApiError(0, tooLargeText(bytes.byteLength));
    const report = opts.onProgress;
    const res = await this._exchange('base', 'POST', this._u('/api/v1/stands/import').href, {
      body: bytes,
      contentType: 'application/xml',
      timeoutMs: FILE_LIMIT_MS,
      mode: 'headers',
      signal: opts.signal,
      onUploadProgress: (sent, total) => report?.(total > 0 ? Math.min(1, sent / total) : 1),
    });
    return asObject(this._decode(res));
  }

  /** The stands file ("gpx" or "kml") as the base station wrote it. */
  async export(format: string): Promise<Uint8Array> {
    const url = this._u(`/api/v1/export.${seg(format)}`, { days: '30' }).href;
    const res = await this._exchange('base', 'GET', url, { timeoutMs: FILE_LIMIT_MS });
    if (res.status < 400) return res.body;
    return failBase(res);
  }

  async surveyPoints(): Promise<JsonObject[]> {
    return asObjectList(await this._get('/api/v1/surveys/points'));
  }

  // ---- field surveys -----------------------------------------------------------------------

  async surveys(): Promise<JsonObject[]> {
    return asObjectList(await this._get('/api/v1/surveys'));
  }

  async updateSurvey(
    id: string | number,
    opts: { name?: string; visible?: boolean } = {},
  ): Promise<Json | undefined> {
    const body: Record<string, unknown> = {};
    if (opts.name !== undefined) body.name = opts.name;
    if (opts.visible !== undefined) body.visible = opts.visible;
    return this._send('PUT', `/api/v1/surveys/${seg(id)}`, body);
  }

  async deleteSurvey(id: string | number): Promise<Json | undefined> {
    return this._send('DELETE', `/api/v1/surveys/${seg(id)}`);
  }

  /** Uploads a walked survey; resolves to the stored survey's id. */
  async uploadSurvey(unit: string, samples: readonly object[]): Promise<number> {
    const res = await this._exchange('base', 'POST', this._u('/api/v1/surveys').href, {
      body: JSON.stringify({ unit, by: 'app', samples }),
      contentType: 'application/json',
      timeoutMs: UPLOAD_LIMIT_MS,
    });
    const id = asObject(this._decode(res)).id;
    if (typeof id !== 'number') throw new ParseError('id is not a number');
    return Math.trunc(id) + 0;
  }

  // ---- hunting insights --------------------------------------------------------------------

  async conditions(): Promise<JsonObject> {
    return asObject(await this._get('/api/v1/conditions'));
  }

  async season(): Promise<JsonObject> {
    return asObject(await this._get('/api/v1/season'));
  }

  async digest(): Promise<JsonObject> {
    return asObject(await this._get('/api/v1/digest', { days: '7' }));
  }

  async activity(opts: { days?: number } = {}): Promise<JsonObject> {
    const { days = 90 } = opts;
    return asObject(await this._get('/api/v1/activity', { days: String(days) }));
  }

  async bestSit(): Promise<JsonObject> {
    return asObject(await this._get('/api/v1/bestsit'));
  }

  // ---- health ------------------------------------------------------------------------------

  async health(): Promise<Health> {
    return Health.fromJson(await this._get('/api/v1/health'));
  }

  // ---- sharing and cloud Bridges -----------------------------------------------------------

  async members(): Promise<JsonObject> {
    return asObject(await this.cloud('GET', `/v1/bases/${seg(this.baseId)}/members`));
  }

  async invite(email: string, role: string): Promise<JsonObject> {
    return asObject(await this.cloud('POST', `/v1/bases/${seg(this.baseId)}/invites`, { email, role }));
  }

  async cancelInvite(inviteId: string): Promise<Json | undefined> {
    return this.cloud('DELETE', `/v1/bases/${seg(this.baseId)}/invites/${seg(inviteId)}`);
  }

  async removeMember(userId: number): Promise<Json | undefined> {
    return this.cloud('DELETE', `/v1/bases/${seg(this.baseId)}/members/${seg(userId)}`);
  }

  async setNotify(notify: boolean): Promise<Json | undefined> {
    return this.cloud('PUT', `/v1/bases/${seg(this.baseId)}/me`, { notify });
  }

  async myBridges(): Promise<JsonObject[]> {
    const res = asObject(await this.cloud('GET', '/v1/bridges'));
    return asObjectList(res.bridges, 'bridges');
  }

  async registerBridge(mac: string, name: string, token: string): Promise<JsonObject> {
    return asObject(await this.cloud('POST', '/v1/bridges', { mac, token, name }));
  }

  /** The cloud's map settings; a direct connection has none and asks nothing. */
  async mapConfig(): Promise<JsonObject> {
    if (!this.isCloud) return {};
    return asObject(await this.cloud('GET', '/v1/map/config'));
  }
}
