// The base station's side of HTTP on top of the cloud's helpers: who may do what, the route
// table, and its failures as {"error": text}, the way the app reads them on base-station paths.
import type { SimAuth, SimRequest, SimResponse } from '../types.ts';
import { HttpError, baseFail, ok } from '../cloud/http.ts';

export type Access = 'read' | 'review' | 'manage';

/** One route: method, the path's pattern (its groups go to the handler), who may call it. */
export type Route = [string, RegExp, Access, (req: SimRequest, m: RegExpMatchArray) => SimResponse];

export const fail = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

function allowed(auth: SimAuth, need: Access): void {
  if (auth.kind === 'none') fail(401, 'Token not accepted');
  if (need === 'read') return;
  if (auth.kind === 'app') {
    if (need === 'review') return;
    fail(403, 'The app token may read and review photos only; sign in as an owner to change this');
  }
  if (auth.kind === 'member' && auth.role === 'viewer')
    fail(403, 'View-only access: ask the owner for changes');
}

export function segment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return fail(400, 'Bad path');
  }
}

export const isStrList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Answers one request from the table after `first`; every failure becomes {"error": text}. */
export function dispatch(routes: Route[], req: SimRequest, first: () => void): SimResponse {
  try {
    first();
    const path = req.path.split('?')[0];
    let pathKnown = false;
    for (const [method, re, access, fn] of routes) {
      const m = path.match(re);
      if (!m) continue;
      pathKnown = true;
      if (method !== req.method.toUpperCase()) continue;
      allowed(req.auth, access);
      return fn(req, m);
    }
    if (pathKnown) return baseFail(405, `${req.method} is not supported here`);
    if (req.auth.kind === 'none') return baseFail(401, 'Token not accepted');
    return baseFail(404, 'Not found');
  } catch (err) {
    if (err instanceof HttpError) return baseFail(err.status, err.message);
    return baseFail(500, 'The base station could not answer');
  }
}

/** The record the path names by its id, else 404 with `missing`. */
export function recordOf<T extends { id: number }>(list: T[], id: string, missing: string): T {
  return list.find((x) => String(x.id) === id) ?? fail(404, missing);
}

/** DELETE <path>/<id>: removes the record the path names from its list. */
export function removeRoute<T extends { id: number }>(path: RegExp, list: T[], missing: string): Route {
  return [
    'DELETE',
    path,
    'manage',
    (_r, m) => {
      const cur = recordOf(list, segment(m[1]), missing);
      list.splice(list.indexOf(cur), 1);
      return ok();
    },
  ];
}

/** The body's "lat" and "lon", both degrees, else 400. */
export function degrees(b: Record<string, unknown>): { lat: number; lon: number } {
  if (!finite(b.lat) || !finite(b.lon) || Math.abs(b.lat) > 90 || Math.abs(b.lon) > 180)
    fail(400, '"lat" and "lon" must be degrees');
  return { lat: b.lat as number, lon: b.lon as number };
}

/** The query's whole number of days, within 1 to `max`; `fallback` when absent or not a number. */
export function daysOf(q: URLSearchParams, fallback: number, max: number): number {
  return Math.max(1, Math.min(max, Math.floor(Number(q.get('days') ?? fallback)) || fallback));
}
