// Small helpers for the cloud's handlers: answers, JSON bodies and a router with path parameters.
import type { SimRequest, SimResponse } from '../types.ts';

/** The cloud's own failures carry "detail", which the app shows as the cloud's words. */
export function fail(status: number, detail: string): SimResponse {
  return { status, body: { detail } };
}

/** Failures on base-station paths carry "error", which the app reads on that path. */
export function baseFail(status: number, error: string): SimResponse {
  return { status, body: { error } };
}

export function ok(body: unknown = { ok: true }, status = 200): SimResponse {
  return { status, body };
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request's body as a JSON object; an empty body counts as {}. */
export function jsonBody(req: SimRequest): Record<string, unknown> {
  const text = req.body.toString('utf8').trim();
  if (!text) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'The request body must be a JSON object');
  return v as Record<string, unknown>;
}

export function str(o: Record<string, unknown>, key: string, what = key): string {
  const v = o[key];
  if (typeof v !== 'string') throw new HttpError(400, `${what} is missing`);
  return v;
}

export function bearer(req: SimRequest): string | undefined {
  const h = req.headers['authorization'];
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

type Run = (req: SimRequest, params: string[]) => Promise<SimResponse> | SimResponse;

interface Route {
  method: string;
  re: RegExp;
  run: Run;
}

/** Routes like "/v1/bases/:id/members"; ":rest*" takes the rest of the path. */
export class Router {
  private routes: Route[] = [];

  on(method: string, path: string, run: Run): this {
    const src = path
      .split('/')
      .map((seg) =>
        seg === ':rest*'
          ? '(.*)'
          : seg.startsWith(':')
            ? '([^/]+)'
            : seg.replace(/[.+^${}()|[\]\\*?]/g, '\\$&'),
      )
      .join('/');
    this.routes.push({ method, re: new RegExp(`^${src}$`), run });
    return this;
  }

  /** Runs the matching route; undefined when no route has this path; 405 for a wrong method. */
  async handle(req: SimRequest): Promise<SimResponse | undefined> {
    let pathKnown = false;
    for (const r of this.routes) {
      const m = r.re.exec(req.path);
      if (!m) continue;
      pathKnown = true;
      if (r.method !== req.method) continue;
      let params: string[];
      try {
        params = m.slice(1).map((p) => decodeURIComponent(p));
      } catch {
        return fail(400, 'The path is not valid');
      }
      try {
        return await r.run(req, params);
      } catch (e) {
        if (e instanceof HttpError) return fail(e.status, e.message);
        throw e;
      }
    }
    return pathKnown ? fail(405, 'Method not allowed') : undefined;
  }
}
