// What every push service and notifier keeps (the memory ones under Vitest; the sim's push
// service and the service worker's notifications in the browser).
import { check, pause, same, until, type Case } from './contract.ts';
import type { NotificationSpec, PushData } from './push-message.ts';
import type { Notifier, PushService } from './push.ts';

export interface PushHarness {
  /** A push service that has not been set up yet. */
  service: PushService;
  /** Sends a message to a token, as the cloud would. */
  send(token: string, data: PushData): Promise<void>;
}

export interface NotifierHarness {
  notifier: Notifier;
  /** The titles and bodies in the tray now. */
  shown(): Promise<{ title: string; body?: string; tag?: string }[]>;
}

export const PUSH_CONTRACT: readonly Case<PushHarness>[] = [
  {
    name: 'set up, it issues a token and gives the same one when asked again',
    run: async (h) => {
      // No service worker is passed, so a service held to this contract must start without one;
      // FirebasePushService.init would reject this call.
      await h.service.init(undefined);
      const token = await h.service.token();
      check(typeof token === 'string' && token !== '', `a token, got ${String(token)}`);
      same(await h.service.token(), token, 'asked again');
    },
  },
  {
    name: 'a message sent to the token reaches every listener until it unsubscribes',
    run: async (h) => {
      await h.service.init(undefined);
      // The case needs a service that issues a token: with undefined, send would have no address
      // to deliver to.
      const token = (await h.service.token())!;
      const first: PushData[] = [];
      const second: PushData[] = [];
      const drop = h.service.onMessage((d) => first.push(d));
      // The second listener stays subscribed to the end, so its count later proves that a message
      // really went out after the first one was dropped.
      h.service.onMessage((d) => second.push(d));
      await h.send(token, { title: 'Buck at Food plot', event: 'e1' });
      // Delivery may take time, as over the sim's WebSocket, so the case waits for both counts
      // before it looks at the data.
      await until(() => first.length === 1 && second.length === 1, 'the message at both listeners');
      same(first[0], { title: 'Buck at Food plot', event: 'e1' }, 'the data as sent');
      drop();
      await h.send(token, { title: 'Doe', event: 'e2' });
      await until(() => second.length === 2, 'the second message');
      // A call that must not happen can't be awaited. Once the second listener has both messages,
      // this extra wait gives a late call to the dropped one time to show up, and its count must
      // still be 1.
      await pause(100);
      same(first.length, 1, 'the dropped listener got nothing more');
    },
  },
  {
    name: 'a deleted token is given up: the next one is another',
    run: async (h) => {
      await h.service.init(undefined);
      const before = await h.service.token();
      await h.service.deleteToken();
      const after = await h.service.token();
      // With MemoryPushService the first token is token-1; deleting clears it, so the next call
      // issues token-2. A service that kept its cached token would fail here.
      check(typeof after === 'string' && after !== before, `a new token, got ${String(after)}`);
    },
  },
];

/**
 * Builds a notification whose tag doubles as its event id, so a case can find it again in the tray
 * by that one value.
 */
function spec(title: string, body: string, tag: string): NotificationSpec {
  return {
    title,
    options: {
      body,
      tag,
      data: { event: tag, arrived: Date.now(), channel: 'animals', channelName: 'Animals' },
    },
  };
}

export const NOTIFIER_CONTRACT: readonly Case<NotifierHarness>[] = [
  {
    name: 'set up with permission given, it answers "granted" and shows notifications in the tray',
    run: async (h) => {
      // Taps are outside these cases, so the handler does nothing; init still has to come before
      // the first show.
      await h.notifier.init(() => undefined);
      same(await h.notifier.requestPermission(), 'granted', 'permission');
      await h.notifier.show(spec('Buck at Food plot', 'Food plot camera', 'e1'));
      await h.notifier.show(spec('Person at the gate', 'Gate camera', 'e2'));
      const tray = await h.shown();
      // Titles are sorted because the order in which a tray lists its notifications is not part of
      // the contract.
      same(
        tray.map((n) => n.title).sort(),
        ['Buck at Food plot', 'Person at the gate'],
        'titles in the tray',
      );
      same(tray.find((n) => n.tag === 'e1')?.body, 'Food plot camera', 'body');
    },
  },
  {
    name: 'a notification with the tag of one shown replaces it',
    run: async (h) => {
      await h.notifier.init(() => undefined);
      await h.notifier.show(spec('Buck at Food plot', 'first', 'e1'));
      await h.notifier.show(spec('Buck at Food plot', 'second', 'e1'));
      // Both notifications have the same title, so the body tells which one stayed. Stacking would
      // give first and second, and ignoring the repeat would give first alone.
      same(
        (await h.shown()).filter((n) => n.tag === 'e1').map((n) => n.body),
        ['second'],
        'one notification per tag',
      );
    },
  },
];
