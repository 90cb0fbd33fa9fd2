// The administrators' console: the host's real figures, simulated containers, traffic, Bridges and
// Harvests, the accounts with their changes, the audit log, container logs and restarts.
import { readFileSync, statfsSync } from 'node:fs';
import os from 'node:os';
import type { Cloud } from './context.ts';
import { HttpError, Router, jsonBody, ok } from './http.ts';
import { bridgeOnline } from './bridges.ts';
import { idempotent } from './idempotency.ts';
import type { Container, User } from './state.ts';

const HOUR = 3_600_000;
/**
 * Added once to the median and three times to the 95th percentile. With nothing measured yet, the
 * overview shows 7 + 35 = 42 ms and 60 + 105 = 165 ms.
 */
const TUNNEL_MS = 35;

/**
 * Turns lines such as "MemTotal: 16000 kB" into bytes, here 16000 * 1024 = 16,384,000. Lines in
 * another form, such as counts without a unit, are skipped. The result is empty when the file
 * cannot be read, so callers must expect any name to be undefined.
 */
function meminfo(): Record<string, number> {
  const out: Record<string, number> = {};
  try {
    for (const line of readFileSync('/proc/meminfo', 'utf8').split('\n')) {
      const m = /^(\w+):\s+(\d+)\s*kB/.exec(line);
      if (m) out[m[1]] = Number(m[2]) * 1024;
    }
  } catch {
    // Not Linux: the os module's figures stand in below.
  }
  return out;
}

/**
 * Collects figures from the machine the sim runs on, not from the sim clock. Figures that cannot
 * be had are either replaced by one from the os module or left out, so a platform without them
 * does not make the overview fail.
 */
function host(): Record<string, unknown> {
  const mem = meminfo();
  const server: Record<string, unknown> = {
    load: os.loadavg().map((x) => Math.round(x * 100) / 100),
    cpus: os.cpus().length || 1,
    mem_total: os.totalmem(),
    mem_available: mem.MemAvailable ?? os.freemem(),
    uptime_s: Math.floor(os.uptime()),
  };
  // Where meminfo gave no swap figures, both members are absent, which differs from a machine that
  // reports a swap size of 0.
  if (mem.SwapTotal !== undefined) {
    server.swap_total = mem.SwapTotal;
    server.swap_free = mem.SwapFree ?? 0;
  }
  try {
    const fs = statfsSync('/');
    server.disk_total = fs.blocks * fs.bsize;
    // `bavail` counts the blocks open to ordinary users, which can be fewer than all free blocks.
    // Multiplying by the block size gives bytes.
    server.disk_free = fs.bavail * fs.bsize;
  } catch {
    // No figures for the disk; the console leaves the gauge out.
  }
  return server;
}

/**
 * Picks a value that really occurs, without interpolating. For [10, 20, 30, 40], p 50 gives index
 * 2, so 30, and p 95 gives floor(3.8) = 3, so 40. An empty list gives undefined, which lets the
 * caller choose its own default.
 */
function percentile(xs: number[], p: number): number | undefined {
  if (xs.length === 0) return undefined;
  // Sorts a copy, because the caller passes the list held in the cloud state. The compare function
  // is needed since the default sort orders numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  // The cap matters at p 100, where the computed index would equal the length.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** A steady number per name, so each container moves on its own beat. */
function phaseOf(name: string): number {
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit integer, so the remainder below is never negative
  // and the phase stays from 0 up to 0.999. For "ab" this goes 97, then 97 * 31 + 98 = 3105,
  // giving 0.105.
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return (h % 1000) / 1000;
}

/**
 * A figure that swings around `base` with the sim clock (one swing every `periodMs`), so the
 * console shows change as sim time passes, and the same moment always reads the same.
 */
function swing(base: number, spread: number, nowMs: number, periodMs: number, phase: number): number {
  // The result stays between base - spread and base + spread. The phase is a fraction of one full
  // swing, so 0.5 starts half a period later in the cycle.
  return base + spread * Math.sin(2 * Math.PI * (nowMs / periodMs + phase));
}

/**
 * CPU swings by 25 % over ten minutes and memory by 3 % over an hour: a container with a base CPU
 * of 8 moves between 6 and 10. One that is not running reports 0 for both, whatever its base
 * figures are.
 */
function containerDoc(c: Container, nowMs: number): Record<string, unknown> {
  const running = c.status === 'running';
  const phase = phaseOf(c.name);
  return {
    name: c.name,
    service: c.service,
    bridge: c.bridge,
    status: c.status,
    health: c.health,
    cpu_pct: running
      ? Math.max(0, Math.round(swing(c.cpu, c.cpu * 0.25, nowMs, 10 * 60_000, phase) * 10) / 10)
      : 0,
    mem: running ? Math.round(swing(c.mem, c.mem * 0.03, nowMs, HOUR, phase)) : 0,
    mem_limit: c.memLimit,
    restarts: c.restarts,
  };
}

function logLines(cloud: Cloud, c: Container, lines: number): string {
  const now = cloud.now();
  const out: string[] = [];
  const msgs: Record<string, string[]> = {
    relay: [
      'relayed GET /api/v1/summary 200',
      'relayed GET /api/v1/detections 200',
      'tunnel keepalive ok',
      'relayed GET /api/v1/state 200',
      'push sent',
    ],
    caddy: ['handled request', 'certificate valid, renewal not due', 'handled request'],
    fleet: ['checked containers: all healthy', 'pulled image list', 'checked containers: all healthy'],
    detector: ['batch of 4 photos in 612 ms', 'model warm', 'batch of 1 photo in 188 ms', 'queue empty'],
    harvest: [
      'photo stored',
      'thumbnail made',
      'mesh state saved',
      'detector answered in 240 ms',
      'alert rules checked',
    ],
    db: ['checkpoint complete', 'autovacuum: table sessions', 'checkpoint starting: time'],
  };
  // A service without messages of its own repeats "running", so the modulo below never meets an
  // empty list.
  const list = msgs[c.service] ?? ['running'];
  const count = Math.min(lines, 300);
  for (let i = count; i > 0; i--) {
    const t = new Date(now - i * 47_000).toISOString();
    // `i` counts down towards the present, so this picks the newest part of the log: with 300
    // lines, the last 99 are errors for a container that is not running.
    if (c.status !== 'running' && i < count / 3) {
      out.push(`${t} ERROR lost the tunnel to Bridge ${c.bridge ?? ''}; retrying in 30 s`);
    } else {
      out.push(`${t} INFO ${list[i % list.length]}`);
    }
  }
  // Stored lines go last and the cut is made from the front, so restart notes displace the oldest
  // lines. `lines` must be at least 1, because slice(-0) would return everything; the route sees
  // to that.
  return [...out, ...c.extraLog].slice(-count).join('\n');
}

/**
 * Works out the counts for each account from the live state on every call, so there are no stored
 * totals to keep in step when sessions, members or Bridges change. The account list and the reply
 * to a PATCH both use it, which keeps their shape the same.
 */
export function usersDoc(cloud: Cloud): Record<string, unknown>[] {
  const s = cloud.state;
  // Times are kept in milliseconds and sent in whole seconds. An undefined time stays undefined,
  // and JSON then leaves the member out.
  const secs = (ms?: number) => (ms === undefined ? undefined : Math.floor(ms / 1000));
  return s.users.map((u) => ({
    id: u.id,
    email: u.email,
    admin: u.admin,
    fixed_admin: u.fixedAdmin,
    disabled: u.disabled,
    verified: u.verified,
    properties: s.members.filter((m) => m.userId === u.id).length,
    bridges: s.bridges.filter((b) => b.userId === u.id).length,
    created: secs(u.created),
    last_login: secs(u.lastLogin),
    sessions: [...s.sessions.values()].filter((x) => x.userId === u.id).length,
    phones: s.push.filter((p) => p.userId === u.id).length,
    places: s.members
      .filter((m) => m.userId === u.id)
      .map((m) => ({ name: cloud.base(m.baseId)?.name, base: m.baseId, role: m.role })),
  }));
}

/**
 * Two clocks are in use. Request counts and the relay's uptime follow real time, while days
 * offline, container figures and Harvest figures follow the sim clock, so advancing that clock
 * moves only the latter group. Mixing them up would give wrong ages as soon as the sim clock is
 * moved.
 */
function overview(cloud: Cloud): Record<string, unknown> {
  const s = cloud.state;
  const realNow = Date.now();
  const lastHour = s.requests.filter((r) => r.at > realNow - HOUR);
  const alerts: { what: string }[] = [];
  for (const b of s.bases) {
    if (b.offlineSince !== undefined) {
      // Only full days count: 47 hours offline reads "1 day", and less than 24 hours reads "0
      // days".
      const days = Math.floor((cloud.now() - b.offlineSince) / 86_400_000);
      alerts.push({
        what: `${b.name}: the base station has been offline for ${days} day${days === 1 ? '' : 's'}`,
      });
    }
  }
  for (const c of s.containers) {
    if (c.status !== 'running') alerts.push({ what: `Container ${c.name} is ${c.status}` });
  }
  const bases = s.bases.filter((b) => cloud.online(b));
  const sessions = [...s.sessions.values()];
  // Several figures start from a fixed amount, so a new sim does not look empty: the relay's
  // uptime begins at 9 days and 4 hours, or 792,000 seconds. Monthly traffic depends on a base's
  // place in the list, 3.8, 2.5 and 1.2 for the first three, with 0.4 for one that is offline.
  return {
    server: host(),
    relay_uptime_s: Math.floor((realNow - cloud.startedAt) / 1000) + 9 * 86_400 + 4 * 3600,
    ops: {
      alerts,
      requests: {
        // A quiet baseline of other people's phones, plus what this sim has really answered.
        last_hour: 1840 + lastHour.length,
        errors_last_hour: 3 + lastHour.filter((r) => r.status >= 500).length,
      },
      // The sim has no real tunnel to a Bridge; its round trip is added to the measured times.
      relayed_ms: {
        p50: (percentile(s.relayMs, 50) ?? 7) + TUNNEL_MS,
        p95: (percentile(s.relayMs, 95) ?? 60) + 3 * TUNNEL_MS,
      },
      push_24h: { sent: 37 + s.delivered.length, failed: 1 + s.pushFailed },
      tunnel_drops_24h: 2,
      bases_online: bases.map((b) => b.id),
      bandwidth_month: {
        bases: s.bases.map((b, i) => ({
          name: b.name,
          base: b.id,
          gb: b.offlineSince ? 0.4 : Math.round((3.8 - i * 1.3) * 10) / 10,
        })),
      },
      bridges: s.bridges.map((b) => ({
        bridge: b.name,
        mac: b.mac,
        online: bridgeOnline(cloud, b),
        harvest_connected: bridgeOnline(cloud, b) && b.harvestConnected,
      })),
      waitlist: {
        total: 14 + s.waitlist.length,
        latest: s.waitlist.map((w) => ({
          email: w.email,
          name: w.name,
          acres: w.acres,
          created: Math.floor(w.created / 1000),
        })),
      },
    },
    counts: {
      users: s.users.length,
      verified: s.users.filter((u) => u.verified).length,
      disabled: s.users.filter((u) => u.disabled).length,
      admins: s.users.filter((u) => u.admin).length,
      properties: s.bases.length,
      bridges: s.bridges.length,
      push_devices: s.push.length,
      sessions: sessions.length,
    },
    containers: s.containers.map((c) => containerDoc(c, cloud.now())),
    harvests: s.bases
      .filter((b) => b.bridgeMac)
      .map((b) => {
        // An offline base gives only its name and an error, so a reader must not expect `detector`
        // or `storage` on every entry.
        if (!cloud.online(b)) {
          return { name: b.name, error: 'The base station has not reported since it went offline' };
        }
        // The queue runs 0, 1, 2 and starts over, one step per sim minute. The uptime wraps at 41
        // days, so a base created 100 days ago shows 18.
        return {
          name: b.name,
          detector: {
            connected: true,
            // Photos come in bursts: the queue follows the sim clock minute by minute.
            queue: Math.floor(cloud.now() / 60_000) % 3,
            timer_discarded: 212,
            model: 'SpeciesNet 4.0',
            photos_today: 46,
            last_answer_ms: 240,
          },
          storage: {
            photos: 412,
            disk_used_bytes: 3_841_220_608,
            disk_free_bytes: 52_613_349_376,
            retention_days: 90,
          },
          uptime_s: Math.floor((cloud.now() - b.created) / 1000) % (41 * 86_400),
        };
      }),
  };
}

/**
 * The id arrives as text from the path. Demanding digits matters because Number would also accept
 * forms such as "1e3", or turn an empty string into 0. A malformed id and an unknown one both end
 * in 404, so handlers get a real account.
 */
function target(cloud: Cloud, id: string): User {
  const user = /^\d+$/.test(id) ? cloud.userById(Number(id)) : undefined;
  if (!user) throw new HttpError(404, 'No account has this id');
  return user;
}

/**
 * Each handler calls cloud.admin before it looks anything up, so a caller without the right learns
 * nothing about which ids or names exist. The changes also take the caller's account from that
 * call to name it in the audit log.
 */
export function adminRoutes(cloud: Cloud, r: Router): void {
  r.on('GET', '/v1/admin/overview', (req) => {
    cloud.admin(req);
    return ok(overview(cloud));
  });

  r.on('GET', '/v1/admin/users', (req) => {
    cloud.admin(req);
    return ok(usersDoc(cloud));
  });

  r.on('GET', '/v1/admin/audit', (req) => {
    cloud.admin(req);
    // The newest entries come first in this list, so the slice keeps the latest 500.
    return ok(cloud.state.audit.slice(0, 500));
  });

  // Every change below honours an Idempotency-Key: a repeat of one request changes nothing more.
  r.on(
    'PATCH',
    '/v1/admin/users/:id',
    idempotent(cloud, (req, [id]) => {
      const { user: me } = cloud.admin(req);
      const u = target(cloud, id);
      const b = jsonBody(req);
      const flags = ['verified', 'admin', 'disabled'] as const;
      // Tests for presence, not truth, so `false` counts as given, and a null is refused by the
      // type check below where it would otherwise be ignored.
      const given = flags.filter((k) => k in b);
      if (given.length === 0) throw new HttpError(400, 'Nothing to change: give verified, admin or disabled');
      for (const k of given)
        if (typeof b[k] !== 'boolean') throw new HttpError(400, `"${k}" must be true or false`);
      // All refusals come before the first write, so a request is applied whole or not at all.
      // This one applies even if the value sent equals the current one; `verified` alone may still
      // be changed on a fixed administrator.
      if (u.fixedAdmin && (given.includes('admin') || given.includes('disabled'))) {
        throw new HttpError(
          403,
          'This administrator is fixed in the server settings and cannot be changed here',
        );
      }
      // Only losing access is refused: sending admin true or disabled false for one's own account
      // passes.
      if (u.id === me.id && (b.admin === false || b.disabled === true)) {
        throw new HttpError(409, 'You cannot take away your own access');
      }
      // Each flag is written and logged only if it differs, so sending the current value answers
      // 200 and adds no audit entry.
      if (b.verified === true && !u.verified) {
        u.verified = true;
        cloud.audit(`Marked ${u.email} confirmed`, { user: me });
      } else if (b.verified === false && u.verified) {
        u.verified = false;
        cloud.audit(`Marked ${u.email} not confirmed`, { user: me });
      }
      if (typeof b.admin === 'boolean' && b.admin !== u.admin) {
        u.admin = b.admin;
        cloud.audit(b.admin ? `Made ${u.email} an admin` : `Removed admin from ${u.email}`, { user: me });
      }
      if (typeof b.disabled === 'boolean' && b.disabled !== u.disabled) {
        u.disabled = b.disabled;
        // Sessions are held apart from the flag, so they are ended here as well. Turning the
        // account on again does not bring them back.
        if (u.disabled) cloud.endAllSessions(u.id);
        cloud.audit(b.disabled ? `Turned off ${u.email}` : `Turned ${u.email} back on`, { user: me });
      }
      // Built after the changes, so an account just turned off already shows 0 sessions.
      return ok(usersDoc(cloud).find((x) => x.id === u.id));
    }),
  );

  r.on(
    'POST',
    '/v1/admin/users/:id/signout',
    idempotent(cloud, (req, [id]) => {
      const { user: me } = cloud.admin(req);
      const u = target(cloud, id);
      // The count may be 0 for an account that is not signed in; the request still succeeds and is
      // still logged.
      const n = cloud.endAllSessions(u.id);
      cloud.audit(`Signed ${u.email} out everywhere`, { user: me });
      return ok({ ok: true, ended: n });
    }),
  );

  r.on(
    'DELETE',
    '/v1/admin/users/:id',
    idempotent(cloud, (req, [id]) => {
      const { user: me } = cloud.admin(req);
      const u = target(cloud, id);
      const s = cloud.state;
      if (u.fixedAdmin)
        throw new HttpError(403, 'This administrator is fixed in the server settings and cannot be deleted');
      if (u.id === me.id) throw new HttpError(409, 'You cannot delete your own account here');
      // Only the owner role blocks deletion. Someone who merely shares a property can be deleted,
      // and the membership goes with the account.
      if (
        s.members.some((m) => m.userId === u.id && m.role === 'owner') ||
        s.bridges.some((b) => b.userId === u.id)
      ) {
        throw new HttpError(409, 'This account owns a property or a Bridge; unpair those first');
      }
      cloud.endAllSessions(u.id);
      // These filters put new arrays in the state, so other code has to read them through
      // cloud.state and not keep an older reference. `u` itself remains usable, which the audit
      // line needs for the email.
      s.members = s.members.filter((m) => m.userId !== u.id);
      s.codes = s.codes.filter((c) => c.userId !== u.id);
      s.users = s.users.filter((x) => x !== u);
      cloud.audit(`Deleted the account ${u.email}`, { user: me });
      return ok({ ok: true });
    }),
  );

  r.on('GET', '/v1/admin/containers/:name/logs', (req, [name]) => {
    cloud.admin(req);
    const c = cloud.state.containers.find((x) => x.name === name);
    if (!c) throw new HttpError(404, 'No container has this name');
    // A missing, zero, negative, fractional or non-numeric value becomes 300. A larger one such as
    // 1000 passes here and is capped in logLines.
    const n = Number(req.query.get('lines') ?? '300');
    return ok({ log: logLines(cloud, c, Number.isInteger(n) && n > 0 ? n : 300) });
  });

  r.on(
    'POST',
    '/v1/admin/containers/:name/restart',
    idempotent(cloud, async (req, [name]) => {
      const { user: me } = cloud.admin(req);
      const c = cloud.state.containers.find((x) => x.name === name);
      if (!c) throw new HttpError(404, 'No container has this name');
      // A restart takes a moment, as the real one does.
      await new Promise((res) => setTimeout(res, 800));
      const t = new Date(cloud.now()).toISOString();
      c.extraLog.push(`${t} INFO stopping (restart asked by ${me.email})`, `${t} INFO started`);
      c.restarts++;
      c.started = cloud.now();
      // Only a container whose Bridge is listed and offline stays in "restarting"; one without a
      // Bridge goes to running. The reply is 200 with ok true in both cases, so a caller has to
      // read `status`.
      if (c.bridge && cloud.state.bridges.some((b) => b.mac === c.bridge && !bridgeOnline(cloud, b))) {
        c.status = 'restarting';
        c.extraLog.push(`${t} ERROR the Bridge ${c.bridge} is not connected; waiting for it`);
      } else {
        c.status = 'running';
        c.health = c.service === 'fleet' ? undefined : 'healthy';
      }
      cloud.audit(`Restarted ${c.service} (${c.name})`, { user: me });
      return ok({ ok: true, status: c.status });
    }),
  );
}
