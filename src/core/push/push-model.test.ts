import { describe, expect, it } from 'vitest';
import { channelOf, identity, notificationFor, pictureOf, readData } from './push-model';
import { installPushHandlers, type PushWorkerScope } from '../../worker/sw-push';

// A 1x1 PNG and its URL-safe spelling without padding.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HwAF/gL+3MxZ5wAAAABJRU5ErkJggg==';
const PNG_URLSAFE = PNG.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('the channel of a message', () => {
  it.each([
    [{ title: 'Person at the gate' }, 'people'],
    [{ title: 'PERSON on Ridge' }, 'people'],
    [{ title: 'Two persons' }, 'people'],
    [{ title: 'Buck at Food plot' }, 'animals'],
    [{ title: 'Person at the gate', kind: 'system' }, 'system'],
    [{}, 'animals'],
  ])('%j goes to %s', (data, channel) => {
    expect(channelOf(data)).toBe(channel);
  });
});

describe('the notification of a message', () => {
  it('without a title it is the app\'s name; the tag comes from "tag", else "event", else the title', () => {
    const a = notificationFor({}, 5);
    expect(a.title).toBe('Kelvor');
    expect(a.options.body).toBe('');
    expect(a.options.tag).toBe(String(identity('Kelvor')));
    expect(notificationFor({ event: 'e1' }, 5).options.tag).toBe(String(identity('e1')));
    expect(notificationFor({ event: 'e1', tag: 't' }, 5).options.tag).toBe(String(identity('t')));
  });

  it('equal tags give one identity, other tags another; identities are 31-bit', () => {
    const t = (tag: string) => notificationFor({ tag, title: 'x' }, 0).options.tag;
    expect(t('cam-1')).toBe(t('cam-1'));
    expect(t('cam-1')).not.toBe(t('cam-2'));
    for (const s of ['', 'a', 'é☃', 'x'.repeat(1000)]) {
      const n = identity(s);
      expect(Number.isInteger(n) && n >= 0 && n < 2 ** 31).toBe(true);
    }
  });

  it('a person stays until dismissed and rings again; the channel and arrival travel in the data', () => {
    const p = notificationFor({ title: 'Person at gate', event: 'e9' }, 1234);
    expect(p.options).toMatchObject({ requireInteraction: true, renotify: true, timestamp: 1234 });
    expect(p.options.data).toEqual({ event: 'e9', arrived: 1234, channel: 'people', channelName: 'People' });
    const d = notificationFor({ title: 'Deer', kind: 'system' }, 1);
    expect(d.options).toMatchObject({ requireInteraction: false, renotify: false });
    expect(d.options.data).toEqual({ arrived: 1, channel: 'system', channelName: 'Network' });
  });

  it.each([
    ['standard alphabet', PNG, true],
    ['URL-safe, no padding', PNG_URLSAFE, true],
    ['not Base64', 'not base64!', false],
    ['Base64 of text, not a picture', btoa('hello world, not an image'), false],
    ['a cut-off length', PNG.slice(0, 21), false],
    ['empty', '', false],
  ])('a picture in %s is used: %s', (_case, image, used) => {
    const n = notificationFor({ title: 'Buck', image }, 0);
    if (used) {
      expect(n.options.image).toMatch(/^data:image\/png;base64,/);
      expect(n.options.icon).toBe(n.options.image);
      expect(pictureOf(image)).toBe(`data:image/png;base64,${PNG}`);
    } else {
      expect(n.options.image).toBeUndefined();
      expect(n.options.icon).toBe('/assets/brand/kelvor-logo-light.png');
    }
  });

  it('reads the data wrapped by a push service and keeps only texts', () => {
    expect(readData({ data: { title: 'A', n: 3 }, from: 'x' })).toEqual({ title: 'A', n: '3' });
    expect(readData({ title: 'B', extra: { deep: 1 } })).toEqual({ title: 'B' });
    expect(readData('nonsense')).toEqual({});
  });
});

describe('the worker', () => {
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
        listeners[type] = l as (e: unknown) => void;
      },
    };
    installPushHandlers(scope);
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
    expect(w.shown[0]![1]).toMatchObject({ tag: String(identity('e1')), data: { event: 'e1' } });
  });

  it('a push whose payload is not JSON is still shown, under the app name', async () => {
    const w = worker();
    await w.fire('push', {
      data: {
        json: () => {
          throw new SyntaxError('bad');
        },
        text: () => 'x',
      },
    });
    expect(w.shown.map((s) => s[0])).toEqual(['Kelvor']);
  });

  it('a tap closes the notification and tells an open window of the app the event', async () => {
    const w = worker([{ url: 'https://elsewhere.test/' }, { url: 'https://app.test/' }]);
    let closed = false;
    await w.fire('notificationclick', {
      notification: { close: () => (closed = true), data: { event: 'e/1' } },
    });
    expect(closed).toBe(true);
    expect(w.focused).toEqual(['https://app.test/']);
    expect(w.posted).toEqual([{ type: 'kelvor-notification-tap', event: 'e/1' }]);
    expect(w.opened).toEqual([]);
  });

  it('with no window open, a tap opens the app on the event', async () => {
    const w = worker();
    await w.fire('notificationclick', { notification: { close: () => undefined, data: { event: 'e/1' } } });
    expect(w.opened).toEqual(['/?open-event=e%2F1']);
  });
});
