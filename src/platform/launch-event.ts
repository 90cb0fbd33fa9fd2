// The event id of the notification whose tap opened the app: the worker opens the app with it
// in the address. Kept apart from the rest of push so the first load carries only this.
import { OPEN_EVENT_KEY, eventOf } from './push-message.ts';

/** Takes the event id from the address, once: the address is cleaned so a reload does not reopen it. */
export function takeLaunchEvent(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const url = new URL(location.href);
  if (!url.searchParams.has(OPEN_EVENT_KEY)) return undefined;
  const event = eventOf({ event: url.searchParams.get(OPEN_EVENT_KEY) ?? undefined });
  url.searchParams.delete(OPEN_EVENT_KEY);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return event;
}
