// What the devices screen shows of each unit, worked out as plain texts so the screen only lays
// them out and a reload redraws only the entries whose texts changed.
import {
  barsGrade,
  bestLinks,
  linkFacts,
  signalGrade,
  unitKind,
  type Device,
  type DeviceLink,
  type Json,
  type SignalGrade,
} from '../core/client/models.ts';
import { ago, notHeard } from '../ui/display.tsx';
import { fixed } from '../core/client/num.ts';
import { num } from '../core/client/read.ts';

/** "1 d 1 h", "1 h 1 min" or "0 min" of a count of whole seconds. */
export function durationText(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s >= 86400) return `${Math.trunc(s / 86400)} d ${Math.trunc((s % 86400) / 3600)} h`;
  if (s < 3600) return `${Math.trunc(s / 60)} min`;
  return `${Math.trunc(s / 3600)} h ${Math.trunc((s % 3600) / 60)} min`;
}

const RESTARTS: Readonly<Record<number, string>> = {
  1: 'power-on',
  2: 'reset pin',
  3: 'software',
  4: 'crash',
  5: 'watchdog',
  6: 'watchdog',
  7: 'watchdog',
  8: 'sleep wake',
  9: 'brownout',
  11: 'USB',
  14: 'power glitch',
  15: 'CPU lock-up',
};

/** Why a unit last restarted, from the radio chip's reset code. */
export function restartReason(code: Json): string {
  const n = typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : undefined;
  if (n !== undefined && Object.hasOwn(RESTARTS, n)) return RESTARTS[n];
  return `code ${typeof code === 'string' ? code : JSON.stringify(code)}`;
}

const HOP_STATES = ['fixed channel', 'hopping', 'joining (listening)'];

/** The route through the mesh, as technical mode shows it. */
export function routeText(d: Device, dn: (name: string) => string): string {
  if (d.base) return 'master radio';
  if (d.role === 'leaf') return 'leaf';
  if (d.parent === undefined) return d.routeCost === undefined ? 'route unknown' : 'no path';
  // Without a cost the parent is still worth knowing.
  const cost = d.routeCost === undefined ? '' : ` (cost ${d.routeCost})`;
  const backup = d.backup === undefined ? '' : `, backup ${dn(d.backup)}`;
  return `via ${dn(d.parent)}${cost}${backup}`;
}

function seenAt(d: Device): Date | undefined {
  return d.lastSeen === undefined ? undefined : new Date(d.lastSeen * 1000);
}

/** The kind and whether it works, as plain mode shows it. */
export function plainSummary(d: Device, now: Date): string {
  const state = d.online ? 'Working' : notHeard(seenAt(d), now);
  return `${unitKind(d)} · ${state}`;
}

/** A link's signal grade: its "bars" when it has a readable one, else its score. */
export function linkGrade(link: DeviceLink): SignalGrade {
  return barsGrade(link.bars) ?? signalGrade(link.lq);
}

export interface LinkView {
  peer: string;
  title: string;
  grade: SignalGrade;
  facts: string;
}

/** One entry of the screen, every text ready. */
export interface DeviceView {
  name: string;
  online: boolean;
  title: string;
  subtitle: string;
  /** The first line of the expanded content (small text). */
  heard: string;
  /** The lines after it, in order. */
  lines: string[];
  links: LinkView[];
}

export function deviceView(d: Device, tech: boolean, dn: (name: string) => string, now: Date): DeviceView {
  const health = d.health;
  const heardAgo = ago(seenAt(d), now);
  const lines: string[] = [];
  if (tech) {
    const mv = num(health.batt_mv);
    if (mv !== undefined) lines.push(`Battery ${fixed(mv / 1000, 2)} V`);
  } else if (d.batteryPct !== undefined) {
    lines.push(`Battery ${d.batteryPct}%`);
  }
  if (tech) {
    const chip = num(health.chip_c);
    if (chip !== undefined) lines.push(`Chip ${fixed(chip, 1)} °C`);
    const up = num(health.uptime_s);
    if (up !== undefined) {
      let line = `Up ${durationText(up)}`;
      if (health.reset !== undefined && health.reset !== null)
        line += ` · last restart: ${restartReason(health.reset)}`;
      const boots = num(health.boots);
      if (boots !== undefined) line += ` · ${Math.trunc(boots)} boots`;
      lines.push(line);
    }
    const heap = num(health.heap_kb);
    if (heap !== undefined) lines.push(`Free memory ${Math.trunc(heap)} KB`);
    const rssi = num(health.wifi_rssi);
    if (rssi !== undefined) lines.push(`Wi-Fi uplink ${Math.trunc(rssi)} dBm`);
    const hop = num(health.hop_state);
    if (hop !== undefined) lines.push(`Radio: ${HOP_STATES[Math.trunc(hop)] ?? '?'}`);
  }
  return {
    name: d.name,
    online: d.online,
    title: dn(d.name),
    subtitle: tech ? `${d.role ?? '?'} · fw ${d.fw ?? '-'} · ${routeText(d, dn)}` : plainSummary(d, now),
    heard: tech ? `Unit ID ${d.name} · heard ${heardAgo}` : `Last heard ${heardAgo}`,
    lines,
    links: bestLinks(d.links).map((l) => ({
      peer: l.to,
      title: dn(l.to),
      grade: linkGrade(l),
      facts: tech ? linkFacts(l.rssiOut, l.rssiIn, l.marginDb, l.rttMs, l.pingPct, l.rate) : '',
    })),
  };
}

/** Whether two entries show the same thing, so an unchanged entry is not drawn again. */
export function sameView(a: DeviceView, b: DeviceView): boolean {
  if (
    a.name !== b.name ||
    a.online !== b.online ||
    a.title !== b.title ||
    a.subtitle !== b.subtitle ||
    a.heard !== b.heard ||
    a.lines.length !== b.lines.length ||
    a.links.length !== b.links.length
  )
    return false;
  for (let i = 0; i < a.lines.length; i++) if (a.lines[i] !== b.lines[i]) return false;
  for (let i = 0; i < a.links.length; i++) {
    const x = a.links[i];
    const y = b.links[i];
    if (x.peer !== y.peer || x.title !== y.title || x.grade !== y.grade || x.facts !== y.facts) return false;
  }
  return true;
}
