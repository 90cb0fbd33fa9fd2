/*
 * Checks the console request without a network: what is sent, which words each kind of failure
 * turns into, and which requests carry an idempotency key. Each call is given its own client
 * through the options, either a MemoryHttp with a prepared reply or a stub that rejects, and the
 * tests then read the client's last request or the caught failure. The api object is shared, and
 * supplies the token and the cloud address.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../../core/client/api.ts';
import { HttpError, type Http, type HttpFailure } from '../../platform/http.ts';
import { MemoryHttp, type MemoryReply } from '../../platform/http-memory.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';
import { failureText } from '../../ui/display.tsx';
import { call } from './call.ts';
import { seg } from '../../core/client/transport.ts';

/**
 * The address is that of one property, on purpose longer than the cloud root: the URL expected
 * below has no "/v1/bases/12" in it, which shows that call builds on the root.
 */
const api = new Api('https://cloud.test/v1/bases/12', 'tok', {
  http: new MemoryHttp(),
  store: new MemorySecureStore(),
});

describe('the console request', () => {
  it('goes to the cloud root with the token and JSON, its limit running to the answer head', async () => {
    const http = new MemoryHttp().reply({ json: { ok: true } });
    const answer = await call(
      api,
      'PATCH',
      `/v1/admin/users/${seg('7/../x')}`,
      { admin: true },
      { http, limitS: 120 },
    );
    expect(answer).toEqual({ ok: true });
    // The key is random, so only its form can be checked: 16 bytes at two hex digits each make 32
    // characters.
    const key = http.last.headers['Idempotency-Key'];
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(http.last).toMatchObject({
      method: 'PATCH',
      url: 'https://cloud.test/v1/admin/users/7%2F..%2Fx',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      bodyText: '{"admin":true}',
      timeoutMs: 120_000,
      timeoutMode: 'headers',
    });
    // Without limitS the default of 30 s applies, hence 30_000 below, and an undefined body must
    // stay absent instead of being turned into JSON.
    await call(api, 'DELETE', '/v1/admin/users/7', undefined, { http });
    expect(http.last.bodyText).toBeUndefined();
    expect(http.last.timeoutMs).toBe(30_000);
  });

  it.each<[string, MemoryReply, string]>([
    [
      'a refusal with "detail"',
      { status: 403, json: { detail: 'Administrators only' } },
      'Administrators only (403)',
    ],
    ['a refusal with "error"', { status: 409, json: { error: 'Owns a Bridge' } }, 'Owns a Bridge (409)'],
    ['a refusal without words', { status: 500, body: '<html>' }, 'Request failed (500)'],
    ['an answer that is not JSON', { status: 200, body: 'oops' }, 'The answer could not be read (not JSON)'],
  ])('%s reads "%s"', async (_case, reply, text) => {
    const http = new MemoryHttp().reply(reply);
    // The catch turns the rejection into a value. Should the call succeed by mistake, its answer
    // lands in failure and the comparison of texts fails.
    const failure = await call(api, 'GET', '/v1/admin/overview', undefined, { http }).catch(
      (e: unknown) => e,
    );
    expect(String(failure)).toBe(text);
  });

  /** A client that fails before any answer as the browser's does, raw text and all. */
  function failing(kind: HttpFailure, raw: string): Http {
    // call closes only clients it made itself, so close does nothing here and is present to
    // satisfy the Http type.
    return {
      request: () => Promise.reject(new HttpError(kind, raw)),
      close: () => undefined,
    };
  }

  // What the console shows is what the app shows for any failure, never the browser's own text.
  it.each<[string, string, Http, number]>([
    ['a dropped connection', 'No connection', new MemoryHttp().reply({ fail: 'network' }), 30],
    ['a connection the browser refused', 'No connection', failing('network', 'Failed to fetch'), 30],
    ['a time-out', 'No answer within 30 s', failing('timeout', 'time limit reached'), 30],
    ['a time-out of a restart', 'No answer within 120 s', failing('timeout', 'signal timed out'), 120],
    [
      "an HTTP error with the server's words",
      'Administrators only (403)',
      new MemoryHttp().reply({ status: 403, json: { detail: 'Administrators only' } }),
      30,
    ],
  ])('%s reads "%s" on the screen', async (_case, words, http, limitS) => {
    // A GET changes nothing, so each failure keeps the words of its kind, and a time-out names the
    // limit passed in: 120 gives "No answer within 120 s".
    const failure = await call(api, 'GET', '/v1/admin/overview', undefined, { http, limitS }).catch(
      (e: unknown) => e,
    );
    expect(failureText(failure)).toBe(words);
  });

  it('sends each change with a key of its own, and a read with none', async () => {
    const http = new MemoryHttp().reply({ json: {} });
    const keys: (string | undefined)[] = [];
    // POST comes twice with the same path and body, so a key derived from the request's content
    // would repeat and be noticed.
    for (const method of ['POST', 'PATCH', 'DELETE', 'POST', 'GET'] as const) {
      await call(api, method, '/v1/admin/users/3', method === 'GET' ? undefined : {}, { http });
      keys.push(http.last.headers['Idempotency-Key']);
    }
    expect(keys.at(-1)).toBeUndefined();
    // A Set drops duplicates, so two changes sharing a key would leave fewer than 4.
    expect(new Set(keys.slice(0, 4)).size).toBe(4);
  });

  // A change whose answer never came may have been carried out: the operator is told to look.
  it.each<[string, Http, string]>([
    [
      'a dropped connection',
      new MemoryHttp().reply({ fail: 'network' }),
      'Not sure it was done: check the log',
    ],
    ['a time-out', failing('timeout', 'time limit reached'), 'Not sure it was done: check the log'],
    ['a cancelled request', failing('aborted', 'aborted'), 'The request was cancelled'],
    ['an address that is not valid', failing('url', 'bad url'), 'The cloud address is not valid'],
  ])('a restart that meets %s reads "%s"', async (_case, http, words) => {
    // The same failures as for a read, now on a POST: a time-out or lost connection gives the
    // unsure words, without the 120 s, while a cancelled request or a bad address keeps its own.
    const failure = await call(
      api,
      'POST',
      '/v1/admin/containers/x/restart',
      {},
      { http, limitS: 120 },
    ).catch((e: unknown) => e);
    expect(failureText(failure)).toBe(words);
  });

  // A 204 has no body to decode, so the call must resolve to undefined and not fail as an answer
  // that is not JSON.
  it('answers nothing for an empty body', async () => {
    const http = new MemoryHttp().reply({ status: 204 });
    expect(await call(api, 'POST', '/v1/admin/users/3/signout', {}, { http })).toBeUndefined();
  });
});
