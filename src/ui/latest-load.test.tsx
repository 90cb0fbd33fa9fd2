// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/client/api.ts';
import { ParseError } from '../core/client/models.ts';
import { useLatestLoad, type LatestLoad } from './latest-load.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
let shown: LatestLoad<string>;
let answers: { resolve: (v: string) => void; reject: (e: unknown) => void }[];

function Probe() {
  shown = useLatestLoad(
    () =>
      new Promise<string>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
  );
  return null;
}

beforeEach(() => {
  answers = [];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<Probe />));
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

async function settle(i: number, how: string | Error): Promise<void> {
  await act(async () => {
    if (typeof how === 'string') answers[i].resolve(how);
    else answers[i].reject(how);
    await Promise.resolve();
  });
}

describe('useLatestLoad', () => {
  it.each([
    ['an older success after a newer success', 'new', 'old', { value: 'new', error: undefined }],
    [
      'an older failure after a newer success',
      'new',
      new ApiError(500, 'Down'),
      { value: 'new', error: undefined },
    ],
    [
      'an older success after a newer failure',
      new ApiError(0, 'Base station not reachable'),
      'old',
      {
        value: undefined,
        error: 'Base station not reachable',
      },
    ],
  ])('drops %s', async (_name, second, first, want) => {
    const a = shown.load();
    const b = shown.load();
    await settle(1, second);
    await settle(0, first);
    await Promise.all([a, b]);
    expect({ value: shown.value, error: shown.error }).toEqual(want);
  });

  it('keeps the last value under a failure, shows a parse error like any, and a success clears it', async () => {
    void shown.load();
    await settle(0, 'first');
    void shown.load();
    await settle(1, new ApiError(503, 'Busy'));
    expect({ value: shown.value, error: shown.error }).toEqual({ value: 'first', error: 'Busy (503)' });
    void shown.load();
    await settle(2, new ParseError('devices[0].name is missing or not a text'));
    expect(shown.error).toBe('The answer could not be read (devices[0].name is missing or not a text)');
    void shown.load();
    await settle(3, 'second');
    expect({ value: shown.value, error: shown.error }).toEqual({ value: 'second', error: undefined });
  });

  it('passes on a failure that is a bug instead of showing it', async () => {
    const bug = shown.load().then(
      () => undefined,
      (e: unknown) => e,
    );
    await settle(0, new TypeError('x is undefined'));
    expect(await bug).toBeInstanceOf(TypeError);
    expect(shown.error).toBeUndefined();
  });
});
