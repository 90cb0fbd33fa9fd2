// Areas of the map saved for use without a signal: each is a box, a layer and a zoom range,
// recorded in a folder of its own beside the tile cache's ("/tile-areas", one small JSON file
// per area), while its tiles are ordinary files of the tile cache that the cache keeps for it.
// One download runs at a time, at most four tiles at once; its place in the list of tiles is
// written as it goes, so a download stopped by a reload goes on from there.
import type { Files } from '../../platform/files.ts';
import { FilesError } from '../../platform/files.ts';
import { HttpError } from '../../platform/http.ts';
import { errorWords } from '../../platform/errors.ts';
import { TileError, tileKey, type KeptTiles, type TileCache } from './tile-cache.ts';
import { tileAt, tileCount, tileUrl, type Box } from './tile-math.ts';

/** What is saved: a box of one layer between two zooms. */
export interface AreaSpec {
  /** "North Ridge", "Area in view". */
  name: string;
  /** The layer's name as the map offers it ("Imagery"). */
  layer: string;
  /** The layer's tile address template. */
  template: string;
  /** The template puts the tile numbers in its query, which then names the file too. */
  keepQuery: boolean;
  /** The layer's own top zoom and credit, so it can be drawn again without its source's settings. */
  maxNative: number;
  credit: string;
  box: Box;
  from: number;
  to: number;
}

export type JobState = 'active' | 'paused';

/** A download under way (or paused): the tiles before `next` are all done. */
export interface AreaJob {
  kind: 'new' | 'update';
  /** A tile whose file was written at this time or later needs no fetch. */
  since: number;
  state: JobState;
  next: number;
  /** Bytes and failed tiles among those before `next`. */
  bytes: number;
  failed: number;
  /** Why it stopped on its own, in the user's words. */
  error?: string;
}

export interface SavedArea extends AreaSpec {
  id: string;
  tiles: number;
  created: number;
  /** When its last download ended; 0 before the first has. */
  saved: number;
  /** The bytes of its tiles when the last download ended. */
  bytes: number;
  /** Tiles that could not be had at the last download. */
  missing: number;
  job?: AreaJob;
}

/** Progress of the running download, for the bar. */
export interface Progress {
  id: string;
  done: number;
  total: number;
  bytes: number;
  /** Bytes the whole area will take, worked out from those so far. */
  expected: number;
}

/** What an area will take: its tiles, and about how many bytes when that can be told. */
export interface AreaEstimate {
  tiles: number;
  bytes: number | undefined;
  /** "cached": from tiles of the area already kept; "sample": from a few fetched now. */
  basis: 'cached' | 'sample' | 'none';
}

/** Tiles of the area looked up in the cache to tell its size, and how many must be found. */
const LOOKUPS = 48;
const ENOUGH_FOUND = 6;
/** Tiles fetched when too few are cached. */
const SAMPLE = 4;

export interface AreasSnapshot {
  /** Newest first. */
  areas: readonly SavedArea[];
  /** The download that runs now, if any. */
  progress: Progress | undefined;
  loaded: boolean;
}

/** At most this many tiles are asked for at once. */
export const PARALLEL = 4;
/** An area bigger than this is refused: pick a smaller box or a lower top zoom. */
export const MAX_TILES = 20_000;
const TILE_TIMEOUT_MS = 30_000;
/** How often a download writes where it is. */
const SAVE_EVERY_MS = 1_000;

export const AREAS_DIR = '/tile-areas';

export interface OfflineAreasDeps {
  files: Files;
  cache: () => TileCache;
  now?: () => number;
  /** How often a download writes where it is (tests write at every tile). */
  saveEveryMs?: number;
}

const isAreaId = (s: string) => /^[a-z0-9]{6,40}$/.test(s);

function newId(now: number): string {
  const r = new Uint32Array(2);
  crypto.getRandomValues(r);
  return `${now.toString(36)}${r[0]!.toString(36)}${r[1]!.toString(36)}`.slice(0, 40);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An area file read back; anything of the wrong shape reads as no area. */
export function readArea(json: unknown): SavedArea | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const a = json as Record<string, unknown>;
  const box = a.box as Record<string, unknown> | undefined;
  if (
    typeof a.id !== 'string' ||
    !isAreaId(a.id) ||
    typeof a.name !== 'string' ||
    typeof a.layer !== 'string' ||
    typeof a.template !== 'string' ||
    typeof box !== 'object' ||
    box === null ||
    ![box.south, box.west, box.north, box.east, a.from, a.to, a.tiles, a.created, a.saved, a.bytes].every(
      finite,
    )
  )
    return undefined;
  const area: SavedArea = {
    id: a.id,
    name: a.name,
    layer: a.layer,
    template: a.template,
    keepQuery: a.keepQuery === true,
    maxNative: finite(a.maxNative) ? a.maxNative : (a.to as number),
    credit: typeof a.credit === 'string' ? a.credit : '',
    box: {
      south: box.south as number,
      west: box.west as number,
      north: box.north as number,
      east: box.east as number,
    },
    from: a.from as number,
    to: a.to as number,
    tiles: a.tiles as number,
    created: a.created as number,
    saved: a.saved as number,
    bytes: a.bytes as number,
    missing: finite(a.missing) ? a.missing : 0,
  };
  const j = a.job as Record<string, unknown> | undefined;
  if (
    j &&
    (j.kind === 'new' || j.kind === 'update') &&
    (j.state === 'active' || j.state === 'paused') &&
    [j.since, j.next, j.bytes, j.failed].every(finite)
  ) {
    area.job = {
      kind: j.kind,
      since: j.since as number,
      state: j.state,
      next: j.next as number,
      bytes: j.bytes as number,
      failed: j.failed as number,
      ...(typeof j.error === 'string' ? { error: j.error } : {}),
    };
  }
  return area;
}

/** The file names of every tile of an area. */
export function areaKeys(a: AreaSpec): string[] {
  const n = tileCount(a.box, a.from, a.to);
  const out: string[] = new Array<string>(n);
  for (let i = 0; i < n; i++)
    out[i] = tileKey(tileUrl(a.template, tileAt(a.box, a.from, a.to, i)!), a.keepQuery);
  return out;
}

/** Why a download stopped, in the user's words; undefined when the tile alone failed. */
function stopWords(e: unknown): string | undefined {
  if (e instanceof FilesError && e.code === 'full') return "Paused: the phone's storage is full";
  if (e instanceof FilesError) return `Paused: ${errorWords(e)}`;
  if (e instanceof HttpError && (e.kind === 'network' || e.kind === 'timeout'))
    return 'Paused: no connection';
  if (e instanceof TileError) return undefined;
  // A server that answers but not with a tile (a 404 for one tile) costs only that tile.
  return undefined;
}

export class OfflineAreas implements KeptTiles {
  private readonly files: Files;
  private readonly cache: () => TileCache;
  private readonly now: () => number;
  private readonly saveEveryMs: number;
  private list: SavedArea[] = [];
  private loading: Promise<void> | undefined;
  private keySet: Promise<ReadonlySet<string>> | undefined;
  private progress: Progress | undefined;
  private snap: AreasSnapshot = { areas: [], progress: undefined, loaded: false };
  private readonly listeners = new Set<() => void>();
  /** The download that runs, and how to stop it. */
  private running: { id: string; stop: AbortController; done: Promise<void> } | undefined;

  constructor(deps: OfflineAreasDeps) {
    this.files = deps.files;
    this.cache = deps.cache;
    this.now = deps.now ?? Date.now;
    this.saveEveryMs = deps.saveEveryMs ?? SAVE_EVERY_MS;
  }

  // ---- what screens read ----

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  snapshot = (): AreasSnapshot => this.snap;

  private changed(): void {
    this.snap = {
      // Copies: what a screen holds never changes under it.
      areas: this.list
        .map((a) => ({ ...a, box: { ...a.box }, ...(a.job ? { job: { ...a.job } } : {}) }))
        .sort((a, b) => b.created - a.created),
      progress: this.progress ? { ...this.progress } : undefined,
      loaded: this.loading !== undefined,
    };
    for (const fn of [...this.listeners]) fn();
  }

  /** Reads the areas once per run and carries on a download that a reload stopped. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      await this.files.mkdirs(AREAS_DIR);
      const found: SavedArea[] = [];
      for (const e of await this.files.list(AREAS_DIR)) {
        if (e.kind !== 'file' || !e.name.endsWith('.json')) continue;
        try {
          const a = readArea(
            JSON.parse(new TextDecoder().decode(await this.files.read(`${AREAS_DIR}/${e.name}`))),
          );
          if (a && `${a.id}.json` === e.name) found.push(a);
        } catch {
          // An unreadable file is no area; its tiles age out of the cache as ordinary ones.
        }
      }
      this.list = found;
      this.keySet = undefined;
      this.changed();
      this.pump();
    })();
    this.loading.catch(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /** The file names of every saved area's tiles (the tile cache keeps them). */
  keys(): Promise<ReadonlySet<string>> {
    this.keySet ??= this.ready().then(() => {
      const s = new Set<string>();
      for (const a of this.list) for (const k of areaKeys(a)) s.add(k);
      return s;
    });
    this.keySet.catch(() => {
      this.keySet = undefined;
    });
    return this.keySet;
  }

  private async write(a: SavedArea): Promise<void> {
    await this.files.mkdirs(AREAS_DIR);
    await this.files.write(`${AREAS_DIR}/${a.id}.json`, JSON.stringify(a));
  }

  private find(id: string): SavedArea | undefined {
    return this.list.find((a) => a.id === id);
  }

  /**
   * How big the area is: its tile count, and its bytes from the sizes of its tiles already in
   * the cache (spread over the area), else from a few fetched now (which stay in the cache).
   */
  async estimate(spec: AreaSpec, signal?: AbortSignal): Promise<AreaEstimate> {
    const tiles = tileCount(spec.box, spec.from, spec.to);
    if (tiles === 0 || tiles > MAX_TILES) return { tiles, bytes: undefined, basis: 'none' };
    const cache = this.cache();
    const at = (i: number) => tileUrl(spec.template, tileAt(spec.box, spec.from, spec.to, i)!);
    const step = Math.max(1, Math.floor(tiles / LOOKUPS));
    const picks: string[] = [];
    for (let i = 0; i < tiles && picks.length < LOOKUPS; i += step)
      picks.push(tileKey(at(i), spec.keepQuery));
    const found = await cache.sizes(picks).catch(() => [] as number[]);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    if (found.length >= Math.min(ENOUGH_FOUND, picks.length)) {
      return { tiles, bytes: Math.round(mean(found) * tiles), basis: 'cached' };
    }
    // The top zoom holds most of the tiles: the sample is taken across it.
    const top = tileCount(spec.box, spec.from, spec.to - 1);
    const n = tiles - top;
    const sample: number[] = [];
    await Promise.all(
      Array.from({ length: Math.min(SAMPLE, n) }, async (_, k) => {
        const i = top + Math.floor(((k + 0.5) * n) / Math.min(SAMPLE, n));
        try {
          const t = await cache.save(at(i), {
            keepQuery: spec.keepQuery,
            since: 0,
            signal,
            timeoutMs: TILE_TIMEOUT_MS,
          });
          sample.push(t.bytes);
        } catch {
          // A tile that cannot be had says nothing of the size.
        }
      }),
    );
    const all = [...found, ...sample];
    if (all.length === 0) return { tiles, bytes: undefined, basis: 'none' };
    return { tiles, bytes: Math.round(mean(all) * tiles), basis: sample.length ? 'sample' : 'cached' };
  }

  // ---- what the user does ----

  /** Records the area and starts (or queues) its download. */
  async add(spec: AreaSpec): Promise<SavedArea> {
    await this.ready();
    const tiles = tileCount(spec.box, spec.from, spec.to);
    if (tiles > MAX_TILES) throw new RangeError(`more than ${MAX_TILES} tiles`);
    const now = this.now();
    const area: SavedArea = {
      ...spec,
      id: newId(now),
      tiles,
      created: now,
      saved: 0,
      bytes: 0,
      missing: 0,
      job: { kind: 'new', since: 0, state: 'active', next: 0, bytes: 0, failed: 0 },
    };
    await this.write(area);
    this.list.push(area);
    this.keySet = undefined;
    this.changed();
    this.pump();
    return area;
  }

  /** Fetches every tile of the area again. */
  async update(id: string): Promise<void> {
    await this.ready();
    const a = this.find(id);
    if (!a || a.job) return;
    a.job = { kind: 'update', since: this.now(), state: 'active', next: 0, bytes: 0, failed: 0 };
    await this.write(a);
    this.changed();
    this.pump();
  }

  async pause(id: string): Promise<void> {
    const a = this.find(id);
    if (!a?.job) return;
    a.job.state = 'paused';
    delete a.job.error;
    await this.stopRun(id);
    await this.write(a);
    this.changed();
    this.pump();
  }

  async resume(id: string): Promise<void> {
    const a = this.find(id);
    if (!a?.job) return;
    a.job.state = 'active';
    delete a.job.error;
    await this.write(a);
    this.changed();
    this.pump();
  }

  /** Stops the download: a new area goes with its tiles, an updated one stays as it was. */
  async cancel(id: string): Promise<void> {
    const a = this.find(id);
    if (!a?.job) return;
    await this.stopRun(id);
    if (a.job.kind === 'new') {
      await this.remove(id);
      return;
    }
    delete a.job;
    await this.write(a);
    this.changed();
    this.pump();
  }

  /** Deletes the area and those of its tiles that no other area holds. */
  async remove(id: string): Promise<void> {
    await this.ready();
    const a = this.find(id);
    if (!a) return;
    await this.stopRun(id);
    await this.files.delete(`${AREAS_DIR}/${a.id}.json`);
    this.list = this.list.filter((x) => x.id !== id);
    this.keySet = undefined;
    this.changed();
    const others = await this.keys();
    await this.cache().forget(areaKeys(a).filter((k) => !others.has(k)));
    this.pump();
  }

  /** Every saved area and its tiles, and the areas' folder. */
  async removeAll(): Promise<void> {
    const all = await this.ready().then(
      () => [...this.list],
      () => [] as SavedArea[],
    );
    if (this.running) await this.stopRun(this.running.id);
    this.list = [];
    this.keySet = undefined;
    this.changed();
    const keys = new Set<string>();
    for (const a of all) for (const k of areaKeys(a)) keys.add(k);
    await this.files.delete(AREAS_DIR);
    await this.cache().forget(keys);
  }

  // ---- the download ----

  private async stopRun(id: string): Promise<void> {
    const r = this.running;
    if (!r || r.id !== id) return;
    r.stop.abort();
    await r.done;
  }

  /** Starts the first active download when none runs. */
  private pump(): void {
    if (this.running) return;
    const next = [...this.list].sort((a, b) => a.created - b.created).find((a) => a.job?.state === 'active');
    if (!next) {
      if (this.progress) {
        this.progress = undefined;
        this.changed();
      }
      return;
    }
    const stop = new AbortController();
    const run = { id: next.id, stop, done: Promise.resolve() };
    this.running = run;
    run.done = this.download(next, stop.signal)
      .catch(() => undefined)
      .finally(() => {
        if (this.running === run) this.running = undefined;
        this.progress = undefined;
        this.changed();
        if (!stop.signal.aborted) this.pump();
      });
  }

  private async download(a: SavedArea, signal: AbortSignal): Promise<void> {
    const job = a.job!;
    const cache = this.cache();
    const total = a.tiles;
    let next = job.next;
    // Tiles at or after the mark that are done, with their sizes, until the mark reaches them.
    const ahead = new Map<number, { bytes: number; ok: boolean }>();
    let aheadBytes = 0;
    let stopped: string | undefined;
    let lastWrite = performance.now();
    const show = () => {
      const done = job.next + ahead.size;
      const bytes = job.bytes + aheadBytes;
      this.progress = {
        id: a.id,
        done,
        total,
        bytes,
        expected: done > 0 ? Math.round((bytes / done) * total) : 0,
      };
      this.changed();
    };
    const finish = (i: number, bytes: number, ok: boolean) => {
      ahead.set(i, { bytes, ok });
      aheadBytes += bytes;
      while (ahead.has(job.next)) {
        const t = ahead.get(job.next)!;
        ahead.delete(job.next);
        aheadBytes -= t.bytes;
        job.bytes += t.bytes;
        if (!t.ok) job.failed++;
        job.next++;
      }
      show();
      if (performance.now() - lastWrite >= this.saveEveryMs) {
        lastWrite = performance.now();
        void this.write(a).catch(() => undefined);
      }
    };
    show();
    const worker = async () => {
      while (!signal.aborted && stopped === undefined) {
        const i = next++;
        if (i >= total) return;
        const url = tileUrl(a.template, tileAt(a.box, a.from, a.to, i)!);
        try {
          const t = await cache.save(url, {
            keepQuery: a.keepQuery,
            since: job.since,
            signal,
            timeoutMs: TILE_TIMEOUT_MS,
          });
          finish(i, t.bytes, true);
        } catch (e) {
          if (signal.aborted) return;
          const words = stopWords(e);
          if (words !== undefined) {
            stopped ??= words;
            return;
          }
          finish(i, 0, false);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, Math.max(1, total)) }, worker));
    if (signal.aborted) {
      // Paused, cancelled or deleted: whoever stopped it writes what follows.
      return;
    }
    if (stopped !== undefined) {
      job.state = 'paused';
      job.error = stopped;
    } else {
      a.saved = this.now();
      a.bytes = job.bytes;
      a.missing = job.failed;
      delete a.job;
    }
    if (this.find(a.id)) await this.write(a);
  }
}
