// What the app keeps of a property for when its base station cannot be reached: the last answer
// of each of a few requests, the pictures of the first page of photos, and the reviews still to
// send. All of it lives in the secure store, so it is encrypted at rest under the store's key and
// goes with everything else when the user signs out or forgets the connection.
import type { SecureStore } from '../../platform/secure-store.ts';

/** The answers kept, one each. */
export const KEPT_KINDS = ['summary', 'devices', 'layout', 'stands', 'alerts', 'photos'] as const;
export type KeptKind = (typeof KEPT_KINDS)[number];

export interface KeptAnswer {
  /** The answer as the base station sent it. */
  readonly json: unknown;
  /** When it arrived, in seconds since 1970. */
  readonly at: number;
}

export interface KeptPicture {
  bytes: Uint8Array;
  type: string;
}

/** The most a property's kept answers and pictures take, in characters stored. */
export const KEEP_LIMIT = 4 * 1024 * 1024;

/** The entry that maps each property to the id its entries are stored under. */
const INDEX = 'keep';

interface PictureNote {
  /** Number of its entry. */
  n: number;
  url: string;
  event: string;
  /** The answer that shows it. */
  kind: KeptKind;
  /** When it was kept, ms since 1970: the oldest go first. */
  at: number;
  size: number;
}

type StoredAnswer = KeptAnswer & { size: number };

interface Loaded {
  id: string;
  /** Whether the index names this property's id yet: written with its first entry. */
  indexed: boolean;
  answers: Map<KeptKind, StoredAnswer>;
  pictures: PictureNote[];
  reviews: unknown;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

export interface KeepOptions {
  limit?: number;
  now?: () => number;
}

/**
 * The kept answers of one property. Reads are served from memory once the first read has loaded
 * them; writes go to the store one after another, and none starts after `end()`.
 */
export class Keep {
  private loading: Promise<Loaded | undefined> | undefined;
  private loaded: Loaded | undefined;
  /** The index's id for this property (read once). */
  private which: Promise<{ id: string; indexed: boolean }> | undefined;
  /** Each kept answer's own read, so one answer is ready without waiting for the others. */
  private readonly reads = new Map<KeptKind, Promise<StoredAnswer | undefined>>();
  /** The reads that have landed, for a screen's first pass. */
  private readonly landed = new Map<KeptKind, StoredAnswer | undefined>();
  /** Answers kept in this run, readable at once, before their write has landed. */
  private readonly latest = new Map<KeptKind, KeptAnswer>();
  private writes: Promise<void> = Promise.resolve();
  private ended = false;
  /** Pictures wanted, by address: those of the kept answers. */
  private readonly wanted = new Map<KeptKind, Map<string, string>>();
  private readonly limit: number;
  private readonly now: () => number;

  constructor(
    private readonly store: SecureStore,
    /** Which property: the connection's base address. */
    private readonly property: string,
    opts: KeepOptions = {},
  ) {
    this.limit = opts.limit ?? KEEP_LIMIT;
    this.now = opts.now ?? Date.now;
  }

  /** Loads what is kept (once); a store that cannot be read keeps nothing. */
  async ready(): Promise<Loaded | undefined> {
    this.loading ??= this.load().catch((e: unknown) => {
      console.warn('kept answers unreadable', e);
      return undefined;
    });
    const l = await this.loading;
    // A connection that ended holds nothing any more.
    return this.ended ? undefined : l;
  }

  /** Which id this property's entries are stored under: a new one until the index names one. */
  private id(): Promise<{ id: string; indexed: boolean }> {
    this.which ??= this.idFrom(this.store.get(INDEX));
    return this.which;
  }

  private idFrom(index: Promise<string | undefined>): Promise<{ id: string; indexed: boolean }> {
    return index.then((text) => {
      const known = record(parse(text))?.[this.property];
      return typeof known === 'string' ? { id: known, indexed: true } : { id: randomId(), indexed: false };
    });
  }

  /**
   * Starts reading the index of kept properties, for a connection still being read from the
   * same store: its `Keep` then needs no read of its own after the connection's (`useIndex`).
   */
  static readIndex(store: SecureStore): Promise<string | undefined> {
    const read = store.get(INDEX);
    // A failure is met by the Keep that uses the read; a read nobody uses fails nothing.
    read.catch(() => undefined);
    return read;
  }

  /** Takes the index from `readIndex`, unless this Keep has read it already. */
  useIndex(read: Promise<string | undefined>): void {
    this.which ??= this.idFrom(read);
  }

  /** The stored answer of `kind` as the start found it (read once). */
  private read(kind: KeptKind): Promise<StoredAnswer | undefined> {
    let r = this.reads.get(kind);
    if (!r) {
      r = this.id().then(async ({ id }) => {
        const text = await this.store.get(`keep.${id}.a.${kind}`);
        const v = record(parse(text));
        const a =
          v && typeof v.at === 'number' && text !== undefined
            ? { json: v.json, at: v.at, size: text.length }
            : undefined;
        this.landed.set(kind, a);
        return a;
      });
      this.reads.set(kind, r);
    }
    return r;
  }

  private async load(): Promise<Loaded> {
    const { id, indexed } = await this.id();
    const answers = new Map<KeptKind, StoredAnswer>();
    // The answers first (the summary leads), since a screen may be waiting for one of them.
    const texts = KEPT_KINDS.map((k) => this.read(k));
    const [pictures, reviews, ...kept] = await Promise.all([
      this.store.get(`keep.${id}.pics`),
      this.store.get(`keep.${id}.reviews`),
      ...texts,
    ]);
    KEPT_KINDS.forEach((kind, i) => {
      const a = kept[i];
      if (a) answers.set(kind, a);
    });
    const notes = parse(pictures);
    const loaded: Loaded = {
      id,
      indexed,
      answers,
      pictures: Array.isArray(notes) ? (notes as PictureNote[]).filter((p) => typeof p?.n === 'number') : [],
      reviews: parse(reviews),
    };
    this.loaded = loaded;
    return loaded;
  }

  /** The property's entries, once the index names their id (reading alone writes nothing). */
  private async entries(): Promise<Loaded | undefined> {
    const l = await this.ready();
    if (l && !l.indexed) {
      const now = record(parse(await this.store.get(INDEX))) ?? {};
      await this.store.set(INDEX, JSON.stringify({ ...now, [this.property]: l.id }));
      l.indexed = true;
    }
    return l;
  }

  /**
   * The kept answer of `kind`; undefined when none is kept (or the store cannot be read). Read on
   * its own, so it does not wait for the rest of what is kept.
   */
  async answer(kind: KeptKind): Promise<KeptAnswer | undefined> {
    const now = this.latest.get(kind);
    if (now) return now;
    // What this run kept is in `latest`; the read is what the start found.
    const a = await this.read(kind).catch(() => undefined);
    if (this.ended) return undefined;
    return this.latest.get(kind) ?? (a && { json: a.json, at: a.at });
  }

  /**
   * The kept answer of `kind` if it is already in memory (kept this run, or read since the start
   * began reading), for a screen that can draw it in its first pass; undefined otherwise.
   */
  answerNow(kind: KeptKind): KeptAnswer | undefined {
    if (this.ended) return undefined;
    const a = this.latest.get(kind) ?? this.landed.get(kind);
    return a && { json: a.json, at: a.at };
  }

  /**
   * Keeps `json` as the last answer of `kind`; `pictures` (address to event) are the pictures
   * it shows, kept as they load. Pictures no kept answer shows any longer are dropped.
   */
  put(kind: KeptKind, json: unknown, pictures?: ReadonlyMap<string, string>): void {
    if (this.ended) return;
    const at = Math.floor(this.now() / 1000);
    if (pictures) this.wanted.set(kind, new Map(pictures));
    this.latest.set(kind, { json, at });
    this.write(async () => {
      const l = await this.entries();
      if (!l) return;
      const text = JSON.stringify({ at, json });
      await this.store.set(`keep.${l.id}.a.${kind}`, text);
      l.answers.set(kind, { json, at, size: text.length });
      if (pictures) await this.trim(l);
    });
  }

  /** Whether a picture at this address is one a kept answer shows. */
  wants(url: string): boolean {
    return this.shownBy(url) !== undefined;
  }

  private shownBy(url: string): { kind: KeptKind; event: string } | undefined {
    for (const [kind, m] of this.wanted) {
      const event = m.get(url);
      if (event !== undefined) return { kind, event };
    }
    return undefined;
  }

  /** Keeps a picture that a kept answer shows; others are not kept. */
  putPicture(url: string, pic: KeptPicture): void {
    const shown = this.shownBy(url);
    if (this.ended || shown === undefined) return;
    this.write(async () => {
      const l = await this.entries();
      if (!l || l.pictures.some((p) => p.url === url)) return;
      const n = l.pictures.reduce((m, p) => Math.max(m, p.n), 0) + 1;
      const text = JSON.stringify({ type: pic.type, b64: toBase64(pic.bytes) });
      await this.store.set(`keep.${l.id}.pic.${n}`, text);
      l.pictures.push({ n, url, ...shown, at: this.now(), size: text.length });
      await this.trim(l);
    });
  }

  /** The kept picture at this address, else a kept picture of the same photo; undefined when none. */
  async picture(url: string, event?: string): Promise<KeptPicture | undefined> {
    await this.settled();
    const l = await this.ready();
    if (!l) return undefined;
    const note =
      l.pictures.find((p) => p.url === url) ??
      (event === undefined ? undefined : l.pictures.find((p) => p.event === event));
    if (!note) return undefined;
    const r = record(parse(await this.store.get(`keep.${l.id}.pic.${note.n}`)));
    if (!r || typeof r.b64 !== 'string' || typeof r.type !== 'string') return undefined;
    return { bytes: fromBase64(r.b64), type: r.type };
  }

  /** The reviews still to send, as last kept. */
  async reviews(): Promise<unknown> {
    return (await this.ready())?.reviews;
  }

  putReviews(json: unknown): void {
    if (this.ended) return;
    this.write(async () => {
      const l = await this.entries();
      if (!l) return;
      l.reviews = json;
      await this.store.set(`keep.${l.id}.reviews`, JSON.stringify(json));
    });
  }

  /** What the kept answers and pictures take, in characters stored. */
  async size(): Promise<number> {
    await this.settled();
    const l = await this.ready();
    if (!l) return 0;
    let n = 0;
    for (const a of l.answers.values()) n += a.size;
    for (const p of l.pictures) n += p.size;
    return n;
  }

  /**
   * No write starts from now on; resolves once those under way have landed, so a sign-out that
   * deletes the store next leaves nothing behind.
   */
  async end(): Promise<void> {
    this.ended = true;
    await this.settled();
    this.loaded = undefined;
    this.wanted.clear();
    this.latest.clear();
    this.landed.clear();
  }

  /** Resolves once no write is left, also one queued by a write under way. */
  private async settled(): Promise<void> {
    for (let w = this.writes; ; w = this.writes) {
      await w;
      if (w === this.writes) return;
    }
  }

  /**
   * Ends as `end()` does, then deletes this property's entries: for a connection whose store
   * another tab emptied while this one may still have been writing.
   */
  async wipe(): Promise<void> {
    const l = this.loaded;
    await this.end();
    if (!l) return;
    const names = [
      ...KEPT_KINDS.map((k) => `keep.${l.id}.a.${k}`),
      ...l.pictures.map((p) => `keep.${l.id}.pic.${p.n}`),
      `keep.${l.id}.pics`,
      `keep.${l.id}.reviews`,
    ];
    for (const n of names) await this.store.delete(n);
  }

  /** Drops pictures no kept answer shows, then the oldest until the property fits its limit. */
  private async trim(l: Loaded): Promise<void> {
    // A picture is let go when the answer that showed it came again without it; answers not
    // loaded again since the start say nothing yet.
    const unwanted = (p: PictureNote) => {
      const m = this.wanted.get(p.kind);
      return m !== undefined && !m.has(p.url);
    };
    let total = 0;
    for (const a of l.answers.values()) total += a.size;
    const keep: PictureNote[] = [];
    const drop: PictureNote[] = [];
    // Newest first: what is left over once the limit is reached is the oldest.
    for (const p of [...l.pictures].sort((a, b) => b.at - a.at || b.n - a.n)) {
      if (unwanted(p) || total + p.size > this.limit) drop.push(p);
      else {
        keep.push(p);
        total += p.size;
      }
    }
    if (drop.length > 0) {
      for (const p of drop) await this.store.delete(`keep.${l.id}.pic.${p.n}`);
    }
    l.pictures = keep.sort((a, b) => a.at - b.at || a.n - b.n);
    await this.store.set(`keep.${l.id}.pics`, JSON.stringify(l.pictures));
  }

  private write(op: () => Promise<void>): void {
    // Once ended, nothing more starts, also what was queued before.
    this.writes = this.writes
      .then(() => (this.ended ? undefined : op()))
      .catch((e: unknown) => {
        // A full or refusing store keeps less; the app works on without it.
        console.warn('could not keep an answer', e);
      });
  }

  /** Whether anything has been loaded (for tests of the sign-out). */
  get holds(): boolean {
    return this.loaded !== undefined;
  }
}
