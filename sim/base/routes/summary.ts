// The home screen's answers: the base station's health and the summary of the whole property.
import { agoText, startOfLocalDay } from '../tz.ts';
import { BRIDGE, batteryPct, lastSeen, measure } from '../world.ts';
import { ok } from '../../cloud/http.ts';
import type { Route } from '../http.ts';
import type { BaseState } from '../state.ts';

/**
 * Both handlers work the answer out from st when the request comes, so nothing here has to be
 * refreshed. Uptime is counted from 12.3 days before now0: it reads 1062720 s at now0 itself and
 * grows with the clock.
 */
export function summaryRoutes(st: BaseState): Route[] {
  return [
    [
      'GET',
      /^\/api\/v1\/health$/,
      'read',
      () =>
        ok({
          ok: true,
          port_open: true,
          detector: true,
          name: st.opts.name,
          version: '1.8.2',
          uptime_s: Math.floor(st.nowSec() - (st.now0 - 12.3 * 86400)),
        }),
    ],
    ['GET', /^\/api\/v1\/summary$/, 'read', () => ok(summary(st))],
  ];
}

/**
 * Measures the one link a unit hangs on: to its parent, or to the bridge when a unit other than
 * the base has none. An unknown or offline unit, and a base without a parent, give undefined,
 * which later leaves the signal out of the row.
 */
const bestLq = (st: BaseState, name: string): number | undefined => {
  const u = st.unit(name);
  if (!u || !u.online) return undefined;
  const up = u.parent ?? (u.base ? undefined : BRIDGE);
  if (!up) return undefined;
  return measure(st.mesh, up, name, u.role === 'leaf' ? 'leaf' : '915').lq;
};
/**
 * The upper bounds are exclusive: 39 is still poor, 40 is fair and 70 is good.
 */
const signalOf = (lq: number | undefined): string | undefined =>
  lq === undefined ? undefined : lq < 15 ? 'none' : lq < 40 ? 'poor' : lq < 70 ? 'fair' : 'good';

/**
 * One pass over the units fills two lists: rows for all units, and issues for those in trouble.
 * The overall state and the headline are then derived from the issues alone, so a new kind of
 * trouble must be pushed there to count.
 */
const summary = (st: BaseState): Record<string, unknown> => {
  const t = st.nowSec();
  const issues: Record<string, unknown>[] = [];
  const units: Record<string, unknown>[] = [];
  for (const u of st.mesh.units) {
    const l = st.mesh.layout[u.name] ?? {};
    // The tests run in order: the base flag wins over the type, and the camera type wins over the
    // router role, so a camera that also routes is still listed as a camera.
    const kind = u.base ? 'base' : u.type === 'camera' ? 'camera' : u.role === 'router' ? 'relay' : 'sensor';
    // A unit's light is what the devices answer says of it: heard (green) or not (red), as the
    // devices list shows it. A low battery or a knocked camera is a matter of its own below.
    const status = u.online ? 'ok' : 'problem';
    const notes: string[] = [];
    if (!u.online) {
      const quiet = quietFor(t - lastSeen(u, t));
      notes.push(`Not heard for ${quiet}`);
      issues.push({
        severity: 'problem',
        text: `${st.label(u.name)} has not been heard for ${quiet}`,
        unit: u.name,
      });
    }
    // A silent unit raises no battery issue on top of its silence, though its row below still
    // carries the last known percentage. Exactly 25% is not low.
    if (u.online && u.battMv !== undefined && batteryPct(u.battMv) < 25) {
      notes.push('Battery low');
      issues.push({
        severity: 'attention',
        text: `${st.label(u.name)} battery is low (${batteryPct(u.battMv)}%)`,
        unit: u.name,
      });
    }
    // Being online plays no part here, so a silent unit that was also knocked raises two issues.
    if (l.facing_check) {
      notes.push('Check its facing');
      issues.push({
        severity: 'attention',
        text: `${st.label(u.name)} was moved or knocked: check its facing`,
        unit: u.name,
      });
    }
    // This goes into the row's note only. It is not an issue, so an unplaced unit leaves the
    // overall state at ok.
    if (kind !== 'base' && l.lat === undefined) notes.push('Not on the map yet');
    const row: Record<string, unknown> = { kind, name: st.label(u.name), id: u.name, status };
    if (l.where) row.where = l.where;
    if (notes.length) row.note = notes.join(', ');
    if (u.battMv !== undefined) row.battery = batteryPct(u.battMv);
    // An offline unit has no link quality and so no signal field. The word 'none' is a non-empty
    // string and does get through: it means a heard unit on a very weak link.
    const sig = signalOf(bestLq(st, u.name));
    if (sig && !u.base) row.signal = sig;
    units.push(row);
  }
  const midnight = startOfDay(t);
  // The upper bound keeps events dated later than the clock out of today's count.
  const today = st.events.filter((e) => e.t >= midnight && e.t <= t);
  const animals: Record<string, number> = {};
  // Empty frames count as photos but not as animals: three deer and two empty frames give today 5
  // and animals_today { deer: 3 }.
  for (const e of today) if (e.ai_label !== 'empty') animals[e.ai_label] = (animals[e.ai_label] ?? 0) + 1;
  const photos: Record<string, unknown> = { today: today.length, animals_today: animals };
  // This takes the first event that is not in the future, which is the latest one only while
  // st.events is kept newest first.
  const last = st.events.find((e) => e.t <= t);
  if (last) {
    const lp: Record<string, unknown> = {
      event: last.event,
      camera_name: st.label(last.origin),
      ago: agoText(t - last.t),
      camera: last.origin,
    };
    // The finer deer class is preferred; the plain label stands in when there is none.
    const lw = last.deer_class ?? last.ai_label;
    if (lw) lp.label = lw;
    photos.last = lp;
  }
  const order = { ok: 0, attention: 1, problem: 2 } as const;
  // Keeps the worst severity met, starting from ok. Since the issues pushed above are all
  // attention or problem, overall is ok exactly when the list is empty, and the headline relies on
  // that.
  const overall = issues.reduce<keyof typeof order>(
    (w, i) => (order[i.severity as keyof typeof order] > order[w] ? (i.severity as keyof typeof order) : w),
    'ok',
  );
  const deerToday = today.filter((e) => e.ai_label === 'deer').length;
  // Full pictures eat into the free storage shown below: 200 of them give 71 - 10 = 61%, and the
  // figure never drops under 5%.
  const fullCount = st.events.filter((e) => e.has_full).length;
  const bridge = st.unit(BRIDGE);
  return {
    overall,
    headline:
      overall === 'ok'
        ? 'All is well at North Ridge'
        : issues.length === 1
          ? '1 thing needs a look'
          : `${issues.length} things need a look`,
    detail: `${today.length} photo${today.length === 1 ? '' : 's'} today${deerToday ? `, ${deerToday} of deer` : ''} · ${st.mesh.units.filter((u) => u.online).length} of ${st.mesh.units.length} units heard`,
    harvest: {
      name: 'Base station',
      status: 'ok',
      note: `Up ${Math.floor((t - (st.now0 - 12.3 * 86400)) / 86400)} d`,
      storage_free_pct: Math.max(5, Math.round(71 - fullCount * 0.05)),
      ai: true,
      cloud: true,
    },
    bridge: {
      name: st.label(BRIDGE),
      status: bridge?.online ? 'ok' : 'problem',
      note: bridge?.online ? 'Working' : 'Not heard',
      via: 'Wi-Fi',
      wifi: (bridge?.wifiRssi ?? -90) > -65 ? 'good' : (bridge?.wifiRssi ?? -90) > -75 ? 'fair' : 'poor',
      connected: !!bridge?.online && !!st.bridgeLink,
    },
    issues,
    photos,
    units,
    names: { base: 'Base station', bridge: 'Bridge', relay: 'Waypoint' },
  };
};

/** How long a unit has been quiet, as the app words it: minutes under an hour, hours under two days, then days. */
export function quietFor(seconds: number): string {
  // Rounding comes before the unit is chosen, so 3570 s rounds to 60 minutes and reads "1 h", not
  // "60 min". In the same way 47.5 hours rounds to 48 and reads "2 d". A time in the future counts
  // as zero.
  const s = Math.max(0, seconds);
  const minutes = Math.round(s / 60);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(s / 3600);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(s / 86400)} d`;
}

/**
 * State times are in seconds and the time zone helpers take milliseconds, hence the conversion
 * both ways.
 */
function startOfDay(tSec: number): number {
  return startOfLocalDay(tSec * 1000) / 1000;
}
