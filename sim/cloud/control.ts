// The control API under /__sim/ for tests and demos: reset, clock, faults, push, photos, the
// outbox, the offered app build and the unit's knobs.
import type { BaseStation, SimResponse } from '../types.ts';
import type { AppOffer, AppSite } from './app-dist.ts';
import type { Cloud } from './context.ts';
import { FaultError, type Faults } from './faults.ts';
import { HttpError, Router, jsonBody, ok } from './http.ts';
import { deliver, deliverTo, pushServiceRoutes } from './push.ts';
import { NORTH_RIDGE, type SimUnit } from './state.ts';
import { tileControl, type TileKnobs } from './tiles.ts';

/**
 * The routes take everything they act on from this object. The unit is fetched through a call on
 * each request, so the routes never hold on to an earlier one.
 */
export interface SimControl {
  cloud: Cloud;
  faults: Faults;
  reset(): Promise<void>;
  unit(): SimUnit;
  offer: AppOffer;
  tiles: TileKnobs;
  /** The web app served from the cloud root, when the sim was given builds of it. */
  site?: AppSite;
}

/**
 * The clock is read once, so "now" and "iso" name the same moment even while time is running.
 * toISOString throws on a time outside the range of a Date, which is why the clock route checks
 * its bounds.
 */
function clockDoc(cloud: Cloud): Record<string, unknown> {
  const now = cloud.clock.now();
  return { now, iso: new Date(now).toISOString(), running: cloud.clock.running };
}

/**
 * An absent id means NORTH_RIDGE. An unknown property gives 404, while a known one without a
 * station gives 409, so a caller can tell a wrong id from a base that is not running.
 */
function station(cloud: Cloud, id: string | undefined): BaseStation {
  const base = cloud.base(id ?? NORTH_RIDGE);
  if (!base) throw new HttpError(404, 'No property has this id');
  if (!base.station) throw new HttpError(409, `${base.name} has no base station running`);
  return base.station;
}

/** The furthest a Date reaches either side of the epoch. */
const MAX_TIME_MS = 8.64e15;

function badRequest(detail: string): SimResponse {
  return { status: 400, body: { detail, error: detail } };
}

/**
 * Registers the handlers once, on one router shared with the tile and push service routes.
 * Handlers read cloud.state when a request comes in and keep no copy of it, since its lists can be
 * replaced between requests.
 */
export function controlRoutes(ctl: SimControl): Router {
  const { cloud, faults } = ctl;
  const r = new Router();
  tileControl(r, ctl.tiles);

  r.on('POST', '/__sim/reset', async () => {
    // The reset must finish before clockDoc runs, so that the answer shows the clock as the reset
    // left it.
    await ctl.reset();
    return ok({ ok: true, ...clockDoc(cloud) });
  });

  r.on('GET', '/__sim/clock', () => ok(clockDoc(cloud)));
  r.on('POST', '/__sim/clock', (req) => {
    const b = jsonBody(req);
    const clock = cloud.clock;
    // Checked in full before anything changes, and kept to times a Date can hold, so no
    // request leaves the world at a moment every later answer fails on.
    let target: number | undefined;
    if ('set' in b) {
      // A number is taken as ms and a text is parsed; any other type, like a text that does not
      // parse, ends as NaN and is refused by the finite check.
      const t = typeof b.set === 'number' ? b.set : typeof b.set === 'string' ? Date.parse(b.set) : NaN;
      if (!Number.isFinite(t) || Math.abs(t) > MAX_TIME_MS)
        return badRequest('"set" must be a time in ms or an ISO text, within ±8.64e15 ms');
      target = t;
    }
    if ('advance' in b) {
      if (typeof b.advance !== 'number' || !Number.isFinite(b.advance))
        return badRequest('"advance" must be a number of ms');
      // With both fields given, the advance counts from the new time: set 1000 and advance 500
      // give 1500. A negative advance moves the clock back.
      const t = (target ?? clock.now()) + b.advance;
      if (Math.abs(t) > MAX_TIME_MS) return badRequest('"advance" would move the clock past ±8.64e15 ms');
      target = t;
    }
    if ('running' in b && typeof b.running !== 'boolean')
      return badRequest('"running" must be true or false');
    if (target !== undefined) clock.set(target);
    // This comes after the target is applied, so the time held across the switch already includes
    // any "set" or "advance" from the same request.
    if (typeof b.running === 'boolean') {
      // Keep "now" where it is while switching, so pausing or resuming never jumps.
      const t = clock.now();
      clock.running = b.running;
      clock.set(t);
    }
    return ok(clockDoc(cloud));
  });

  r.on('GET', '/__sim/faults', () => ok(faults.list()));
  r.on('POST', '/__sim/faults', (req) => {
    try {
      return ok(faults.add(jsonBody(req)), 201);
    } catch (e) {
      // Only a FaultError, which describes what is wrong with the posted rule, becomes a 400 here;
      // other errors pass through unchanged.
      if (e instanceof FaultError) return badRequest(e.message);
      throw e;
    }
  });
  r.on('DELETE', '/__sim/faults', () => {
    faults.clear();
    return ok({ ok: true });
  });
  // An id that is not a number becomes NaN, which equals no rule id, so it gets the same 400 as an
  // unknown one. So does a rule already used up through its "times".
  r.on('DELETE', '/__sim/faults/:id', (_req, [id]) =>
    faults.remove(Number(id)) ? ok({ ok: true }) : badRequest('No fault rule has this id'),
  );

  pushServiceRoutes(ctl.cloud, r);
  r.on('GET', '/__sim/push', (req) => {
    const token = req.query.get('token');
    // The bound is exclusive: after=7 gives ids from 8 up, so a poller can pass the last id it
    // saw. A value that is not a finite number counts as 0.
    const after = Number(req.query.get('after') ?? '0');
    return ok(
      cloud.state.delivered.filter(
        (d) => (!token || d.token === token) && d.id > (Number.isFinite(after) ? after : 0),
      ),
    );
  });
  r.on('POST', '/__sim/push', (req) => {
    const b = jsonBody(req);
    // Null counts as missing and gives an empty object. Arrays need their own test below because
    // typeof calls them objects too.
    const raw = b.data ?? {};
    if (!raw || typeof raw !== 'object' || Array.isArray(raw))
      return badRequest('"data" must be an object of texts');
    const data: Record<string, string> = {};
    // Values end up as texts: 5 becomes "5" and {"a":1} becomes its JSON text, while strings stay
    // as they are, without added quotes.
    for (const [k, v] of Object.entries(raw as Record<string, unknown>))
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    // Without a notification object the push carries data only. With one, a missing title or body
    // falls back to the same key in data, then to an empty text.
    const n = b.notification as { title?: unknown; body?: unknown } | undefined;
    const notification =
      n && typeof n === 'object'
        ? { title: String(n.title ?? data.title ?? ''), body: String(n.body ?? data.body ?? '') }
        : undefined;
    const baseId = typeof b.baseId === 'string' ? b.baseId : NORTH_RIDGE;
    // A token takes precedence over the send by base and reaches one registration; its single
    // result is wrapped in a list.
    if (typeof b.token === 'string') {
      const reg = cloud.state.push.find((p) => p.token === b.token);
      if (!reg) return badRequest('No phone is registered with this push token');
      return ok({ delivered: [deliverTo(cloud, reg, { baseId, data, notification })] });
    }
    if (!cloud.base(baseId)) return badRequest('No property has this id');
    return ok({ delivered: deliver(cloud, { baseId, data, notification }) });
  });

  r.on('POST', '/__sim/photo', (req) => {
    const b = jsonBody(req);
    // A wrong type is refused here instead of being ignored, so the typeof tests further down only
    // skip fields that were left out.
    for (const key of ['label', 'camera', 'baseId'] as const) {
      if (b[key] !== undefined && typeof b[key] !== 'string') return badRequest(`"${key}" must be a text`);
    }
    if (b.full !== undefined && typeof b.full !== 'boolean')
      return badRequest('"full" must be true or false');
    const opts: { label?: string; camera?: string; full?: boolean } = {};
    if (typeof b.label === 'string') opts.label = b.label;
    if (b.full === true) opts.full = true;
    if (typeof b.camera === 'string') opts.camera = b.camera;
    let event: string;
    try {
      event = station(cloud, typeof b.baseId === 'string' ? b.baseId : undefined).addPhoto(opts);
    } catch (e) {
      // The 404 and 409 from station keep their own status; a failure while making the photo
      // becomes a 400 with its message.
      if (e instanceof HttpError) throw e;
      return badRequest(`the photo could not be made: ${(e as Error).message}`);
    }
    return ok({ event }, 201);
  });

  r.on('GET', '/__sim/outbox', (req) => {
    const to = req.query.get('to')?.toLowerCase();
    return ok(cloud.state.outbox.filter((m) => !to || m.to.toLowerCase() === to));
  });
  r.on('DELETE', '/__sim/outbox', () => {
    // Only the list is replaced. nextMailId carries on, so later mails do not reuse the ids of
    // cleared ones.
    cloud.state.outbox = [];
    return ok({ ok: true });
  });

  // Built anew on each call, so the POST answer shows the offer and the served build after the
  // change.
  const appDoc = () => ({ ...ctl.offer, serving: ctl.site?.serving.build ?? null });
  r.on('GET', '/__sim/app', () => ok(appDoc()));
  r.on('POST', '/__sim/app', (req) => {
    const b = jsonBody(req);
    if (b.build !== undefined && (!Number.isInteger(b.build) || (b.build as number) < 0))
      return badRequest('"build" must be a whole number');
    if (b.version !== undefined && typeof b.version !== 'string')
      return badRequest('"version" must be a text');
    if (b.notes !== undefined && typeof b.notes !== 'string') return badRequest('"notes" must be a text');
    // deploy runs inside this condition, so the check itself switches the served build. It stays
    // last so that a bad build, version or notes is refused before anything changes; if deploy
    // fails, the offer is left alone.
    if (b.serve !== undefined && !(typeof b.serve === 'number' && ctl.site?.deploy(b.serve)))
      return badRequest('"serve" must be the build number of one of the builds the sim was given');
    // The offer is changed in place, so other holders of the same object see the new values.
    // Fields left out keep what they had.
    Object.assign(ctl.offer, {
      ...(b.build !== undefined ? { build: b.build } : {}),
      ...(b.version !== undefined ? { version: b.version } : {}),
      ...(b.notes !== undefined ? { notes: b.notes } : {}),
    });
    return ok(appDoc());
  });

  r.on('GET', '/__sim/unit', (req) => ctl.unit().knobs(req));
  r.on('POST', '/__sim/unit', (req) => ctl.unit().knobs(req));

  r.on('GET', '/__sim', () =>
    ok({
      endpoints: [
        'POST /__sim/reset',
        'GET|POST /__sim/clock {set|advance|running}',
        'GET|POST|DELETE /__sim/faults {path, method?, port?, status?, body?, delayMs?, drop?, dropAfter?, malformed?, times?}',
        'GET|POST /__sim/push {baseId?|token?, data, notification?}',
        'POST /__sim/photo {label?, camera?, full?}',
        'GET|DELETE /__sim/outbox',
        'GET|POST /__sim/app {build?, version?, notes?, serve?}',
        'GET|POST /__sim/unit (and a WebSocket)',
      ],
    }),
  );

  return r;
}
