/*
 * Drives PushState together with the real PushRuntime it loads, against an in-memory push service,
 * notifier and HTTP client, and checks the status texts, the requests sent and what becomes of the
 * token. Each case builds its own set with setup() and calls init first, because before that
 * register only answers that push is unavailable and unregister does nothing. Calls then wait for
 * the runtime and run through its queue one at a time.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../client/api';
import { MemoryHttp } from '../../platform/http-memory';
import { MemoryNotifier, MemoryPushService } from '../../platform/push-memory';
import type { Permission } from '../../platform/push';
import { PushState } from './push-start';

const CLOUD = 'https://cloud.test';

/**
 * The defaults make registration succeed: permission granted, a token issued, and status 200 from
 * the cloud. Each option spoils one of these or adds a launching tap.
 */
function setup(opts: { permission?: Permission; issue?: boolean; launch?: string } = {}) {
  const service = new MemoryPushService(opts.issue ?? true);
  const notifier = new MemoryNotifier(opts.permission ?? 'granted');
  let launch = opts.launch;
  const http = new MemoryHttp(() => ({ status: 200, json: { ok: true } }));
  // The register and unregister requests close their client; the recorder lives on.
  const push = new PushState({
    load: async () => ({ service, notifier }),
    launchEvent: () => {
      // The launch event is given out once and then cleared, so a second read could not bring the
      // same tap back.
      const e = launch;
      launch = undefined;
      return e;
    },
    http: () => ({ request: (r) => http.request(r), close() {} }),
  });
  return { push, service, notifier, http };
}

/**
 * The runtime takes only the cloud flag, the cloud root and the headers from the Api and posts
 * through the client from setup(), so the MemoryHttp passed here sees none of the push requests.
 * The token ends up in the Authorization header, which is how the runtime tells two accounts
 * apart.
 */
const relayed = (token = 'tok-a') => new Api(`${CLOUD}/v1/bases/12`, token, { http: new MemoryHttp() });
const direct = () => new Api('http://192.168.1.5:8080', 'app-token', { http: new MemoryHttp() });

describe('registration', () => {
  it('asks, gets a token and registers it for the web; only 200 is "on"', async () => {
    const { push, http } = setup();
    await push.init();
    expect(await push.register(relayed())).toBe('Notifications on');
    expect(http.last.url).toBe(`${CLOUD}/v1/push/register`);
    expect(JSON.parse(http.last.bodyText!)).toEqual({ token: 'token-1', platform: 'web' });
    expect(http.last.headers).toMatchObject({
      Authorization: 'Bearer tok-a',
      'Content-Type': 'application/json',
    });
    expect(http.last.timeoutMs).toBeUndefined();
    // Another success code such as 201 still counts as not registered. The runtime then returns
    // before it updates what it holds, so the earlier registration stays the held one.
    http.reply({ status: 201 });
    expect(await push.register(relayed())).toBe('Notifications not registered (201)');
  });

  it.each([
    ['a failed start', { fail: true }, 'Notifications unavailable on this phone', 0],
    ['a direct connection', { direct: true }, 'Notifications need a cloud connection', 0],
    [
      'a denied prompt',
      { permission: 'denied' as const },
      "Notifications are blocked in this browser's settings",
      1,
    ],
    ['a dismissed prompt', { permission: 'default' as const }, 'Notifications were not allowed', 1],
    ['no token', { issue: false }, 'No push token yet', 1],
  ])(
    '%s answers in that order and sends no token',
    async (_case, o: Record<string, unknown>, text, asked) => {
      // The last column counts permission prompts. The start and the cloud connection are checked
      // before the user is asked, so those rows expect 0; a missing token shows only after the
      // prompt, so that row expects 1.
      const { push, service, notifier, http } = setup(o as Parameters<typeof setup>[0]);
      // This has to be set before init, since the runtime is started once and its outcome kept.
      // The failure is caught there, and register turns the absent runtime into the status text.
      if ('fail' in o) service.failInit = new Error('no service');
      await push.init();
      expect(await push.register('direct' in o ? direct() : relayed())).toBe(text);
      expect(notifier.asked).toBe(asked);
      expect(http.requests).toHaveLength(0);
    },
  );

  it('a failed transport is left to the caller', async () => {
    const { push, http } = setup();
    await push.init();
    http.reply({ fail: 'network' });
    // The request helper closes its client but catches nothing, so the rejection reaches the
    // caller. The runtime's queue swallows its own copy of it, so a later call would still run.
    await expect(push.register(relayed())).rejects.toThrow();
  });
});

describe('one account at a time', () => {
  it('unregistering sends the token and gives it up, even when the cloud fails', async () => {
    const { push, service, http } = setup();
    await push.init();
    await push.register(relayed());
    http.reply({ fail: 'network' });
    // The runtime tells the cloud first and deletes the token second, and it ignores an error from
    // the first step. That is why the token is gone below although the request failed.
    await push.unregister(relayed());
    expect(http.last.url).toBe(`${CLOUD}/v1/push/unregister`);
    expect(JSON.parse(http.last.bodyText!)).toEqual({ token: 'token-1' });
    expect(service.deleted).toBe(1);
    expect(service.issued).toBeUndefined();
  });

  it('a direct connection unregisters nothing', async () => {
    const { push, service, http } = setup();
    await push.init();
    // The runtime returns as soon as it sees a connection that is not the cloud, before it looks
    // for a held registration or asks the service for a token.
    await push.unregister(direct());
    expect(http.requests).toHaveLength(0);
    expect(service.deleted).toBe(0);
  });

  it("a second account's registration first ends the first one's, with the first one's sign-in", async () => {
    const { push, http } = setup();
    await push.init();
    await push.register(relayed('tok-a'));
    // The differing Authorization makes the runtime drop the held registration first, using the
    // headers stored with it. Dropping also deletes token-1, so the service issues token-2 for the
    // new account.
    expect(await push.register(relayed('tok-b'))).toBe('Notifications on');
    const sent = http.requests.map((r) => [
      r.url.slice(CLOUD.length),
      r.headers.Authorization,
      JSON.parse(r.bodyText!).token,
    ]);
    expect(sent).toEqual([
      ['/v1/push/register', 'Bearer tok-a', 'token-1'],
      ['/v1/push/unregister', 'Bearer tok-a', 'token-1'],
      ['/v1/push/register', 'Bearer tok-b', 'token-2'],
    ]);
  });

  it('two registrations at once run one after the other: no token is left registered unheld', async () => {
    const { push, http, service } = setup();
    await push.init();
    // The shell starting twice: the same account, then another one, while the first still asks.
    const answers = await Promise.all([
      push.register(relayed('tok-a')),
      push.register(relayed('tok-a')),
      push.register(relayed('tok-b')),
    ]);
    expect(answers).toEqual(['Notifications on', 'Notifications on', 'Notifications on']);
    const sent = http.requests.map((r) => [
      r.url.slice(CLOUD.length),
      r.headers.Authorization,
      JSON.parse(r.bodyText!).token,
    ]);
    // The second call finds its own account already held and sends the same token again. The third
    // finds another account there and ends it first. Run side by side, the calls could all have
    // found nothing held, and no unregister would have been sent.
    expect(sent).toEqual([
      ['/v1/push/register', 'Bearer tok-a', 'token-1'],
      ['/v1/push/register', 'Bearer tok-a', 'token-1'],
      ['/v1/push/unregister', 'Bearer tok-a', 'token-1'],
      ['/v1/push/register', 'Bearer tok-b', 'token-2'],
    ]);
    // Signing out gives up the one token the cloud still has.
    await push.unregister(relayed('tok-b'));
    expect(http.last.url).toBe(`${CLOUD}/v1/push/unregister`);
    expect(JSON.parse(http.last.bodyText!).token).toBe('token-2');
    expect(service.issued).toBeUndefined();
  });

  it('the same account registering again at the next start keeps its token', async () => {
    const { push, http } = setup();
    await push.init();
    await push.register(relayed());
    // Each relayed() call builds a new Api, so the accounts are compared by root and
    // Authorization, not by object. They match, so no unregister comes between the two requests.
    await push.register(relayed());
    expect(http.requests.map((r) => r.url.slice(CLOUD.length))).toEqual([
      '/v1/push/register',
      '/v1/push/register',
    ]);
  });
});

describe('messages and taps', () => {
  it('a message that arrives while the app is open is shown', async () => {
    const { push, service, notifier } = setup();
    await push.init();
    // The message handler is attached while the runtime starts, so delivering before this settles
    // could find nobody listening.
    await push.started();
    service.deliver({ title: 'Buck at Food plot', body: 'Buck 91%', event: 'e1' });
    // The handler starts showing the notification without waiting for it, so a microtask turn
    // passes before the list is read.
    await Promise.resolve();
    expect(notifier.shown.map((s) => [s.title, s.options.body, s.options.data.event])).toEqual([
      ['Buck at Food plot', 'Buck 91%', 'e1'],
    ]);
  });

  it('the tap that launched the app waits in pending; later taps go to the shell', async () => {
    const { push, notifier } = setup({ launch: 'e7' });
    await push.init();
    await push.started();
    // init puts the launching tap in pending itself, without the runtime. Taking it clears the
    // slot, which is why e8 can be told apart from it below.
    expect(push.takePending()).toBe('e7');
    notifier.tap('e8');
    expect(push.takePending()).toBe('e8');
    const opened: string[] = [];
    push.onTap = (id) => opened.push(id);
    notifier.tap('e9');
    // An empty id is dropped before the choice between shell and pending, so it neither reaches
    // the handler nor shows up in the last check.
    notifier.tap('');
    expect(opened).toEqual(['e9']);
    expect(push.takePending()).toBeUndefined();
  });
});
