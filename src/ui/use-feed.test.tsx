// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { Feed, FieldError } from '../core/field/channel.ts';
import { useFeed } from './use-feed.ts';

// React's `act` expects this flag; without it React warns that the environment isn't set up for
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Lines({ feed }: { feed: Feed<string> }) {
  const [lines, setLines] = useState<string[]>([]);
  const [error, setError] = useState('');
  // The updater form matters: 'a' and 'b' arrive within one `act`, and each must be appended to
  // the newest list, not to the one from the last render.
  useFeed(
    feed,
    (l) => setLines((ls) => [...ls, l]),
    (e) => setError(e.text),
  );
  return (
    <p>
      {lines.join('|')} {error}
    </p>
  );
}

it('a screen hears the feed while shown, stops when closed, and the feed goes on for others', () => {
  const feed = new Feed<string>();
  const other: string[] = [];
  feed.listen((l) => other.push(l));
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<Lines feed={feed} />));
  act(() => {
    feed.emit('a');
    feed.emit('b');
    feed.fail(new FieldError('unplugged', 'The unit was unplugged'));
  });
  expect(host.textContent).toBe('a|b The unit was unplugged');
  act(() => root.unmount());
  // Two listeners were on the feed; the one left is `other`, so unmounting removed the screen's
  // own.
  expect(feed.size).toBe(1);
  feed.emit('c');
  expect(other).toEqual(['a', 'b', 'c']);
});
