// The service worker's push handlers, over a scope that records what they did.
import { describe, expect, it } from 'vitest';
import { identity } from '../core/push/push-model.ts';
import { installPushHandlers, type PushWorkerScope } from './sw-push.ts';

describe('the worker', () => {
  // Builds a fresh scope for each test, with the given windows as the open ones, and installs the
  // real handlers on it. The returned arrays fill up as the handlers act.
  function worker(windows: { url: string }[] = []) {
    const listeners: Record<string, (e: unknown) => void> = {};
    const shown: [string, NotificationOptions][] = [];
    const posted: unknown[] = [];
    const opened: string[] = [];
    const focused: string[] = [];
    const waits: Promise<unknown>[] = [];
    const scope: PushWorkerScope = {
      registration: {
        showNotification: async (title: string, options?: NotificationOptions) => {
          shown.push([title, options ?? {}]);
        },
      },
      location: { origin: 'https://app.test' },
      clients: {
        matchAll: async () =>
          windows.map((w) => ({
            url: w.url,
            focus: async () => focused.push(w.url),
            postMessage: (m: unknown) => posted.push(m),
          })),
        openWindow: async (url: string) => opened.push(url),
      },
      addEventListener: (type: string, l: (e: never) => void) => {
        // Keeps one listener per event type, so a second one for the same type would replace the
        // first.
        listeners[type] = l as (e: unknown) => void;
      },
    };
    installPushHandlers(scope);
    // Plays the browser's part: the listener runs synchronously and hands its work to `waitUntil`,
    // and awaiting the collected promises lets a test check the results right after `fire`.
    const fire = async (type: string, e: object) => {
      listeners[type]!({ ...e, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    return { fire, shown, posted, opened, focused };
  }

  it('shows a push with no page open, from the data alone', async () => {
    const w = worker();
    await w.fire('push', {
      data: { json: () => ({ data: { title: 'Buck', event: 'e1', tag: 'e1' } }), text: () => '' },
    });
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0]![0]).toBe('Buck');
    // The tag is derived from the payload's tag through `identity`, while the event travels
    // unchanged in the notification's data for a later tap to read.
    expect(w.shown[0]![1]).toMatchObject({ tag: String(identity('e1')), data: { event: 'e1' } });
  });

  it('a push whose payload is not JSON is still shown, under the app name', async () => {
    const w = worker();
    await w.fire('push', {
      data: {
        json: () => {
          // The handler catches this and goes on with an empty payload, so the title falls back to
          // the app name.
          throw new SyntaxError('bad');
        },
        text: () => 'x',
      },
    });
    expect(w.shown.map((s) => s[0])).toEqual(['Kelvor']);
  });

  it('a tap closes the notification and tells an open window of the app the event', async () => {
    // The window of another origin comes first on purpose: taking the first window without
    // comparing origins would focus the wrong one.
    const w = worker([{ url: 'https://elsewhere.test/' }, { url: 'https://app.test/' }]);
    let closed = false;
    await w.fire('notificationclick', {
      notification: { close: () => (closed = true), data: { event: 'e/1' } },
    });
    expect(closed).toBe(true);
    expect(w.focused).toEqual(['https://app.test/']);
    // A message carries the event as it is; only the address in the next test needs it encoded.
    expect(w.posted).toEqual([{ type: 'kelvor-notification-tap', event: 'e/1' }]);
    expect(w.opened).toEqual([]);
  });

  it('with no window open, a tap opens the app on the event', async () => {
    const w = worker();
    await w.fire('notificationclick', { notification: { close: () => undefined, data: { event: 'e/1' } } });
    // The slash in 'e/1' is escaped to %2F so that the event stays a single query value.
    expect(w.opened).toEqual(['/?open-event=e%2F1']);
  });
});
