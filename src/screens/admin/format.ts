// The console's texts, worked out from the cloud's answers: plain functions, so each figure the
// operator reads can be checked on its own. The console reads every answer loosely: a missing or
// mistyped member shows as "-" rather than failing the whole page.
import { fixed, round } from '../../core/client/num.ts';
import { num, obj, objects, type JsonObject } from '../../core/client/read.ts';

/** Memory limits at or above this mean "no limit" (what the container runtime reports then). */
export const NO_LIMIT = 1e12;

/** A value as the console writes it: "-" when absent. */
export function t(v: unknown): string {
  if (v === undefined || v === null) return '-';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** How long ago a time in epoch seconds was: "just now", "5 min ago", "3 h ago", "2 days ago". */
export function ago(ts: unknown, nowMs: number = Date.now()): string {
  const at = num(ts);
  if (at === undefined) return 'never';
  const d = nowMs / 1000 - at;
  if (d < 90) return 'just now';
  if (d < 5400) return `${round(d / 60)} min ago`;
  if (d < 172800) return `${round(d / 3600)} h ago`;
  return `${round(d / 86400)} days ago`;
}

/** A duration in seconds: "1 d 1 h", "2 h 5 min", "59 min". */
export function span(seconds: unknown): string {
  const s = num(seconds);
  if (s === undefined) return '-';
  const days = Math.trunc(s / 86400);
  const hours = Math.trunc((s % 86400) / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours < 1) return `${minutes} min`;
  return `${hours} h ${minutes} min`;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A size in bytes: "512 B", "1.5 KB", "146 KB", "3.6 GB". */
export function bytes(n: unknown): string {
  let v = num(n);
  if (v === undefined) return '-';
  let i = 0;
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i++;
  }
  const digits = v >= 100 || i === 0 ? String(round(v)) : fixed(v, 1);
  return `${digits} ${UNITS[i]}`;
}

export function clamp01(x: number): number {
  if (Number.isNaN(x)) return 0;
  return Math.min(1, Math.max(0, x));
}

export type Tone = 'error' | 'amber' | 'primary';

/** A gauge's fill: the error colour above 0.9, amber above 0.75, else the primary colour. */
export function tone(fraction: number): Tone {
  if (fraction > 0.9) return 'error';
  if (fraction > 0.75) return 'amber';
  return 'primary';
}

export interface Gauge {
  label: string;
  text: string;
  /** Held between 0 and 1. */
  fraction: number;
}

/** The host's gauges: CPU load over the cores, memory, swap and disk, each only when reported. */
export function serverGauges(server: JsonObject): Gauge[] {
  const out: Gauge[] = [];
  const load = Array.isArray(server.load) ? server.load.map(num) : undefined;
  const cpus = num(server.cpus) ?? 1;
  if (load && load[0] !== undefined) {
    const l15 = load[2];
    out.push({
      label: 'CPU load (1 min)',
      text: `${load[0].toFixed(2)} of ${cpus} cores · 15 min ${l15 === undefined ? '-' : l15.toFixed(2)}`,
      fraction: clamp01(load[0] / cpus),
    });
  }
  const used = (label: string, total: unknown, free: unknown): Gauge | undefined => {
    const all = num(total);
    const left = num(free);
    if (all === undefined || left === undefined) return undefined;
    return {
      label,
      text: `${bytes(all - left)} of ${bytes(all)}`,
      fraction: all > 0 ? clamp01(1 - left / all) : 0,
    };
  };
  const mem = used('Memory', server.mem_total, server.mem_available);
  if (mem) out.push(mem);
  if ((num(server.swap_total) ?? 0) > 0) {
    const swap = used('Swap', server.swap_total, server.swap_free);
    if (swap) out.push(swap);
  }
  const disk = used('Disk', server.disk_total, server.disk_free);
  if (disk) out.push({ ...disk, text: `${disk.text} · ${bytes(server.disk_free)} free` });
  return out;
}

/** A container's title: its service (or name), and the Bridge it serves. */
export function containerTitle(c: JsonObject): string {
  const service = t(c.service ?? c.name);
  return c.bridge !== undefined && c.bridge !== null ? `${service} · ${t(c.bridge)}` : service;
}

function limitOf(c: JsonObject): number | undefined {
  const limit = num(c.mem_limit);
  return limit !== undefined && limit < NO_LIMIT ? limit : undefined;
}

/** The small print under a container: status, health, CPU, memory against the limit, restarts. */
export function containerDetail(c: JsonObject): string {
  let s = t(c.status);
  if (c.health !== undefined && c.health !== null) s += ` (${t(c.health)})`;
  s += ` · CPU ${t(c.cpu_pct)}% · memory ${bytes(c.mem)}`;
  const limit = limitOf(c);
  if (limit !== undefined) s += ` of ${bytes(limit)}`;
  return `${s} · ${t(c.restarts)} restarts`;
}

/** How full the container's memory is, or none when it has no limit (then no bar is drawn). */
export function memFraction(c: JsonObject): number | undefined {
  const mem = num(c.mem);
  const limit = limitOf(c);
  if (mem === undefined || limit === undefined) return undefined;
  return limit > 0 ? clamp01(mem / limit) : 1;
}

/** The restart confirmation's text: the cloud's own services warn that the app reconnects. */
export function restartText(service: string): string {
  return service === 'relay' || service === 'caddy' || service === 'fleet'
    ? 'This service runs the cloud itself: the app loses its connection for a few seconds, then reconnects.'
    : 'It stops and starts again; work in progress (like a photo the AI is on) is picked up again after.';
}

export type Line = readonly [key: string, value: string];

/** The "Traffic" card's lines. */
export function trafficLines(ops: JsonObject): Line[] {
  const req = obj(ops.requests);
  const relayed = obj(ops.relayed_ms);
  const push = obj(ops.push_24h);
  const lines: Line[] = [
    ['Requests last hour', `${t(req.last_hour)} (${t(req.errors_last_hour)} server errors)`],
    ['Relayed time p50 / p95', `${t(relayed.p50)} / ${t(relayed.p95)} ms`],
    ['Push last 24 h', `${t(push.sent)} sent, ${t(push.failed)} failed`],
    ['Tunnel drops last 24 h', t(ops.tunnel_drops_24h)],
    ['Base stations online', String(Array.isArray(ops.bases_online) ? ops.bases_online.length : 0)],
  ];
  for (const b of objects(obj(ops.bandwidth_month).bases)) {
    lines.push([`  ${t(b.name ?? b.base)}`, `${t(b.gb)} GB this month`]);
  }
  return lines;
}

/** The "Accounts" card of the server tab. */
export function countLines(counts: JsonObject, ops: JsonObject): Line[] {
  return [
    [
      'Accounts',
      `${t(counts.users)} (${t(counts.verified)} confirmed, ${t(counts.disabled)} turned off, ${t(counts.admins)} admins)`,
    ],
    ['Properties', t(counts.properties)],
    ['Bridges registered', t(counts.bridges)],
    ['Phones with push', t(counts.push_devices)],
    ['Signed-in sessions', t(counts.sessions)],
    ['Early-access list', t(obj(ops.waitlist).total)],
  ];
}

/** A Harvest's lines: its report, or why there is none. */
export function harvestLines(h: JsonObject): { error: string } | { lines: Line[] } {
  if (h.error !== undefined && h.error !== null) return { error: `No report: ${t(h.error)}` };
  const det = obj(h.detector);
  const lines: Line[] = [
    ['AI connected', det.connected === true ? 'yes' : 'no'],
    ['Photos waiting for the AI', t(det.queue)],
    ['Empty timed photos dropped', t(det.timer_discarded)],
  ];
  const shown = new Set(['connected', 'queue', 'timer_discarded']);
  for (const [k, v] of Object.entries(det)) {
    if (shown.has(k) || (typeof v === 'object' && v !== null)) continue;
    lines.push([k.replaceAll('_', ' '), t(v)]);
  }
  for (const [k, v] of Object.entries(obj(h.storage))) {
    if (num(v) === undefined) continue;
    lines.push([k.replaceAll('_', ' '), k.includes('bytes') ? bytes(v) : t(v)]);
  }
  lines.push(['Harvest up', span(h.uptime_s)]);
  return { lines };
}

/** Whether an account's address holds the search text; case does not matter on either side. */
export function matches(user: JsonObject, query: string | undefined): boolean {
  if (!query) return true;
  return t(user.email).toLowerCase().includes(query.toLowerCase());
}

/** The line under an account in the list. */
export function accountSubtitle(u: JsonObject, nowMs: number = Date.now()): string {
  const parts: string[] = [];
  if (u.disabled === true) parts.push('TURNED OFF');
  if (u.verified !== true) parts.push('email not confirmed');
  const props = u.properties;
  parts.push(`${t(props)} propert${props === 1 ? 'y' : 'ies'}`);
  const bridges = num(u.bridges);
  if (bridges !== undefined && bridges > 0) parts.push(`${bridges} Bridge${bridges === 1 ? '' : 's'}`);
  parts.push(`last sign-in ${ago(u.last_login, nowMs)}`);
  return parts.join(' · ');
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** An early-access entry's value: name, acres and when it came in, of those given. */
export function waitlistValue(e: JsonObject, nowMs: number = Date.now()): string {
  const parts: string[] = [];
  if (present(e.name)) parts.push(t(e.name));
  if (present(e.acres)) parts.push(`${t(e.acres)} acres`);
  parts.push(ago(e.created, nowMs));
  return parts.join(' · ');
}

/** An audit entry's subtitle: who, which property and when, of those given. */
export function auditSubtitle(e: JsonObject, nowMs: number = Date.now()): string {
  const parts: string[] = [];
  if (present(e.user)) parts.push(t(e.user));
  const place = e.name ?? e.base;
  if (present(place)) parts.push(t(place));
  parts.push(ago(e.ts, nowMs));
  return parts.join(' · ');
}
