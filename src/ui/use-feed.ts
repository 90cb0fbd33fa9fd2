// Screens subscribe to the field channel's feeds through this hook: the subscription lives as
// long as the component and always calls the latest handlers.
import { useEffect, useRef } from 'react';
import type { Feed, FieldError } from '../core/field/channel.ts';

export function useFeed<T>(
  feed: Feed<T>,
  onEvent: (value: T) => void,
  onError?: (e: FieldError) => void,
): void {
  const latest = useRef({ onEvent, onError });
  useEffect(() => {
    latest.current = { onEvent, onError };
  });
  useEffect(
    () =>
      feed.listen(
        (v) => latest.current.onEvent(v),
        (e) => latest.current.onError?.(e),
      ),
    [feed],
  );
}
