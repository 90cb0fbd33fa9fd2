// The base station's side of HTTP on top of the cloud's helpers: who may do what, the route
// table, and its failures as {"error": text}, the way the app reads them on base-station paths.
import type { SimAuth, SimRequest, SimResponse } from '../types.ts';
import { HttpError, baseFail } from '../cloud/http.ts';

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
