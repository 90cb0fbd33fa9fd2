// The base station's alert rules and each user's own notification preferences, as plain data:
// how a rule reads in one line, how the editor's text fields are read back, and how the kind
// words of the preferences are read and written. No React here, so it runs under plain Node.
import type { Json, JsonObject } from '../../core/client/models.ts';
import { ParseError } from '../../core/client/models.ts';
import { isObject, num, str, strings } from '../../core/client/read.ts';
import { round } from '../../core/client/num.ts';
import { ApiError } from '../../core/client/api.ts';
import { errorWords } from '../../platform/errors.ts';

/** The alerts screens show a failure's words without the status code; anything else is a fault. */
export function messageOf(e: unknown): string {
  if (e instanceof ApiError || e instanceof ParseError) return errorWords(e, { bare: true });
  throw e;
}

/** A rule of the alerts document; members this app does not know pass through untouched. */
export type Rule = JsonObject;

const CHANNEL_WORDS: Record<string, string> = { app: 'Phone app', push: 'Browser push', email: 'Email' };

/** The words of a channel as the user reads them; an unknown channel as it is spelt, none as "". */
export function channelWord(channel: unknown): string {
  const w = str(channel) ?? '';
  return Object.hasOwn(CHANNEL_WORDS, w) ? CHANNEL_WORDS[w]! : w;
}

/** The channels in the order the editor offers them. */
export const CHANNELS = ['app', 'push', 'email'] as const;

/** A rule's channel words, in their stored order. */
export function channelsOf(rule: Rule): string[] {
  return strings(rule.channels);
}

export function isOffline(rule: Rule): boolean {
  return rule.kind === 'offline';
}

export function isEnabled(rule: Rule): boolean {
  return rule.enabled !== false;
}

/** The rules of an alerts document; absent (or not a list) reads as none. */
export function rulesOf(doc: JsonObject | undefined): Rule[] {
  const r = doc?.rules;
  return Array.isArray(r) ? r.filter(isObject) : [];
}

/** A rule just added with "+". It has no "enabled" member until its switch is flipped. */
export function newRule(): Rule {
  return {
    name: 'New rule',
    kind: 'detection',
    labels: [],
    min_conf: 0.6,
    cameras: '*',
    channels: ['app'],
    priority: 'default',
    cooldown_min: 15,
  };
}

/** The one line under a rule's name. */
export function ruleSummary(rule: Rule): string {
  const channels = strings(rule.channels).map(channelWord).join(', ');
  if (isOffline(rule)) return `A unit not heard for ${num(rule.offline_min) ?? 30} min · ${channels}`;
  const labels = strings(rule.labels);
  const conf = round((num(rule.min_conf) ?? 0) * 100);
  const cool = num(rule.cooldown_min) ?? 0;
  return `${labels.length ? labels.join(', ') : 'any label'} ≥ ${conf}% · every ${cool} min at most · ${channels}`;
}

/** The title of a rule's row. */
export function ruleTitle(rule: Rule): string {
  const name = str(rule.name) ?? '';
  return rule.priority === 'high' ? `${name}  (high priority)` : name;
}

/** What the editor holds besides the rule itself: the name as typed, the labels and cameras picked. */
export interface EditorFields {
  name: string;
  /** The labels picked, lower case; none is any label. */
  labels: string[];
  /** "*" for every camera, else the unit ids picked. */
  cameras: '*' | string[];
}

/** The editor's fields as they open, from the rule as stored. */
export function editorFields(rule: Rule): EditorFields {
  const name = str(rule.name) ?? '';
  const labels = readLabels(strings(rule.labels).join(','));
  const c = rule.cameras;
  // A text other than "*" is read as ids separated by commas, as the base station reads it.
  const cameras = Array.isArray(c) ? readCameras(strings(c).join(',')) : readCameras(str(c) ?? '*');
  return { name, labels, cameras };
}

function pieces(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Labels as the base station keeps them: trimmed, empty pieces dropped, lower case, each once. */
export function readLabels(text: string): string[] {
  return [...new Set(pieces(text).map((p) => p.toLowerCase()))];
}

/** Camera ids as typed, or "*" (every camera) when none is left or any piece is "*". */
export function readCameras(text: string): string[] | '*' {
  const p = pieces(text);
  return p.length === 0 || p.includes('*') ? '*' : p;
}

/** A label switched on (added at the end) or off in the picked labels. */
export function withLabel(labels: readonly string[], label: string, on: boolean): string[] {
  const rest = labels.filter((l) => l !== label);
  return on ? [...rest, label] : rest;
}

/** The chips the editor offers: the labels the base station knows, then any picked outside them. */
export function labelChoices(known: readonly string[], picked: readonly string[]): string[] {
  const all = readLabels(known.join(','));
  return [...all, ...picked.filter((l) => !all.includes(l))];
}

/** What "Done" gives: a copy of the edited rule with the editor's fields written into it. */
export function editorResult(r: Rule, fields: EditorFields): Rule {
  const out: Rule = { ...r };
  out.name = fields.name.trim() || 'Rule';
  // An offline rule keeps whatever detection members it held, however the fields were edited.
  if (isOffline(out)) return out;
  out.labels = readLabels(fields.labels.join(','));
  out.cameras = fields.cameras === '*' ? '*' : readCameras(fields.cameras.join(','));
  return out;
}

/** The slider positions for a rule: each value held inside its slider's range. */
export function sliderValues(r: Rule): { offline: number; conf: number; cooldown: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return {
    offline: clamp(num(r.offline_min) ?? 30, 10, 240),
    conf: clamp(num(r.min_conf) ?? 0.6, 0.1, 0.99),
    cooldown: clamp(num(r.cooldown_min) ?? 15, 0, 120),
  };
}

/** "channels" with one word switched on (added at the end) or off. */
export function withChannel(channels: Json | undefined, word: string, on: boolean): string[] {
  const list = strings(channels).filter((w) => w !== word);
  return on ? [...list, word] : list;
}

/** The editor's closing result applied to the rules: `at` is the opened rule's place, or undefined for "+". */
export function applyEdit(
  rules: readonly Rule[],
  at: number | undefined,
  result: Rule | undefined,
): Rule[] | undefined {
  if (result === undefined) return undefined;
  if (result._delete === true) {
    if (at === undefined) return undefined;
    return rules.filter((_, i) => i !== at);
  }
  if (at === undefined) return [...rules, result];
  return rules.map((r, i) => (i === at ? result : r));
}

// ---- personal preferences -------------------------------------------------------------------

export type DeerMode = 'off' | 'bucks' | 'all';

const DETECTION = ['deer', 'person', 'vehicle', 'animal'];

/** The kind words of the preferences as a set in their order; the old word "detection" opened up. */
export function kindsOf(prefs: JsonObject | undefined): string[] {
  const raw = Array.isArray(prefs?.kinds) ? strings(prefs.kinds) : ['detection', 'system'];
  const set = new Set(raw);
  if (set.delete('detection')) for (const w of DETECTION) set.add(w);
  return [...set];
}

export function deerMode(kinds: readonly string[]): DeerMode {
  return kinds.includes('deer') ? 'all' : kinds.includes('buck') ? 'bucks' : 'off';
}

/** The kinds with one word added (at the end) or removed. */
export function withKind(kinds: readonly string[], word: string, on: boolean): string[] {
  const list = kinds.filter((w) => w !== word);
  return on ? [...list, word] : list;
}

export function withDeer(kinds: readonly string[], mode: DeerMode): string[] {
  const list = kinds.filter((w) => w !== 'deer' && w !== 'buck');
  if (mode === 'all') list.push('deer');
  if (mode === 'bucks') list.push('buck');
  return list;
}

export function myCameras(prefs: JsonObject | undefined): string[] {
  return strings(prefs?.cameras);
}

export interface Quiet {
  start?: string;
  end?: string;
}

export function quietOf(prefs: JsonObject | undefined): Quiet | undefined {
  const q = prefs?.quiet;
  if (!isObject(q)) return undefined;
  return {
    start: typeof q.start === 'string' ? q.start : undefined,
    end: typeof q.end === 'string' ? q.end : undefined,
  };
}

export function quietSubtitle(q: Quiet | undefined): string {
  if (!q) return 'Off';
  return `${q.start ?? ''}–${q.end ?? ''} · high-priority alerts still ring through`;
}

export interface Time {
  hour: number;
  minute: number;
}

/**
 * A stored "HH:MM": the hour from the first two characters, the minute from the fourth on;
 * the default hour with minute 0 when there is no text. Unreadable parts fall back the same way.
 */
export function parseTime(text: string | undefined, defaultHour: number): Time {
  if (!text) return { hour: defaultHour, minute: 0 };
  const h = Number.parseInt(text.slice(0, 2), 10);
  const m = Number.parseInt(text.slice(3), 10);
  const hour = Number.isInteger(h) && h >= 0 && h <= 23 ? h : defaultHour;
  const minute = Number.isInteger(m) && m >= 0 && m <= 59 ? m : 0;
  return { hour, minute };
}

export function formatTime(t: Time): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** The phone's offset from UTC in whole minutes, east positive (the opposite sign of getTimezoneOffset). */
export function tzMinutes(at: Date = new Date()): number {
  const off = -at.getTimezoneOffset();
  // -0 would be sent as 0 anyway; keep it a plain zero.
  return off === 0 ? 0 : off;
}

/** The recent notification list's reading of "ok". */
export function delivered(n: JsonObject): boolean {
  return n.ok === 1 || n.ok === true;
}

/** A notification's subtitle: channel, age and, when delivery failed, why. */
export function notificationSubtitle(n: JsonObject, agoText: string): string {
  // A channel that is absent or unreadable leaves no empty place before the age.
  const parts = [channelWord(n.channel), agoText, shownText(n.error) ?? ''];
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * A notification's own words (its title, why it failed): a text, or a number as written; an
 * object or a list reads as none.
 */
export function shownText(v: Json | undefined): string | undefined {
  const n = num(v);
  return n !== undefined ? String(n) : str(v);
}
