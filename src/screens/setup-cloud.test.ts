/*
 * Checks the path of a set-up cloud request from the typed address to the words shown when it
 * fails. `_cloud` runs against a `MemoryHttp` that is given its reply beforehand and keeps the
 * last request for inspection. `decodeCloud` is tested on hand-made answers, and `setupFailure` on
 * errors that mostly come out of a real `_cloud` call, so the error classes on which it chooses
 * its words are tested together with the code that throws them.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/client/api.ts';
import { MemoryHttp } from '../platform/http-memory.ts';
import { decodeCloud } from '../core/client/transport.ts';
import { _clean, _cloud, setupFailure } from './setup-cloud.ts';

describe('_clean', () => {
  it.each([
    ['cloud.example.com/', 'https://cloud.example.com'],
    ['  cloud.example.com//  ', 'https://cloud.example.com'],
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:8080'],
    ['https://c.example/prefix/', 'https://c.example/prefix'],
    ['http://', 'http:'],
  ])('%j becomes %j', (typed, clean) => {
    expect(_clean(typed)).toBe(clean);
  });
});

describe('decoding a cloud answer, as set-up reads it', () => {
  const answer = (status: number, text: string) => ({
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(text),
  });

  it.each([
    [200, '', undefined],
    [200, '{"token":"t"}', { token: 't' }],
    [204, '', undefined],
  ])('status %i with %j yields the answer', (status, text, value) => {
    expect(decodeCloud(answer(status, text))).toEqual(value);
  });

  // A null `detail` gives way to `error`, while 3 and false count as words and are turned into
  // text. A body with neither, or one that is not JSON, still fails with its status and the
  // general words.
  it.each([
    [401, '{"detail":"Wrong email or password"}', 'Wrong email or password'],
    [409, '{"detail":null,"error":"Taken"}', 'Taken'],
    [400, '{"detail":3}', '3'],
    [400, '{"error":false}', 'false'],
    [403, '{}', 'Request failed'],
    [500, '[1]', 'Request failed'],
    [502, '<html>Bad gateway</html>', 'Request failed'],
    [500, '', 'Request failed'],
  ])('status %i with %j fails with the words %j', (status, text, message) => {
    // Hands the thrown error back as a value so that its class and its fields can both be checked.
    // If nothing is thrown, `err` is undefined and the class check fails.
    const err = (() => {
      try {
        decodeCloud(answer(status, text));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: status, message });
  });
});

describe('_cloud', () => {
  it('posts JSON with the held token to the cleaned cloud address', async () => {
    const http = new MemoryHttp().reply({ json: { ok: true } });
    const answer = await _cloud(http, ' cloud.example/ ', 'tok', 'POST', '/v1/auth/verify', {
      code: '123456',
    });
    expect(answer).toEqual({ ok: true });
    expect(http.last).toMatchObject({
      method: 'POST',
      url: 'https://cloud.example/v1/auth/verify',
      bodyText: '{"code":"123456"}',
      timeoutMs: 15000,
      timeoutMode: 'total',
    });
    // `toEqual` on the headers, unlike `toMatchObject` above, also fails on an extra header.
    expect(http.last.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  it('sends "{}" for a POST without body, nothing for a GET, and no token before sign-in', async () => {
    const http = new MemoryHttp().reply({ status: 200 });
    await _cloud(http, 'http://127.0.0.1:1', undefined, 'POST', '/v1/auth/resend');
    expect(http.last.bodyText).toBe('{}');
    expect(http.last.headers).toEqual({ 'Content-Type': 'application/json' });
    await _cloud(http, 'http://127.0.0.1:1', 'tok', 'GET', '/v1/me');
    expect(http.last.body).toBeUndefined();
  });

  it('passes a transport failure on as it is, not as an ApiError', async () => {
    const http = new MemoryHttp().reply({ fail: 'network' });
    // The catch turns the rejection into a value; a call that wrongly succeeded would fail the
    // `Error` check.
    const err = await _cloud(http, 'http://127.0.0.1:1', undefined, 'GET', '/v1/me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
  });
});

describe('setupFailure', () => {
  it.each([
    ['a refusal', { status: 401, json: { detail: 'Wrong email or password' } }, 'Wrong email or password'],
    ['no answer', { fail: 'network' as const }, 'Not reachable: check your internet connection'],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>portal</html>' },
      "The cloud's answer could not be read",
    ],
    ['a cut-off JSON answer', { status: 200, body: '{"token": "t' }, "The cloud's answer could not be read"],
  ])('%s', async (_what, reply, words) => {
    const http = new MemoryHttp().reply(reply);
    const e = await _cloud(http, 'https://c.test', undefined, 'GET', '/v1/me').catch((x: unknown) => x);
    // A status 200 with an unreadable body is no refusal, so it must end at the last return of
    // `setupFailure`.
    expect(setupFailure(e)).toBe(words);
  });

  it('a shape the step cannot use reads as unreadable, not as a network failure', () => {
    expect(setupFailure(new TypeError('the list of bases is unreadable'))).toBe(
      "The cloud's answer could not be read",
    );
  });
});
