// The mesh: its units and their health, the units waiting to pair, where each unit stands on the
// map, and the Bridge's link to the base station.
import type { RelayInReach } from '../../types.ts';
import { distanceM } from '../geo.ts';
import { BANDS, rssiAt } from '../radio.ts';
import {
  BRIDGE,
  batteryPct,
  deviceLinks,
  lastSeen,
  pairs,
  routeCost,
  type LayoutEntry,
  type Unit,
} from '../world.ts';
import { ok, jsonBody } from '../../cloud/http.ts';
import { degrees, fail, finite, isStrList, segment, type Route } from '../http.ts';
import type { BaseState } from '../state.ts';

/**
 * Reports the units of the mesh and changes what may be changed about them: pairing, map layout
 * and the Bridge link. Units, layout and candidates live in the shared state, and a device's
 * answer joins its unit record with its layout entry and the weather at that moment. Handlers
 * check input before they store it, so a refused request leaves the state as it was. relaysInReach
 * stands apart from the routes and works out which relays a given point could hear.
 */
export function meshRoutes(st: BaseState): Route[] {
  return [
    ['GET', /^\/api\/v1\/devices$/, 'read', () => ok(st.mesh.units.map((u) => deviceJson(st, u)))],
    [
      'GET',
      /^\/api\/v1\/state$/,
      'read',
      () =>
        ok({
          port_ok: true,
          base: {
            'NODE NAME': BRIDGE,
            Firmware: st.unit(BRIDGE)?.fw ?? '-',
            Board: 'heltec-v3',
            Role: 'Bridge (router)',
          },
          detector: { connected: true, model: 'kelvor-deer 2.3 (640 px)', queue: 0 },
          pairs: pairs(st.mesh),
        }),
    ],
    [
      'GET',
      /^\/api\/v1\/pairing$/,
      'read',
      () =>
        ok({
          bridge_ready: true,
          bridge: BRIDGE,
          units: st.candidates.map(({ pairingSince: _p, ...c }) => c),
        }),
    ],
    ['POST', /^\/api\/v1\/pairing$/, 'manage', (r) => ok(pairingPost(st, jsonBody(r)))],
    ['GET', /^\/api\/v1\/layout$/, 'read', () => ok(structuredClone(st.mesh.layout))],
    [
      'PATCH',
      /^\/api\/v1\/layout\/([^/]+)$/,
      'manage',
      (r, m) => ok(layoutPatch(st, segment(m[1]), jsonBody(r))),
    ],
    [
      'PUT',
      /^\/api\/v1\/bridge$/,
      'manage',
      (r) => {
        const b = jsonBody(r);
        // Letters, digits, dots, colons, brackets and hyphens allow names, IPv4 and bracketed IPv6
        // with a port. A full URL fails on its slashes.
        if (typeof b.host !== 'string' || !/^[A-Za-z0-9.:[\]-]{1,80}$/.test(b.host))
          fail(400, '"host" must be the Bridge address');
        if (typeof b.token !== 'string' || !b.token) fail(400, '"token" is missing');
        // The mac may be left out, but one that is given must be lower-case hex pairs with colons.
        if (
          b.mac !== undefined &&
          (typeof b.mac !== 'string' || !/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/.test(b.mac))
        )
          fail(400, '"mac" must look like aa:bb:cc:dd:ee:ff');
        // The token only has to be present as text; the link keeps the host, the mac and the time.
        st.bridgeLink = { host: b.host as string, mac: b.mac as string | undefined, at: st.nowSec() };
        return ok({ ok: true, name: st.label(BRIDGE), host: b.host });
      },
    ],
  ];
}

const deviceJson = (st: BaseState, u: Unit): Record<string, unknown> => {
  const t = st.nowSec();
  const l = st.mesh.layout[u.name] ?? {};
  // Fahrenheit to Celsius: 50 °F gives (50 - 32) / 1.8 = 10.
  const outdoorC = (st.weather.at(t).temp_f - 32) / 1.8;
  // The base unit reports a fixed chip temperature, the others the outdoor one plus their own
  // offset, to a tenth of a degree: 10 outside with an offset of 6.26 gives 16.3. Uptime stops at
  // the last contact for an offline unit, and is held at 0 if the clock stands before its boot.
  const health: Record<string, unknown> = {
    chip_c: Math.round((u.base ? 38.5 : outdoorC + u.chipOffsetC) * 10) / 10,
    uptime_s: Math.max(0, Math.floor((u.online ? t : (u.lastHeard ?? t)) - u.bootAt)),
    reset: u.reset,
    boots: u.boots,
    heap_kb: u.heapKb,
    hop_state: u.hopState,
  };
  // Readings a unit does not have are left out of the answer, not sent as null.
  if (u.battMv !== undefined) health.batt_mv = u.battMv;
  if (u.wifiRssi !== undefined) health.wifi_rssi = u.wifiRssi;
  const d: Record<string, unknown> = {
    name: u.name,
    role: u.role,
    type: u.type,
    fw: u.fw,
    base: u.base,
    online: u.online,
    last_seen: lastSeen(u, t),
    health,
    links: deviceLinks(st.mesh, u.name),
  };
  if (u.parent) d.parent = u.parent;
  if (u.backup) d.backup = u.backup;
  const cost = routeCost(st.mesh, u.name);
  if (cost !== undefined && !u.base) d.route_cost = cost;
  if (u.battMv !== undefined) d.battery_pct = batteryPct(u.battMv);
  // Compared with undefined because 0, due north, is a valid facing that a plain truth test would
  // drop.
  if (l.facing_deg !== undefined) d.facing_deg = l.facing_deg;
  if (l.facing_check) d.facing_check = true;
  if (l.label) d.label = l.label;
  return d;
};

const pairingPost = (st: BaseState, b: Record<string, unknown>): Record<string, unknown> => {
  if (!isStrList(b.names) || b.names.length === 0) fail(400, '"names" must be a list of unit names');
  const started: string[] = [];
  const refused: { name: string; why: string }[] = [];
  const t = st.nowSec();
  // Each name is judged by itself, so some may start while others are refused. A name listed twice
  // starts once and is then refused as 'pairing', since its status has already changed.
  for (const name of b.names as string[]) {
    const c = st.candidates.find((x) => x.name === name);
    if (!c) refused.push({ name, why: 'not heard' });
    else if (!c.online) refused.push({ name, why: 'offline' });
    else if (c.status !== 'unpaired' && c.status !== 'other_key') refused.push({ name, why: c.status });
    else {
      c.status = 'pairing';
      c.pairingSince = t;
      started.push(name);
    }
  }
  // The request fails only when no unit started. A single refusal gives its reason; a partial
  // success returns both lists.
  if (started.length === 0)
    fail(
      409,
      refused.length === 1
        ? `${refused[0].name} cannot be paired now (${refused[0].why})`
        : 'None of these units can be paired now',
    );
  return { ok: true, pairing: started, refused };
};

const layoutPatch = (st: BaseState, name: string, b: Record<string, unknown>): Record<string, unknown> => {
  // Only the form of the name is checked, not whether such a unit exists: 1 to 40 characters,
  // starting with a letter or digit.
  if (!/^[A-Za-z0-9][A-Za-z0-9 _.-]{0,39}$/.test(name)) fail(400, 'That is not a unit name');
  // Edits go to a copy that is stored at the end, so a bad field further down cannot leave the
  // entry half changed.
  const entry: LayoutEntry = { ...(st.mesh.layout[name] ?? {}) };
  if ('facing_deg' in b) {
    if (!finite(b.facing_deg)) fail(400, '"facing_deg" must be a number of degrees');
    // Rounds to whole degrees and wraps into 0 to 359: -90 becomes 270, 360 becomes 0 and 725
    // becomes 5. The added 360 is needed because % keeps the minus sign.
    entry.facing_deg = ((Math.round(b.facing_deg as number) % 360) + 360) % 360;
    delete entry.facing_check;
  }
  if ('lat' in b || 'lon' in b) {
    const p = degrees(b);
    // Measured before the old position is overwritten. A unit placed for the first time counts as
    // not moved, so it raises no facing check.
    const moved =
      entry.lat !== undefined && entry.lon !== undefined ? distanceM(entry.lat, entry.lon, p.lat, p.lon) : 0;
    entry.lat = p.lat;
    entry.lon = p.lon;
    // A camera that moved must have its facing checked again.
    if (moved > 15 && entry.facing_deg !== undefined && !('facing_deg' in b)) entry.facing_check = true;
  }
  if ('where' in b) {
    if (b.where === null || b.where === '') delete entry.where;
    else if (typeof b.where === 'string') entry.where = b.where.trim().slice(0, 120);
    else fail(400, '"where" must be text or null');
  }
  if ('label' in b) {
    if (b.label === null || b.label === '') delete entry.label;
    else if (typeof b.label === 'string') entry.label = b.label.trim().slice(0, 40);
    else fail(400, '"label" must be text or null');
  }
  st.mesh.layout[name] = entry;
  return { ok: true, name, ...entry };
};

/**
 * A relay counts while its expected signal is above the band's edgeDbm less 6. With an edge of
 * -120, for instance, -125 is in reach and -126 is not. The nearest comes first.
 */
export const relaysInReach = (st: BaseState, lat: number, lon: number): RelayInReach[] => {
  const reach: RelayInReach[] = [];
  for (const r of st.relays()) {
    const d = distanceM(lat, lon, r.lat, r.lon);
    // In reach while the 915 radio still clears its sensitivity limit by a little.
    if (rssiAt(BANDS['915'], d, 0) - BANDS['915'].edgeDbm > -6)
      reach.push({ name: st.label(r.name), id: r.name, lat: r.lat, lon: r.lon, distanceM: Math.round(d) });
  }
  return reach.sort((a, b) => a.distanceM - b.distanceM);
};
