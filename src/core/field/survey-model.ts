// The field survey: the unit's sample lines turned into samples tagged with the phone's latest
// GPS fix, a short history per peer and band, a grade per link, the peers ranked, and each sample
// written as a CSV line and as the JSON object of the upload. Plain in-memory logic: no input or
// output of its own, so it runs under Node as it runs in the browser.

/** How far a unit placed here would reach a relay, best first. */
export type Quality = 'good' | 'marginal' | 'poor' | 'none';

/** The qualities from best to worst. */
export const QUALITIES: readonly Quality[] = ['good', 'marginal', 'poor', 'none'];

/** One GPS fix of the phone. */
export interface Fix {
  lat: number;
  lon: number;
  /** Accuracy radius in metres. */
  acc: number;
  /** The phone's clock when the fix arrived, ms since 1970. */
  time: number;
}

/** The header of a survey CSV file; every sample line has these twelve columns. */
export const CSV_HEADER = 'time,lat,lon,acc_m,peer,band,ok,rssi_fwd,rssi_back,rtt_ms,rate,margin_db';

/** Samples each link keeps for its grade. */
export const LINK_HISTORY = 10;
/** A fix older than this many whole seconds is not attached to a sample. */
const FIX_MAX_AGE_S = 5;
/** A link whose last success is older than this many whole seconds grades `none`. */
const STALE_S = 15;
/** The score of a peer that no link reaches. */
export const NO_SCORE = -999;

/** The rate a "915" label means when it names none (and when it names a rate of zero). */
const DEFAULT_KBPS = 50;

const edgeCache = new Map<string, number>();

/**
 * The receiver's sensitivity limit in dBm for a band and a rate label. On "915" the limit follows
 * the FSK rate in kbit/s; a rate of 0 would put it at minus infinity (an infinite margin), so a
 * zero rate counts as the default 50 kbit/s, as a label without a rate does.
 */
export function edgeDbm(band: string, rate: string): number {
  const key = band + '\u0000' + rate;
  const hit = edgeCache.get(key);
  if (hit !== undefined) return hit;
  const label = rate.toUpperCase();
  let limit: number;
  if (band === '915') {
    const m = /FSK(\d+)K/.exec(label);
    let n = m ? Number(m[1]) : DEFAULT_KBPS;
    if (!(n > 0) || !Number.isFinite(n)) n = DEFAULT_KBPS;
    limit = 10 * Math.log10(n / DEFAULT_KBPS) - 105;
  } else {
    limit = label === 'LR250' ? -96 : label === 'LR500' ? -93 : -90;
  }
  // Labels come from the unit; keep the cache small whatever it prints.
  if (edgeCache.size > 512) edgeCache.clear();
  edgeCache.set(key, limit);
  return limit;
}

/** A whole number of dBm or ms; undefined when the word is not one (or is too large to be one). */
function whole(word: string): number | undefined {
  if (!/^[-+]?\d{1,9}$/.test(word)) return undefined;
  return Number(word) + 0;
}

// ---- CSV field forms -------------------------------------------------------------------------

const NEEDS_QUOTES = /[",\r\n]/;
// A leading tab or carriage return also starts a formula in some spreadsheets.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text field of the CSV line. A field that a spreadsheet would run as a formula gets a leading
 * apostrophe; a field with a comma, quote or line break is quoted with its quotes doubled, so
 * every line keeps its twelve columns.
 */
export function csvText(text: string): string {
  const t = FORMULA_START.test(text) ? "'" + text : text;
  return NEEDS_QUOTES.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

/**
 * The sample time in UTC as ISO 8601 with "Z": milliseconds as the clock gives them, six
 * fractional digits when the time carries fractions of a millisecond.
 */
export function isoTime(ms: number): string {
  const whole = Math.floor(ms);
  const iso = new Date(whole).toISOString();
  const frac = ms - whole;
  if (frac === 0) return iso;
  const micro = Math.min(999, Math.round(frac * 1000));
  return iso.slice(0, -1) + String(micro).padStart(3, '0') + 'Z';
}

/** The sample time as seconds since 1970, to the millisecond. */
function seconds(ms: number): number {
  return Math.round(ms) / 1000;
}

function round1(x: number): number {
  // Halves away from zero, like every number the user reads.
  const r = Math.round(Math.abs(x) * 10) / 10;
  return (x < 0 ? -r : r) + 0;
}

// ---- samples ---------------------------------------------------------------------------------

/** One test towards one peer on one band. */
export class Sample {
  /** The margin above the sensitivity limit in dB; undefined for a failed sample. */
  readonly margin: number | undefined;

  constructor(
    /** The phone's clock when the line arrived, ms since 1970. */
    readonly time: number,
    readonly peer: string,
    readonly band: string,
    readonly ok: boolean,
    /** Forward and backward signal strength in dBm; 0 for a failed sample. */
    readonly fwd: number,
    readonly back: number,
    /** Round trip in ms; 0 for a failed sample. */
    readonly rttMs: number,
    /** The rate label; for a failed sample the link's last successful label, or "". */
    readonly rate: string,
    /** The survey's fix when it was at most 5 s old. */
    readonly fix: Fix | undefined,
  ) {
    this.margin = ok ? Math.min(fwd, back) - edgeDbm(band, rate) : undefined;
  }

  /** The sample as one CSV line of twelve columns (no line ending). */
  csv(): string {
    const f = this.fix;
    const m = this.margin;
    return [
      isoTime(this.time),
      f ? f.lat.toFixed(6) : '',
      f ? f.lon.toFixed(6) : '',
      f ? f.acc.toFixed(1) : '',
      csvText(this.peer),
      csvText(this.band),
      this.ok ? 'true' : 'false',
      this.ok ? String(this.fwd) : '',
      this.ok ? String(this.back) : '',
      this.ok ? String(this.rttMs) : '',
      csvText(this.rate),
      m !== undefined ? round1(m).toFixed(1) : '',
    ].join(',');
  }

  /** The sample as one object of the upload body; the round trip is not part of it. */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { t: seconds(this.time) };
    if (this.fix) {
      o.lat = this.fix.lat;
      o.lon = this.fix.lon;
      o.acc = this.fix.acc;
    }
    o.peer = this.peer;
    o.band = this.band;
    o.ok = this.ok;
    if (this.ok) {
      o.fwd = this.fwd;
      o.back = this.back;
    }
    o.rate = this.rate;
    if (this.margin !== undefined) o.margin = round1(this.margin);
    return o;
  }
}

// ---- links -----------------------------------------------------------------------------------

/** The recent history of one peer on one band. */
export class LinkState {
  /** The rate label of the latest successful sample; "" before one. */
  rate = '';
  /** The latest samples, at most 10, oldest first. */
  readonly samples: Sample[] = [];

  constructor(
    readonly peer: string,
    readonly band: string,
  ) {}

  add(s: Sample): void {
    this.samples.push(s);
    if (s.ok) this.rate = s.rate;
    if (this.samples.length > LINK_HISTORY) this.samples.shift();
  }

  /** The share of failed samples among those kept; 1 when none is kept. */
  get loss(): number {
    const n = this.samples.length;
    if (n === 0) return 1;
    let failed = 0;
    for (const s of this.samples) if (!s.ok) failed++;
    return failed / n;
  }

  /** The median margin of the kept successful samples (the upper middle for an even count). */
  get margin(): number | undefined {
    const ms: number[] = [];
    for (const s of this.samples) if (s.margin !== undefined) ms.push(s.margin);
    if (ms.length === 0) return undefined;
    ms.sort((a, b) => a - b);
    return ms[ms.length >> 1];
  }

  private get lastGood(): Sample | undefined {
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const s = this.samples[i] as Sample;
      if (s.ok) return s;
    }
    return undefined;
  }

  /** The time of the latest successful sample. */
  get lastOk(): number | undefined {
    return this.lastGood?.time;
  }

  /** Forward dBm of the latest successful sample. */
  get fwd(): number | undefined {
    return this.lastGood?.fwd;
  }

  /** Backward dBm of the latest successful sample. */
  get back(): number | undefined {
    return this.lastGood?.back;
  }

  quality(now: number): Quality {
    return grade(this, now).q;
  }
}

/** One link's grade and the margin it was graded on. */
function grade(link: LinkState, now: number): { q: Quality; margin: number | undefined } {
  const lastOk = link.lastOk;
  const margin = link.margin;
  if (lastOk === undefined || margin === undefined) return { q: 'none', margin };
  if (Math.trunc((now - lastOk) / 1000) > STALE_S) return { q: 'none', margin };
  const loss = link.loss;
  if (margin >= 20 && loss <= 0.2) return { q: 'good', margin };
  if (margin >= 12 && loss <= 0.5) return { q: 'marginal', margin };
  return { q: 'poor', margin };
}

// ---- the survey ------------------------------------------------------------------------------

/** The whole survey: every sample since it was created, and the links they came from. */
export class Survey {
  /** Peer + "/" + band to its link, in the order first seen. */
  readonly links = new Map<string, LinkState>();
  /** Every sample, in order. */
  readonly samples: Sample[] = [];
  /** The surveying unit's name and second word from its "@svs" line. */
  name: string | undefined;
  detail: string | undefined;
  /** The latest GPS fix; set by the screen. */
  fix: Fix | undefined;
  private fixCount = 0;

  /**
   * Feeds one console line; the new sample, or undefined for any other line. With `record`
   * false a sample line is let go (no survey of this visit is running: the unit may still be
   * surveying for one that went before); the unit's own "@svs" line is read all the same.
   */
  feed(line: string, now: number, record = true): Sample | undefined {
    const w = line.trim().split(/\s+/);
    const first = w[0];
    if (first === '@svs') {
      if (w.length >= 4) {
        this.name = w[2];
        this.detail = w[3];
      }
      return undefined;
    }
    if (first !== '@sv' || w.length < 5 || !record) return undefined;
    const peer = w[2] as string;
    const band = w[3] as string;
    const key = peer + '/' + band;
    let link = this.links.get(key);
    const full = w[4] === 'ok' && w.length >= 9;
    const fwd = full ? whole(w[5] as string) : undefined;
    const back = full ? whole(w[6] as string) : undefined;
    // Without readable signal values the test proves nothing about the link: a failed sample,
    // never a margin made up from zeros. An unreadable round trip alone only reads as 0.
    const ok = fwd !== undefined && back !== undefined;
    const fix = this.fix;
    const s = new Sample(
      now,
      peer,
      band,
      ok,
      ok ? fwd : 0,
      ok ? back : 0,
      ok ? (whole(w[7] as string) ?? 0) : 0,
      ok ? (w[8] as string) : (link?.rate ?? ''),
      fix && Math.trunc((now - fix.time) / 1000) <= FIX_MAX_AGE_S ? fix : undefined,
    );
    if (!link) {
      link = new LinkState(peer, band);
      this.links.set(key, link);
    }
    link.add(s);
    this.samples.push(s);
    if (s.fix) this.fixCount++;
    return s;
  }

  /** The peer ids, best first: by the best margin of a link that reaches, −999 for none. */
  peers(now: number): string[] {
    const score = new Map<string, number>();
    for (const link of this.links.values()) {
      const g = grade(link, now);
      const v = g.q !== 'none' && g.margin !== undefined ? g.margin : NO_SCORE;
      const had = score.get(link.peer);
      if (had === undefined || v > had) score.set(link.peer, v);
    }
    // Map order is first-seen order and the sort is stable, so equal scores keep it.
    return [...score.entries()].sort((a, b) => b[1] - a[1]).map((e) => e[0]);
  }

  /** The links of one peer, one per band, in the order they were created. */
  linksOf(peer: string): LinkState[] {
    const out: LinkState[] = [];
    for (const link of this.links.values()) if (link.peer === peer) out.push(link);
    return out;
  }

  /** The best quality of any link now; `none` without links. */
  spot(now: number): Quality {
    let best = QUALITIES.length - 1;
    for (const link of this.links.values()) {
      const i = QUALITIES.indexOf(link.quality(now));
      if (i < best) best = i;
      if (best === 0) break;
    }
    return QUALITIES[best] as Quality;
  }

  /** How many samples carry a fix (counted as they arrive: the screen reads it every second). */
  get withFix(): number {
    return this.fixCount;
  }
}

// ---- reading a survey file back --------------------------------------------------------------

/** The fields of one CSV line as `Sample.csv` writes them (quotes undone). */
export function csvFields(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    if (line[i] === '"') {
      i++;
      for (;;) {
        const q = line.indexOf('"', i);
        if (q < 0) {
          field += line.slice(i);
          i = line.length;
          break;
        }
        field += line.slice(i, q);
        i = q + 1;
        if (line[i] !== '"') break;
        field += '"';
        i++;
      }
    } else {
      const c = line.indexOf(',', i);
      field = c < 0 ? line.slice(i) : line.slice(i, c);
      i = c < 0 ? line.length : c;
    }
    out.push(field);
    if (line[i] !== ',') return out;
    i++;
  }
}

/** A text field as it was before `csvText` guarded it against spreadsheets. */
function unguarded(text: string): string {
  return text.length > 1 && text[0] === "'" && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

const ISO_TIME = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?Z$/;

function finite(text: string): number | undefined {
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * One sample line of a survey file as the object of the upload body (what `Sample.toJson`
 * gives for it, to the precision the file keeps); undefined for the header or a line that is
 * not a sample's.
 */
export function sampleFromCsv(line: string): Record<string, unknown> | undefined {
  const f = csvFields(line);
  if (f.length !== 12) return undefined;
  const [time = '', lat = '', lon = '', acc = '', peer = '', band = '', ok = ''] = f;
  const [fwd = '', back = '', , rate = '', margin = ''] = f.slice(7);
  const m = ISO_TIME.exec(time);
  if (!m || (ok !== 'true' && ok !== 'false')) return undefined;
  const ms = Date.parse(m[1] + 'Z') + Number(((m[2] ?? '') + '000000').slice(0, 6)) / 1000;
  if (!Number.isFinite(ms)) return undefined;
  const o: Record<string, unknown> = { t: seconds(ms) };
  const la = finite(lat);
  const lo = finite(lon);
  const ac = finite(acc);
  if (la !== undefined && lo !== undefined && ac !== undefined) {
    o.lat = la;
    o.lon = lo;
    o.acc = ac;
  }
  o.peer = unguarded(peer);
  o.band = unguarded(band);
  o.ok = ok === 'true';
  if (o.ok) {
    const fw = finite(fwd);
    const bk = finite(back);
    if (fw === undefined || bk === undefined) return undefined;
    o.fwd = fw;
    o.back = bk;
  }
  o.rate = unguarded(rate);
  const mg = finite(margin);
  if (mg !== undefined) o.margin = mg;
  return o;
}

/** Every sample of a survey file, in order, as upload objects. */
export function samplesFromCsv(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    const o = sampleFromCsv(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (o) out.push(o);
  }
  return out;
}
