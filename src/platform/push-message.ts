// What crosses between the push service, the notification tray and the app: a message's data,
// the notification shown for it, and what a tapped notification carries back. Plain data, used
// by the platform's push services, the app's push model and the service worker alike.

/** A push message's data: every value a text. */
export type PushData = Record<string, string>;

export type ChannelId = 'people' | 'animals' | 'system';

/** What a notification carries back to the app when it is tapped. */
export interface NotificationData {
  event?: string;
  /** When it arrived, ms since the epoch. */
  arrived: number;
  channel: ChannelId;
  /** The channel's name, for the user's notification settings. */
  channelName: string;
}

export interface NotificationSpec {
  title: string;
  options: NotificationOptions & {
    image?: string;
    renotify?: boolean;
    timestamp?: number;
    data: NotificationData;
  };
}

/** The query key that carries a tapped notification's event id into a newly opened app. */
export const OPEN_EVENT_KEY = 'open-event';

/** The message type the worker posts to an open app window when a notification is tapped. */
export const TAP_MESSAGE = 'kelvor-notification-tap';

/** The event id a tapped notification carries; undefined when it has none. */
export function eventOf(data: unknown): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const e = (data as Record<string, unknown>).event;
  return typeof e === 'string' && e !== '' && e.length <= 200 ? e : undefined;
}

/** Reads a push payload's data defensively: only text values are kept, others become text. */
export function readData(value: unknown): PushData {
  const out: PushData = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  // A payload from the push service may wrap the data in a "data" member.
  const v = value as Record<string, unknown>;
  const src =
    v.data && typeof v.data === 'object' && !Array.isArray(v.data) ? (v.data as Record<string, unknown>) : v;
  for (const [k, x] of Object.entries(src)) {
    if (typeof x === 'string') out[k] = x;
    else if (typeof x === 'number' || typeof x === 'boolean') out[k] = String(x);
  }
  return out;
}
