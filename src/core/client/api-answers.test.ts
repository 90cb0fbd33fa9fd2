/*
 * Checks how replies from the two kinds of server become values or errors, by queueing one canned
 * HTTP reply and making one call through the client. Base-station calls go through `_get` and
 * cloud calls through `cloud`, and the two read error bodies by different rules, so each has its
 * own table. Every case builds a fresh client with `setup`, and the reply has to be queued before
 * the call.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './api.ts';
import { ParseError } from './models.ts';
import type { MemoryReply } from '../../platform/http-memory.ts';
import { apiError, DIRECT, RELAYED, setup, text } from './api-kit.ts';

describe('base-station answers', () => {
  it.each<[string, MemoryReply, Json | undefined]>([
    ['200 empty', { status: 200 }, undefined],
    ['204 empty', { status: 204 }, undefined],
    ['200 object', text('{"a":1}'), { a: 1 }],
    ['200 list', text('[1,"x"]'), [1, 'x']],
    ['200 number', text('3'), 3],
    ['200 null', text('null'), null],
    ['200 without a type', { status: 200, body: '{"s":"é"}' }, { s: 'Ã©' }],
  ])('%s', async (_name, reply, want) => {
    // The case without a content type expects mojibake on purpose: 'é' is sent as the UTF-8 bytes
    // C3 A9, and reading each byte as a Latin-1 character gives 'Ã©'.
    const { api, http } = setup();
    http.reply(reply);
    // An empty body and the JSON text `null` stay distinct: the first gives undefined, the second
    // null.
    expect(await api._get('/x')).toEqual(want);
  });

  // For 401 and 403 the body is ignored in favour of fixed sentences. Other codes show `error`
  // only when it is a string, so `{ error: 3 }` and a lone `detail` both end as 'Request failed'.
  // The text form adds the code in brackets.
  it.each<[string, MemoryReply, number, string, string]>([
    [
      '401 whatever the body',
      { status: 401, json: { error: 'x' } },
      401,
      'Token not accepted',
      'Token not accepted (401)',
    ],
    [
      '403',
      { status: 403, json: { error: 'x' } },
      403,
      'Your access is view-only; ask the owner',
      'Your access is view-only; ask the owner (403)',
    ],
    [
      '500 with an error text',
      { status: 500, json: { error: 'disk full' } },
      500,
      'disk full',
      'disk full (500)',
    ],
    [
      '404 with an error text',
      { status: 404, json: { error: 'no such event', detail: 'd' } },
      404,
      'no such event',
      'no such event (404)',
    ],
    [
      '500 with a numeric error',
      { status: 500, json: { error: 3 } },
      500,
      'Request failed',
      'Request failed (500)',
    ],
    [
      '500 with only detail',
      { status: 500, json: { detail: 'boom' } },
      500,
      'Request failed',
      'Request failed (500)',
    ],
    ['500 with a list', { status: 500, json: ['boom'] }, 500, 'Request failed', 'Request failed (500)'],
    [
      '502 with an HTML page',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad</h1>' },
      502,
      'Request failed',
      'Request failed (502)',
    ],
    ['500 empty', { status: 500 }, 500, 'Request failed', 'Request failed (500)'],
  ])('%s', async (_name, reply, code, message, textForm) => {
    const { api, http } = setup();
    http.reply(reply);
    expect(await apiError(api._get('/x'))).toEqual({ code, message, text: textForm });
  });

  // An unreadable body matters differently by status: under 502 it still gives an ordinary request
  // error, but under 200 it must reject with `ParseError` instead of passing for an answer.
  it('a success that is not JSON cannot be read', async () => {
    const { api, http } = setup();
    http.reply(text('<html>', 'text/html'));
    await expect(api._get('/x')).rejects.toBeInstanceOf(ParseError);
  });
});

describe('cloud answers', () => {
  it.each<[string, MemoryReply, Json | undefined]>([
    ['200 object', { status: 200, json: { a: 1 } }, { a: 1 }],
    ['200 empty', { status: 200 }, undefined],
  ])('%s', async (_name, reply, want) => {
    const { api, http } = setup(RELAYED);
    http.reply(reply);
    expect(await api.cloud('GET', '/v1/me')).toEqual(want);
  });

  // Here `detail` comes before `error`, and null counts as absent. Values that are not strings are
  // turned into text, so 3 reads '3' and a list reads as its JSON, where a base station's numeric
  // error is dropped. A 401 also keeps the server's own words.
  it.each<[string, MemoryReply, number, string]>([
    ['401 shows the detail', { status: 401, json: { detail: 'Invalid token' } }, 401, 'Invalid token'],
    ['403 shows the detail', { status: 403, json: { detail: 'Owners only' } }, 403, 'Owners only'],
    [
      'detail null falls back to error',
      { status: 409, json: { detail: null, error: 'taken' } },
      409,
      'taken',
    ],
    ['a numeric detail', { status: 409, json: { detail: 3 } }, 409, '3'],
    ['a boolean error', { status: 400, json: { error: false } }, 400, 'false'],
    ['detail before error', { status: 400, json: { error: 'e', detail: 'd' } }, 400, 'd'],
    [
      'a list detail as JSON text',
      { status: 422, json: { detail: [{ msg: 'bad' }] } },
      422,
      '[{"msg":"bad"}]',
    ],
    ['error null', { status: 400, json: { error: null } }, 400, 'Request failed'],
    ['no members', { status: 400, json: {} }, 400, 'Request failed'],
    ['a list', { status: 400, json: ['x'] }, 400, 'Request failed'],
    ['an HTML page', { status: 502, body: '<html>' }, 502, 'Request failed'],
    ['empty', { status: 500 }, 500, 'Request failed'],
  ])('%s', async (_name, reply, code, message) => {
    const { api, http } = setup(RELAYED);
    http.reply(reply);
    const e = await apiError(api.cloud('POST', '/v1/auth/login', { a: 1 }));
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('is refused without a request on a direct connection', async () => {
    const { api, http } = setup(DIRECT);
    expect((await apiError(api.cloud('GET', '/v1/me'))).text).toBe('Cloud not reachable');
    // The empty request log shows that the refusal comes before anything is sent, not from a
    // failed attempt.
    expect(http.requests).toHaveLength(0);
  });
});
