// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/client/api.ts';
import { ErrorBoundary } from './error-boundary.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // React and the boundary both log the failure; the test reads the screen instead.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The boundary reports through `console.warn` and React through `console.error`, hence two
  // spies.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/**
 * Throws on every render, so React's own second attempt fails too and the error reaches the
 * boundary. The `never` return type still lets it be used as a component.
 */
function Failing({ error }: { error: unknown }): never {
  throw error;
}

describe('ErrorBoundary', () => {
  // Only the `ApiError` keeps its message, with the status added; the other three fall back to the
  // boundary's general sentence.
  it.each([
    [
      'a TypeError',
      new TypeError("Cannot read properties of undefined (reading 'name')"),
      'This screen stopped working.',
    ],
    [
      'a DOMException',
      new DOMException('The operation was aborted.', 'AbortError'),
      'This screen stopped working.',
    ],
    ['a thrown string', 'HttpError: Failed to fetch', 'This screen stopped working.'],
    ['an explained failure', new ApiError(500, 'Disk full'), 'Disk full (500)'],
  ])('shows %s in its own words', (_what, error, words) => {
    // `act` returns once the boundary has drawn its failure view, so the query below finds it.
    act(() =>
      root.render(
        <ErrorBoundary>
          <Failing error={error} />
        </ErrorBoundary>,
      ),
    );
    const shown = host.querySelector('[role="alert"] p')?.textContent;
    expect(shown).toBe(words);
    // Looks at the whole view, heading and buttons included, for traces of the raw error.
    expect(host.textContent).not.toMatch(/TypeError|HttpError|DOMException|Cannot read|aborted|fetch/);
  });
});
