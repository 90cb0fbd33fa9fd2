// How one push message becomes a notification: title, channel, identity, picture and payload.
// Used by the page (messages that arrive while it is open) and by the service worker (messages
// that arrive in the background), so it touches no browser API beyond atob.

import type { ChannelId, NotificationData, NotificationSpec, PushData } from '../../platform/push-message.ts';

export type { ChannelId, NotificationData, NotificationSpec, PushData } from '../../platform/push-message.ts';
export { OPEN_EVENT_KEY, TAP_MESSAGE, eventOf, readData } from '../../platform/push-message.ts';

export interface Channel {
  id: ChannelId;
  name: string;
  description: string;
}

/** The three channels, in the order they are set up. */
export const CHANNELS: readonly Channel[] = [
  { id: 'people', name: 'People', description: 'A person was detected' },
  { id: 'animals', name: 'Animals', description: 'Deer and other wildlife' },
  { id: 'system', name: 'Network', description: 'Units offline and other network news' },
];

/** The app's name, the title of a message that brings none. */
export const APP_NAME = 'Kelvor';

/** The app's mark, for notifications that bring no picture of their own. */
export const APP_ICON = '/assets/brand/kelvor-logo-light.png';

export function channelOf(data: PushData): ChannelId {
  if (data.kind === 'system') return 'system';
  const title = data.title ?? APP_NAME;
  return title.toLowerCase().includes('person') ? 'people' : 'animals';
}

/** The low 31 bits of a 32-bit FNV-1a hash of the text's UTF-16 units: equal texts, equal numbers. */
export function identity(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h & 0x7fffffff;
}

/** The text the identity is made of: "tag", else "event", else the title. */
export function identityText(data: PushData): string {
  if (data.tag) return data.tag;
  if (data.event) return data.event;
  return data.title ?? APP_NAME;
}

const IMAGE_TYPES: [number[], string][] = [
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x52, 0x49, 0x46, 0x46], 'image/webp'],
];

/**
 * The picture of "image" as a data URL, from either Base64 alphabet (padding optional); none
 * when it is absent, does not decode, or is not a picture.
 */
export function pictureOf(image: string | undefined): string | undefined {
  if (!image) return undefined;
  let s = image.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(s)) return undefined;
  s = s.replace(/=+$/, '');
  if (s.length % 4 === 1) return undefined;
  s += '='.repeat((4 - (s.length % 4)) % 4);
  let head: string;
  try {
    head = atob(s.slice(0, 16));
    atob(s);
  } catch {
    return undefined;
  }
  const type = IMAGE_TYPES.find(([magic]) => magic.every((b, i) => head.charCodeAt(i) === b))?.[1];
  return type ? `data:${type};base64,${s}` : undefined;
}

/** The notification to show for a push message that arrived at `now`. */
export function notificationFor(data: PushData, now: number): NotificationSpec {
  const title = data.title || APP_NAME;
  const body = data.body ?? '';
  const channel = channelOf({ ...data, title });
  const picture = pictureOf(data.image);
  const name = CHANNELS.find((c) => c.id === channel)!.name;
  const payload: NotificationData = { arrived: now, channel, channelName: name };
  if (data.event) payload.event = data.event;
  const people = channel === 'people';
  return {
    title,
    options: {
      body,
      tag: String(identity(identityText({ ...data, title }))),
      icon: picture ?? APP_ICON,
      ...(picture ? { image: picture } : {}),
      badge: APP_ICON,
      timestamp: now,
      // A person stays in the tray until it is dismissed, and a new one rings again.
      requireInteraction: people,
      renotify: people,
      silent: false,
      data: payload,
    },
  };
}
