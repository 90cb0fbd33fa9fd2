// Push registrations and delivery: a base station's alert goes to the phones of the members who
// want it (their switch, the kinds they chose, their cameras and quiet hours).
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage } from '../types.ts';
import type { Cloud } from './context.ts';
import { HttpError, Router, jsonBody, ok, str } from './http.ts';
import type { DeliveredPush, Membership, PushReg } from './state.ts';

// The sim also plays the phones' push service: it issues each app a token, and while the app is
// open it delivers every message sent to that token over a WebSocket the app holds for it.
// Tokens outlive a reset, as a real push service's do; the cloud's registrations do not.
interface PushService {
  issued: Set<string>;
  sockets: Map<string, WebSocket>;
  /** Messages for a token whose app had no socket open, handed over when it opens one. */
  held: Map<string, Record<string, string>[]>;
}

/** A push service keeps a few messages for a phone that is briefly away, not an endless queue. */
const HOLD = 20;
const services = new WeakMap<Cloud, PushService>();

function serviceOf(cloud: Cloud): PushService {
  let s = services.get(cloud);
  if (!s) {
    s = { issued: new Set(), sockets: new Map(), held: new Map() };
    services.set(cloud, s);
  }
  return s;
}

/** Sends a delivered message to its phone when that phone's app is open; true when it went. */
function sendLive(cloud: Cloud, token: string, data: Record<string, string>): boolean {
  const svc = serviceOf(cloud);
  const ws = svc.sockets.get(token);
  if (!ws || ws.readyState !== ws.OPEN) {
    // Like a real push service, it holds the message until the phone is back (the app may be
    // reconnecting its socket just then).
    if (svc.issued.has(token)) {
      const list = svc.held.get(token) ?? [];
      list.push(data);
      if (list.length > HOLD) list.splice(0, list.length - HOLD);
      svc.held.set(token, list);
    }
    return false;
  }
  ws.send(JSON.stringify({ data }));
  return true;
}

/** The push service's control paths: a new token, and giving a token up. */
export function pushServiceRoutes(cloud: Cloud, r: Router): void {
  r.on('POST', '/__sim/push/token', () => {
    const token = `sim-${randomBytes(16).toString('hex')}`;
    serviceOf(cloud).issued.add(token);
    return ok({ token });
  });
  r.on('POST', '/__sim/push/token/delete', (req) => {
    const token = str(jsonBody(req), 'token', 'Push token');
    const svc = serviceOf(cloud);
    svc.issued.delete(token);
    svc.held.delete(token);
    svc.sockets.get(token)?.close();
    svc.sockets.delete(token);
    // A token given up reaches nobody: the cloud learns it as it would from the push service.
    cloud.state.push = cloud.state.push.filter((p) => p.token !== token);
    return ok({ ok: true });
  });
}

/** Takes the app's push socket; its first message names the token it is for. */
export function pushSocket(
  cloud: Cloud,
  wss: WebSocketServer,
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  wss.handleUpgrade(req, socket, head, (ws) => {
    const svc = serviceOf(cloud);
    let token: string | undefined;
    ws.once('message', (raw) => {
      try {
        const m = JSON.parse(String(raw)) as { token?: unknown };
        if (typeof m.token === 'string' && svc.issued.has(m.token)) token = m.token;
      } catch {
        token = undefined;
      }
      if (!token) {
        ws.close(4001, 'unknown token');
        return;
      }
      svc.sockets.get(token)?.close();
      svc.sockets.set(token, ws);
      ws.send(JSON.stringify({ ready: true }));
      for (const data of svc.held.get(token) ?? []) ws.send(JSON.stringify({ data }));
      svc.held.delete(token);
    });
    ws.on('close', () => {
      if (token && svc.sockets.get(token) === ws) svc.sockets.delete(token);
    });
  });
}

const KEEP_DELIVERED = 1000;

function kindOf(data: Record<string, string>): string | undefined {
  if (data.kind === 'system' || data.kind === 'digest') return data.kind;
  const label = (data.label ?? data.ai_label ?? '').toLowerCase();
  const cls = (data.deer_class ?? data.true_label ?? '').toLowerCase();
  const title = (data.title ?? '').toLowerCase();
  const word =
    label ||
    (/\bperson\b/.test(title)
      ? 'person'
      : /\bvehicle\b/.test(title)
        ? 'vehicle'
        : /\b(buck|deer|doe|fawn)\b/.test(title)
          ? 'deer'
          : '');
  if (!word) return undefined;
  if (word === 'person' || word === 'vehicle') return word;
  if (word === 'deer') return cls === 'buck' || /\bbuck\b/.test(title) ? 'buck' : 'deer';
  if (word === 'empty') return undefined;
  return 'animal';
}

function kindsOf(m: Membership): Set<string> {
  const raw = Array.isArray(m.prefs.kinds) ? (m.prefs.kinds as string[]) : ['detection', 'system'];
  const set = new Set(raw);
  if (set.delete('detection')) for (const w of ['deer', 'person', 'vehicle', 'animal']) set.add(w);
  return set;
}

function inQuiet(m: Membership, now: number): boolean {
  const q = m.prefs.quiet as { start?: string; end?: string; tz_min?: number } | undefined;
  if (!q || typeof q.start !== 'string' || typeof q.end !== 'string') return false;
  const mins = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  const d = new Date(now);
  const local = (((d.getUTCHours() * 60 + d.getUTCMinutes() + (q.tz_min ?? 0)) % 1440) + 1440) % 1440;
  const a = mins(q.start);
  const b = mins(q.end);
  return a <= b ? local >= a && local < b : local >= a || local < b;
}

/** Whether this member wants this message on their phones. */
export function wants(m: Membership, data: Record<string, string>, now: number): boolean {
  if (!m.notify) return false;
  const kind = kindOf(data);
  const kinds = kindsOf(m);
  if (kind === 'digest' && kinds.has('nodigest')) return false;
  if (kind === 'buck' && !kinds.has('buck') && !kinds.has('deer')) return false;
  if (kind && kind !== 'buck' && kind !== 'digest' && !kinds.has(kind)) return false;
  const cams = Array.isArray(m.prefs.cameras) ? (m.prefs.cameras as string[]) : [];
  const cam = data.camera ?? data.origin;
  if (cams.length > 0 && cam && !cams.includes(cam)) return false;
  if (data.priority !== 'high' && inQuiet(m, now)) return false;
  return true;
}

export function deliverTo(cloud: Cloud, reg: PushReg, m: PushMessage): DeliveredPush {
  const s = cloud.state;
  const entry: DeliveredPush = {
    id: s.nextPushId++,
    token: reg.token,
    userId: reg.userId,
    email: cloud.userById(reg.userId)?.email ?? '',
    baseId: m.baseId,
    at: new Date(cloud.now()).toISOString(),
    data: { ...m.data },
    notification: m.notification,
  };
  entry.live = sendLive(cloud, reg.token, entry.data);
  s.delivered.push(entry);
  if (s.delivered.length > KEEP_DELIVERED) s.delivered.splice(0, s.delivered.length - KEEP_DELIVERED);
  return entry;
}

/** Sends a base station's message to every registered phone of the members who want it. */
export function deliver(cloud: Cloud, m: PushMessage): DeliveredPush[] {
  const s = cloud.state;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) data[k] = String(v);
  const msg = { ...m, data };
  const now = cloud.now();
  const out: DeliveredPush[] = [];
  for (const member of s.members.filter((x) => x.baseId === m.baseId)) {
    const user = cloud.userById(member.userId);
    if (!user || user.disabled || !wants(member, data, now)) continue;
    for (const reg of s.push.filter((p) => p.userId === member.userId)) out.push(deliverTo(cloud, reg, msg));
  }
  return out;
}

export function pushRoutes(cloud: Cloud, r: Router): void {
  r.on('POST', '/v1/push/register', (req) => {
    const { user, session } = cloud.caller(req);
    const b = jsonBody(req);
    const token = str(b, 'token', 'Push token').trim();
    if (!token || token.length > 4096) throw new HttpError(400, 'The push token is not valid');
    const platform = typeof b.platform === 'string' ? b.platform : 'android';
    // A token belongs to one phone, so a new registration takes it over from any earlier one.
    cloud.state.push = cloud.state.push.filter((p) => p.token !== token);
    cloud.state.push.push({ token, userId: user.id, platform, session: session.hash, created: cloud.now() });
    return ok({ ok: true });
  });

  r.on('POST', '/v1/push/unregister', (req) => {
    const { user } = cloud.caller(req);
    const token = str(jsonBody(req), 'token', 'Push token').trim();
    cloud.state.push = cloud.state.push.filter((p) => !(p.token === token && p.userId === user.id));
    return ok({ ok: true });
  });
}
