// Typed records read from the base station's JSON, with the mesh's link ranking and texts.
import { round, whole } from './num.ts';
import {
  asObject,
  asObjectList,
  bool,
  epochSeconds,
  int as _i,
  num as _d,
  optObject,
  optText,
  ParseError,
  reqText,
  textList,
  type JsonObject,
} from './read.ts';

export type { Json, JsonObject } from './read.ts';
export { ParseError, isObject, asObject, asObjectList } from './read.ts';

// ---- reading rules -------------------------------------------------------------------------

/** The records' two number rules by their own names: `_d` any JSON number as a double, `_i` one
 * cut toward zero; anything else is none for both. */
export { _d, _i };

/** A moment in seconds since the epoch as a Date; none when it cannot be one. */
export function dateOf(seconds: number | null | undefined): Date | undefined {
  const t = epochSeconds(seconds);
  return t === undefined ? undefined : new Date(round(t * 1000));
}

// ---- records -------------------------------------------------------------------------------

/** One radio link of a unit to a neighbour. */
export class DeviceLink {
  readonly to: string;
  readonly band: string;
  readonly lq: number | undefined;
  readonly bars: number | undefined;
  readonly rate: number | undefined;
  readonly rssiOut: number | undefined;
  readonly rssiIn: number | undefined;
  readonly pingPct: number | undefined;
  readonly rttMs: number | undefined;
  readonly marginDb: number | undefined;

  private constructor(o: JsonObject, where: string) {
    this.to = reqText(o.to, `${where}.to`);
    this.band = reqText(o.band, `${where}.band`);
    this.lq = _i(o.lq);
    this.bars = _i(o.bars);
    this.rate = _i(o.rate);
    this.rssiOut = _i(o.rssi_out);
    this.rssiIn = _i(o.rssi_in);
    this.pingPct = _i(o.ping_pct);
    this.rttMs = _i(o.rtt_ms);
    this.marginDb = _d(o.margin_db);
  }

  static fromJson(json: unknown, where = 'link'): DeviceLink {
    return new DeviceLink(asObject(json, where), where);
  }
}

/** One unit of the mesh. */
export class Device {
  readonly facingDeg: number | undefined;
  readonly facingCheck: boolean;
  readonly name: string;
  readonly role: string | undefined;
  readonly type: string | undefined;
  readonly fw: string | undefined;
  readonly parent: string | undefined;
  readonly backup: string | undefined;
  readonly base: boolean;
  readonly online: boolean;
  readonly lastSeen: number | undefined;
  readonly routeCost: number | undefined;
  readonly health: JsonObject;
  readonly links: readonly DeviceLink[];
  readonly batteryPct: number | undefined;

  private constructor(o: JsonObject, where: string) {
    this.facingDeg = _i(o.facing_deg);
    this.facingCheck = bool(o.facing_check);
    this.name = reqText(o.name, `${where}.name`);
    this.role = optText(o.role, `${where}.role`);
    this.type = optText(o.type, `${where}.type`);
    this.fw = optText(o.fw, `${where}.fw`);
    this.parent = optText(o.parent, `${where}.parent`);
    this.backup = optText(o.backup, `${where}.backup`);
    this.base = bool(o.base);
    this.online = bool(o.online);
    this.lastSeen = _d(o.last_seen);
    this.routeCost = _i(o.route_cost);
    this.health = optObject(o.health, `${where}.health`) ?? {};
    this.links = asObjectList(o.links, `${where}.links`, true).map((l, i) =>
      DeviceLink.fromJson(l, `${where}.links[${i}]`),
    );
    this.batteryPct = _i(o.battery_pct);
  }

  static fromJson(json: unknown, where = 'unit'): Device {
    return new Device(asObject(json, where), where);
  }
}

/** One photo event with the detector's result. */
export class Detection {
  readonly event: string;
  readonly origin: string;
  readonly tEvent: number | undefined;
  readonly aiConf: number | undefined;
  readonly cls: string | undefined;
  readonly aiLabel: string | undefined;
  readonly decision: string | undefined;
  readonly reason: string | undefined;
  readonly verdict: string | undefined;
  readonly trueLabel: string | undefined;
  readonly conf: number | undefined;
  readonly quality: number | undefined;
  readonly fullSize: number | undefined;
  readonly hasThumb: boolean;
  readonly hasFull: boolean;
  readonly keep: boolean;
  readonly fullRequested: boolean;
  readonly deerClass: string | undefined;
  readonly travel: string | undefined;
  readonly conditions: JsonObject | undefined;

  private constructor(o: JsonObject, where: string) {
    this.event = reqText(o.event, `${where}.event`);
    this.origin = optText(o.origin, `${where}.origin`) ?? optText(o.origin_mac, `${where}.origin_mac`) ?? '?';
    // A time no Date can hold reads as absent, so one bad record never hides a page.
    this.tEvent = epochSeconds(o.t_event);
    this.aiConf = _d(o.ai_conf);
    this.cls = optText(o.cls, `${where}.cls`);
    this.aiLabel = optText(o.ai_label, `${where}.ai_label`);
    this.decision = optText(o.decision, `${where}.decision`);
    this.reason = optText(o.reason, `${where}.reason`);
    this.verdict = optText(o.verdict, `${where}.verdict`);
    this.trueLabel = optText(o.true_label, `${where}.true_label`);
    this.conf = _i(o.conf);
    this.quality = _i(o.quality);
    this.fullSize = _i(o.full_size);
    this.hasThumb = bool(o.has_thumb);
    this.hasFull = bool(o.has_full);
    // The base station marks kept photos with the number 1, never with true.
    this.keep = o.keep === 1;
    this.fullRequested = o.t_req !== undefined && o.t_req !== null;
    this.deerClass = optText(o.deer_class, `${where}.deer_class`);
    this.travel = optText(o.travel, `${where}.travel`);
    this.conditions = optObject(o.conditions, `${where}.conditions`);
  }

  static fromJson(json: unknown, where = 'detection'): Detection {
    return new Detection(asObject(json, where), where);
  }

  /** What the photo shows, in words: the most trusted label first. */
  get headline(): string {
    const label = this.deerClass ?? this.trueLabel ?? this.aiLabel ?? this.cls;
    if (!label) return 'Photo';
    return label.charAt(0).toUpperCase() + label.slice(1);
  }

  /** The event's instant, to the millisecond. */
  get time(): Date | undefined {
    return dateOf(this.tEvent);
  }

  /** This record with review fields as the base station confirmed them. */
  reviewed(changes: {
    verdict?: string | null;
    keep?: boolean;
    trueLabel?: string;
    fullRequested?: boolean;
  }): Detection {
    const next = Object.assign(Object.create(Detection.prototype) as Detection, this) as {
      -readonly [K in keyof Detection]: Detection[K];
    };
    if (changes.verdict !== undefined) next.verdict = changes.verdict ?? undefined;
    if (changes.keep !== undefined) next.keep = changes.keep;
    if (changes.trueLabel !== undefined) {
      next.trueLabel = changes.trueLabel;
      next.deerClass = changes.trueLabel === 'not deer' ? undefined : changes.trueLabel;
    }
    if (changes.fullRequested !== undefined) next.fullRequested = changes.fullRequested;
    return next;
  }

  get conditionsLine(): string | undefined {
    const s = this.conditions?.summary;
    return typeof s === 'string' && s !== '' ? s : undefined;
  }
}

/** One page of the photo list. */
export class DetectionPage {
  readonly detections: readonly Detection[];
  readonly labels: readonly string[];

  private constructor(o: JsonObject) {
    this.detections = asObjectList(o.detections, 'detections').map((d, i) =>
      Detection.fromJson(d, `detections[${i}]`),
    );
    const facets = optObject(o.facets, 'facets');
    this.labels = textList(facets?.labels, 'facets.labels');
    // Not kept, but a malformed list still means a malformed answer.
    textList(facets?.cameras, 'facets.cameras');
  }

  static fromJson(json: unknown): DetectionPage {
    return new DetectionPage(asObject(json, 'page'));
  }
}

/** The link between two units. */
export class Pair {
  readonly a: string;
  readonly b: string;
  readonly band: string;
  readonly grade: string;
  readonly lq: number | undefined;
  readonly rate: number | undefined;
  readonly rssiOut: number | undefined;
  readonly rssiIn: number | undefined;
  readonly pingPct: number | undefined;
  readonly rttMs: number | undefined;
  readonly margin: number | undefined;

  private constructor(o: JsonObject, where: string) {
    this.a = reqText(o.a, `${where}.a`);
    this.b = reqText(o.b, `${where}.b`);
    this.band = reqText(o.band, `${where}.band`);
    this.grade = optText(o.grade, `${where}.grade`) ?? 'dead';
    this.lq = _i(o.lq);
    this.rate = _i(o.rate);
    this.rssiOut = _i(o.rssi_out);
    this.rssiIn = _i(o.rssi_in);
    this.pingPct = _i(o.ping_pct);
    this.rttMs = _i(o.rtt_ms);
    this.margin = _d(o.margin);
  }

  static fromJson(json: unknown, where = 'pair'): Pair {
    return new Pair(asObject(json, where), where);
  }
}

/** The mesh as the base station sees it. */
const STATE_KEYS = ['port_ok', 'base', 'detector', 'pairs'] as const;

export class NetworkState {
  readonly portOk: boolean;
  readonly detectorConnected: boolean;
  readonly nodeName: string | undefined;
  readonly firmware: string | undefined;
  readonly model: string | undefined;
  readonly pairs: readonly Pair[];

  private constructor(o: JsonObject) {
    const base = optObject(o.base, 'base');
    const detector = optObject(o.detector, 'detector');
    this.portOk = bool(o.port_ok);
    this.detectorConnected = bool(detector?.connected);
    // Spelled as the base radio reports them.
    this.nodeName = optText(base?.['NODE NAME'], 'base.NODE NAME');
    this.firmware = optText(base?.Firmware, 'base.Firmware');
    this.model = optText(detector?.model, 'detector.model');
    this.pairs = asObjectList(o.pairs, 'pairs', true).map((p, i) => Pair.fromJson(p, `pairs[${i}]`));
  }

  static fromJson(json: unknown): NetworkState {
    const o = asObject(json, 'state');
    // Any one of these makes it a mesh state (a base without a detector leaves "detector" out);
    // with none of them it is some other answer, and its defaults would read as facts.
    if (!STATE_KEYS.some((k) => o[k] !== undefined && o[k] !== null)) {
      throw new ParseError(`state has none of ${STATE_KEYS.join(', ')}`);
    }
    return new NetworkState(o);
  }
}

/** The base station's health probe. */
export class Health {
  readonly ok: boolean;
  readonly portOpen: boolean;
  readonly detector: boolean;

  private constructor(o: JsonObject) {
    this.ok = bool(o.ok);
    this.portOpen = bool(o.port_open);
    this.detector = bool(o.detector);
  }

  static fromJson(json: unknown): Health {
    return new Health(asObject(json, 'health'));
  }
}

// ---- unit kinds ----------------------------------------------------------------------------

export type UnitKind = 'Bridge' | 'Camera' | 'Waypoint' | 'Sensor';

export function unitKind(device: Pick<Device, 'base' | 'type' | 'role'>): UnitKind {
  if (device.base) return 'Bridge';
  if (device.type === 'camera') return 'Camera';
  if (device.role === 'router') return 'Waypoint';
  return 'Sensor';
}

// ---- links ---------------------------------------------------------------------------------

/** Rank of a link, larger is better: a usable "915" link beats any other band. */
export function linkRank(band: string, score: number | undefined): number {
  const bonus = band === '915' && (score ?? 0) >= 15 ? 1000 : 0;
  return (score ?? -1) + bonus;
}

/** What the rank of a link is read from: a unit's link or a pair of units. */
export interface RankedLink {
  readonly band: string;
  readonly lq: number | undefined;
}

/**
 * The one rule for choosing among links of the same two units, shared by the network screen and
 * the map: `next` takes the place of `held` only when its rank is strictly greater.
 */
export function outranks(next: RankedLink, held: RankedLink): boolean {
  return linkRank(next.band, next.lq) > linkRank(held.band, held.lq);
}

/** One link per peer, the best-ranked, in the order the peers first appear. */
export function bestLinks(links: readonly DeviceLink[]): DeviceLink[] {
  const best = new Map<string, DeviceLink>();
  for (const link of links) {
    const held = best.get(link.to);
    // Map.set on a present key keeps its place, so the first appearance fixes the order.
    if (!held || outranks(link, held)) best.set(link.to, link);
  }
  return [...best.values()];
}

/**
 * The link to show for one connection between two units, among the pairs (or links) measured
 * for it: the greatest `linkRank` of "band" and "lq"; on equal ranks the one met first stays.
 * How pairs are grouped into connections, and which are left out, is the caller's choice.
 * Undefined for an empty list.
 */
export function bestPair<T extends RankedLink>(pairs: Iterable<T>): T | undefined {
  let best: T | undefined;
  for (const p of pairs) if (!best || outranks(p, best)) best = p;
  return best;
}

/** One line of a link's measurements, or "no recent readings". */
export function linkFacts(
  rssiOut?: number,
  rssiIn?: number,
  margin?: number,
  rttMs?: number,
  pingPct?: number,
  rate?: number,
): string {
  const pieces: string[] = [];
  const num = (n: number | undefined) => (n === undefined ? '--' : String(n));
  if (rssiOut !== undefined || rssiIn !== undefined) {
    pieces.push(`${num(rssiOut)} / ${num(rssiIn)} dBm`);
  }
  if (margin !== undefined) pieces.push(`${margin >= 0 ? '+' : ''}${whole(margin)} dB margin`);
  if (rttMs !== undefined) pieces.push(`${rttMs} ms`);
  if (pingPct !== undefined) pieces.push(`${pingPct}% delivered`);
  if (rate !== undefined && rate > 0) pieces.push(`${rate} kbps`);
  return pieces.length ? pieces.join(' \u00b7 ') : 'no recent readings';
}

export type SignalGrade = 'none' | 'poor' | 'fair' | 'good';

/** The grades in rising order; a link's "bars" is an index into this list. */
export const SIGNAL_GRADES: readonly SignalGrade[] = ['none', 'poor', 'fair', 'good'];

export function signalGrade(lq: number | undefined): SignalGrade {
  if (lq === undefined || lq < 15) return 'none';
  if (lq < 40) return 'poor';
  if (lq < 70) return 'fair';
  return 'good';
}

/** The grade a link's "bars" names, or undefined outside 0..3. */
export function barsGrade(bars: number | undefined): SignalGrade | undefined {
  return bars === undefined ? undefined : SIGNAL_GRADES[bars];
}
