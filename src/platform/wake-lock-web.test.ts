// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { WebWakeLock } from './wake-lock-web.ts';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/** A screen lock that the browser lets go when the page is hidden, as browsers do. */
function fakeLocks() {
  const log: string[] = [];
  const held: { released: boolean }[] = [];
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        log.push('take');
        const s = {
          released: false,
          release: async () => {
            s.released = true;
            log.push('release');
          },
        };
        held.push(s);
        return s;
      },
    },
  });
  const hide = () => {
    visibility = 'hidden';
    // Freed without a log entry, so the log shows only releases the lock under test asks for; done
    // before the event, so its listener already finds the lock gone.
    for (const s of held) s.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { log, hide, show };
}

afterEach(() => {
  visibility = 'visible';
});

it('takes the lock again when the page comes back, and not once it was let go', async () => {
  const { log, hide, show } = fakeLocks();
  const lock = new WebWakeLock();
  await lock.set(true);
  hide();
  expect(lock.held).toBe(false);
  show();
  // The listener starts taking the lock without being awaited; a zero timeout lets its promises
  // settle first.
  await new Promise((r) => setTimeout(r, 0));
  expect(lock.held).toBe(true);
  await lock.set(false);
  hide();
  show();
  await new Promise((r) => setTimeout(r, 0));
  // First take from set(true), second from the first show(), release from set(false). The second
  // show() adds no third take, since the lock is no longer wanted.
  expect(log).toEqual(['take', 'take', 'release']);
  expect(lock.held).toBe(false);
});
