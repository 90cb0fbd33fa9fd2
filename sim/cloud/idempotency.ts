// Changes sent with an "Idempotency-Key" header run once: a repeat with the same key (a browser
// resending a request whose connection dropped, an operator's second try) gets the first answer
// again, and one still running is waited for rather than run twice. Keys are the caller's own,
// kept until the next reset.
import type { SimRequest, SimResponse } from '../types.ts';
import type { Cloud } from './context.ts';
import { HttpError, fail } from './http.ts';

type Run = (req: SimRequest, params: string[]) => Promise<SimResponse> | SimResponse;

/** The longest key taken; real keys are UUIDs or shorter. */
const MAX_KEY = 200;
/** Keys kept at most; the oldest go first. */
const MAX_KEPT = 1000;

/** Wraps a route that changes something; without the header it runs every time, as before. */
export function idempotent(cloud: Cloud, run: Run): Run {
  return async (req, params) => {
    const key = req.headers['idempotency-key'];
    if (key === undefined) return run(req, params);
    if (key === '' || key.length > MAX_KEY) return fail(400, 'The Idempotency-Key is not valid');
    // Checked first, so a stranger's key can neither read nor block another caller's answer.
    const { user } = cloud.caller(req);
    const id = `${user.id} ${key}`;
    const request = `${req.method} ${req.path} ${req.body.toString('utf8')}`;
    const kept = cloud.state.idempotent;
    const seen = kept.get(id);
    if (seen) {
      if (seen.request !== request)
        return fail(422, 'This Idempotency-Key was sent before with another request');
      return seen.answer;
    }
    const answer = (async () => {
      try {
        return await run(req, params);
      } catch (e) {
        if (e instanceof HttpError) return fail(e.status, e.message);
        throw e;
      }
    })();
    kept.set(id, { request, answer });
    if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
    // A failure of the server itself is not kept: the same key may try again.
    const res = await answer.catch((e: unknown) => {
      kept.delete(id);
      throw e;
    });
    if (res.status >= 500) kept.delete(id);
    return res;
  };
}
