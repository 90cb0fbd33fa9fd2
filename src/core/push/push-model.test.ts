/*
 * Checks how the data of a push message turns into a notification: channel, tag, picture and
 * payload. The cases call the model's functions directly with plain objects and a made-up arrival
 * number, so the results depend on neither the clock nor a worker. They share only the two
 * spellings of one picture and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, identity, notificationFor, pictureOf, readData } from './push-model';

// A 1x1 PNG and its URL-safe spelling without padding.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HwAF/gL+3MxZ5wAAAABJRU5ErkJggg==';
const PNG_URLSAFE = PNG.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('the channel of a message', () => {
  // The title test is a case-insensitive substring match, so 'Two persons' counts, but kind
  // 'system' is looked at first and wins. Empty data falls back to the app's name, which holds no
  // "person", hence animals.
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
    // The empty text skips the hash loop, so its start value 0x811c9dc5 is only masked, to
    // 0x011c9dc5. Without that mask Math.imul could leave a negative number.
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
      // Both spellings end as the same padded standard Base64. Among the rejects, 21 characters
      // leave a remainder of 1 when divided by 4, which no Base64 text has, and the encoded
      // greeting decodes but matches no picture signature.
      expect(pictureOf(image)).toBe(`data:image/png;base64,${PNG}`);
    } else {
      expect(n.options.image).toBeUndefined();
      expect(n.options.icon).toBe('/assets/brand/kelvor-logo-light.png');
    }
  });

  it('reads the data wrapped by a push service and keeps only texts', () => {
    // Only the inner data is read, so "from" is gone. The number comes out as the text '3', while
    // a nested object is left out.
    expect(readData({ data: { title: 'A', n: 3 }, from: 'x' })).toEqual({ title: 'A', n: '3' });
    expect(readData({ title: 'B', extra: { deep: 1 } })).toEqual({ title: 'B' });
    expect(readData('nonsense')).toEqual({});
  });
});
