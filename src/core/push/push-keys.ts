// What a tapped notification carries into the app, shared by the worker and the first load.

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
