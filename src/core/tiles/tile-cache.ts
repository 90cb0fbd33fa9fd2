// Map tiles kept on the phone: every tile once fetched is read from its own file for 30 days,
// and the folder is trimmed back once per run when it has grown past its limit. The file
// system's names and times are the whole index: one file per tile, named by the SHA-1 of its
// address, written when the tile was fetched. Tiles of the areas saved for offline use share
// the folder but are the saved areas' own: they are never trimmed nor counted toward the limit,
// and one older than the age limit is still shown when a fresh copy cannot be had.
import type { Files } from '../../platform/files.ts';
import type { Http } from '../../platform/http.ts';
import { AppError, type AppErrorOptions } from '../../platform/errors.ts';
import { sha1Hex } from './sha1.ts';

export interface TileLimits {
  /** A cached tile at least this old is fetched again. */
  maxAgeMs: number;
  /** A folder larger than this is trimmed... */
  trimAbove: number;
  /** ...oldest files first, down to this size or less. */
  trimTo: number;
}

export const TILE_LIMITS: TileLimits = {
  maxAgeMs: 30 * 86_400_000,
  trimAbove: 150 * 1024 * 1024,
  trimTo: 120 * 1024 * 1024,
};

/** A tile that could not be loaded; `message` is "tile 404" for a refused answer. */
export class TileError extends AppError {
  override name = 'TileError';
  constructor(message: string, options?: AppErrorOptions) {
    super('tile', message, options);
  }
}

/**
 * Whether a template puts its tile numbers in the query: then the query tells tiles apart and
 * must stay in the key, or every tile of the layer would share one file.
 */
export function queryHoldsTile(template: string): boolean {
  const q = template.indexOf('?');
  if (q < 0) return false;
  return ['{z}', '{x}', '{y}'].some((p) => template.indexOf(p, q) > q);
}

/** The text a tile's key is made from: the address before its first "?", unless told otherwise. */
export function keySource(url: string, keepQuery = false): string {
  if (keepQuery) return url;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** 40 lower-case hex digits of the SHA-1 of the address, one byte per UTF-16 code unit (its low 8 bits). */
export function tileKey(url: string, keepQuery = false): string {
  const s = keySource(url, keepQuery);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i) & 0xff;
  return sha1Hex(bytes);
}

/** The file names (keys) of the tiles that saved areas hold. */
export interface KeptTiles {
  keys(): Promise<ReadonlySet<string>>;
}

/** What saving one tile did: its size, and whether it came over the network. */
export interface SavedTile {
  bytes: number;
  fetched: boolean;
}

/** The first bytes of the picture formats tile servers send: PNG, JPEG, WebP, GIF. */
export function looksLikeImage(b: Uint8Array): boolean {
  if (b.length < 12) return false;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return true;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45)
    return true;
  return b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46;
}

export interface TileCacheDeps {
  files: Files;
  http: Http;
  /** The saved areas' tiles; none are kept when absent. */
  kept?: KeptTiles;
  now?: () => number;
  limits?: TileLimits;
  /**
   * The run's trim waits until no tile has loaded for this long (or `trimLatestMs` has passed),
   * so listing a big folder does not compete with the first view's tiles for the disk.
   */
  trimQuietMs?: number;
  trimLatestMs?: number;
}

/**
 * A tile's bytes: from the network as an array, from its file as the stored file itself (a
 * picture decoder takes that as it is, with no copy on the page's thread).
 */
export type TileData = Uint8Array | Blob;

/** Turns a tile's bytes into what the map shows; rejects when they are not an image. */
export type Decode<T> = (data: TileData) => Promise<T>;

/** The bytes of a tile as an array, for a decoder that needs them so. */
export async function tileBytes(data: TileData): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/** Where one tile's time went, in milliseconds, filled in by `load` when asked. */
export interface TileTrace {
  from?: 'cache' | 'net';
  /** Why a tile came from the network: no file, a file too old, one that did not decode, or a failed look-up. */
  why?: 'none' | 'old' | 'undecoded' | 'failed';
  /** Waiting for the folder, and the file name. */
  key?: number;
  /** The file's age and bytes, looked up together. */
  file?: number;
  fetch?: number;
  decode?: number;
}

type Step = 'key' | 'file' | 'fetch' | 'decode';

export class TileCache {
  private readonly files: Files;
  private readonly http: Http;
  private readonly now: () => number;
  readonly limits: TileLimits;
  private readonly trimQuietMs: number;
  private readonly trimLatestMs: number;
  private readonly kept: KeptTiles | undefined;
  private folder: Promise<string> | undefined;
  /** The one trim of this run, once the folder is made. */
  trim: Promise<void> | undefined;
  private loading = 0;
  private lastSettled = -Infinity;

  constructor(deps: TileCacheDeps) {
    this.files = deps.files;
    this.http = deps.http;
    this.now = deps.now ?? Date.now;
    this.limits = deps.limits ?? TILE_LIMITS;
    this.trimQuietMs = deps.trimQuietMs ?? 1000;
    this.trimLatestMs = deps.trimLatestMs ?? 10_000;
    this.kept = deps.kept;
  }

  /** Whether a saved area holds the tile of this key; false when that cannot be read. */
  private async isKept(key: string): Promise<boolean> {
    if (!this.kept) return false;
    try {
      return (await this.kept.keys()).has(key);
    } catch {
      return false;
    }
  }

  /** The cache folder, made once per run; the first call also starts the run's trim. */
  dir(): Promise<string> {
    this.folder ??= (async () => {
      const base = await this.files.cacheDir();
      const dir = `${base}/tiles`;
      await this.files.mkdirs(dir);
      this.trim = this.quiet().then(() => this.trimDir(dir));
      return dir;
    })();
    // A failed start is tried again by the next tile.
    this.folder.catch(() => {
      this.folder = undefined;
    });
    return this.folder;
  }

  /** Resolves once no tile has been loading for the quiet time, or at the latest limit. */
  private quiet(): Promise<void> {
    const latest = performance.now() + this.trimLatestMs;
    return new Promise((resolve) => {
      const check = () => {
        const t = performance.now();
        const calm = this.loading === 0 && t - this.lastSettled >= this.trimQuietMs;
        if (calm || t >= latest) resolve();
        else setTimeout(check, Math.max(50, this.trimQuietMs / 4));
      };
      check();
    });
  }

  /**
   * One tile: from its file when it is younger than the age limit, else from the network (a
   * status other than 200 fails as "tile <status>"). Network bytes are decoded before they are
   * written, so an answer that is not a picture is never kept; a failed write is ignored.
   */
  async load<T>(
    url: string,
    decode: Decode<T>,
    opts: { keepQuery?: boolean; signal?: AbortSignal; trace?: TileTrace } = {},
  ): Promise<T> {
    this.loading++;
    try {
      return await this.fetchTile(url, decode, opts);
    } finally {
      this.loading--;
      this.lastSettled = performance.now();
    }
  }

  /**
   * A tile from its file alone, never the network: when it is younger than the age limit or a
   * saved area holds it; a failure otherwise.
   */
  async fromFile<T>(url: string, decode: Decode<T>, opts: { keepQuery?: boolean } = {}): Promise<T> {
    const key = tileKey(url, opts.keepQuery);
    const path = `${await this.dir()}/${key}`;
    let data: Blob;
    try {
      const f = await this.files.readBlob(path);
      if (!f) throw new TileError('tile not kept');
      if (this.now() - f.modified >= this.limits.maxAgeMs && !(await this.isKept(key)))
        throw new TileError('tile too old');
      data = f.blob;
    } catch (e) {
      throw e instanceof TileError ? e : new TileError('tile not kept', { cause: e });
    }
    return decode(data);
  }

  private async fetchTile<T>(
    url: string,
    decode: Decode<T>,
    opts: { keepQuery?: boolean; signal?: AbortSignal; trace?: TileTrace },
  ): Promise<T> {
    const tr = opts.trace;
    let t = tr ? performance.now() : 0;
    const lap = (k: Step) => {
      if (!tr) return;
      const n = performance.now();
      tr[k] = (tr[k] ?? 0) + n - t;
      t = n;
    };
    let path: string | undefined;
    let key: string | undefined;
    // A saved area's tile past the age limit: shown when no fresh one can be had.
    let old: Blob | undefined;
    try {
      key = tileKey(url, opts.keepQuery);
      path = `${await this.dir()}/${key}`;
      lap('key');
      // Age and bytes in one look-up, and the bytes stay in the file: the decoder reads them
      // where they are stored, so nothing is copied through the page's thread.
      const f = await this.files.readBlob(path);
      lap('file');
      if (tr) tr.why = f ? 'old' : 'none';
      if (f && this.now() - f.modified < this.limits.maxAgeMs) {
        try {
          const shown = await decode(f.blob);
          lap('decode');
          if (tr) tr.from = 'cache';
          return shown;
        } catch {
          // A damaged file is fetched again below and overwritten.
          if (tr) tr.why = 'undecoded';
        }
      } else if (f && (await this.isKept(key))) {
        old = f.blob;
      }
    } catch {
      // No usable copy: fetch it.
      if (tr) tr.why = 'failed';
    }
    lap('file');
    // A tile given up on while its file was read is not fetched instead.
    opts.signal?.throwIfAborted();
    let res;
    try {
      res = await this.http.request({ method: 'GET', url, signal: opts.signal });
      lap('fetch');
      if (res.status !== 200) throw new TileError(`tile ${res.status}`);
    } catch (e) {
      if (!old || opts.signal?.aborted) throw e;
      const shown = await decode(old);
      if (tr) tr.from = 'cache';
      return shown;
    }
    let shown: T;
    try {
      shown = await decode(res.body);
    } catch (e) {
      if (!old) throw e;
      shown = await decode(old);
      if (tr) tr.from = 'cache';
      return shown;
    }
    lap('decode');
    if (tr) tr.from = 'net';
    // A failed write still shows the tile. Its folder may have gone under the running cache (a
    // sign-out deletes it): the next tile makes it again.
    if (path)
      await this.files.write(path, res.body).catch(() => {
        this.folder = undefined;
      });
    return shown;
  }

  /**
   * Keeps one tile of a saved area in its file: nothing is fetched when the file was written at
   * `since` or later, else the tile is fetched and written. Unlike a tile the map shows, a
   * failed write fails (a full disk must stop a download), and the bytes must look like a
   * picture before they are kept.
   */
  async save(
    url: string,
    opts: { keepQuery?: boolean; since: number; signal?: AbortSignal; timeoutMs?: number },
  ): Promise<SavedTile> {
    const path = `${await this.dir()}/${tileKey(url, opts.keepQuery)}`;
    const st = await this.files.stat(path).catch(() => null);
    if (st && st.modified >= opts.since && st.size > 0) return { bytes: st.size, fetched: false };
    opts.signal?.throwIfAborted();
    const res = await this.http.request({
      method: 'GET',
      url,
      signal: opts.signal,
      timeoutMs: opts.timeoutMs,
      priority: 'low',
    });
    if (res.status !== 200) throw new TileError(`tile ${res.status}`);
    if (!looksLikeImage(res.body)) throw new TileError('not a picture');
    opts.signal?.throwIfAborted();
    await this.files.write(path, res.body);
    return { bytes: res.body.length, fetched: true };
  }

  /** The sizes of the files of these keys that exist (a missing one is left out). */
  async sizes(keys: readonly string[]): Promise<number[]> {
    const dir = await this.dir();
    const out: number[] = [];
    await Promise.all(
      keys.map(async (k) => {
        const st = await this.files.stat(`${dir}/${k}`).catch(() => null);
        if (st && st.size > 0) out.push(st.size);
      }),
    );
    return out;
  }

  /** Deletes the files of these keys; a missing one is no failure. */
  async forget(keys: Iterable<string>): Promise<void> {
    const dir = await this.dir();
    for (const k of keys) await this.files.delete(`${dir}/${k}`);
  }

  /**
   * Deletes the oldest files while the folder is over its limit; any error ends it quietly.
   * Saved areas' tiles are neither counted nor deleted.
   */
  private async trimDir(dir: string): Promise<void> {
    try {
      const kept = this.kept ? await this.kept.keys() : new Set<string>();
      const entries = (await this.files.list(dir)).filter((e) => e.kind === 'file' && !kept.has(e.name));
      const stats: { path: string; size: number; modified: number }[] = [];
      let total = 0;
      for (const e of entries) {
        const path = `${dir}/${e.name}`;
        const st = await this.files.stat(path);
        if (!st) continue;
        stats.push({ path, ...st });
        total += st.size;
      }
      if (total <= this.limits.trimAbove) return;
      stats.sort((a, b) => a.modified - b.modified);
      for (const f of stats) {
        if (total <= this.limits.trimTo) break;
        await this.files.delete(f.path);
        total -= f.size;
      }
    } catch {
      // Trimming is best effort; the next run tries again.
    }
  }
}
