// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Picture } from '../core/client/pictures.ts';
import { AuthImage, PicturesAhead } from './auth-image.tsx';

// React's `act` logs a warning on updates unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const pic: Picture = { bytes: new Uint8Array([0xff, 0xd8]), type: 'image/jpeg' };
let revoked: string[] = [];
/**
 * One entry per `decode()` call, in call order, so a test settles each picture's decoding by
 * index.
 */
let decodes: { resolve: () => void; reject: (e: unknown) => void }[] = [];
beforeEach(() => {
  revoked = [];
  decodes = [];
  let n = 0;
  // Addresses count up from 1 in each test: the first picture whose bytes arrive gets
  // `blob:test/1`, the second `blob:test/2`.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(
    () => new Promise<void>((resolve, reject) => decodes.push({ resolve, reject })),
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout fires after the promise callbacks already queued, so one flush carries a picture
 * from its resolved download through to its `decode()` call.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

it('keeps a picture only once it is decoded, drops the ones no longer near and aborts their download', async () => {
  const signals = new Map<string, AbortSignal>();
  const api = {
    image: vi.fn((url: string, opts: { signal?: AbortSignal } = {}) => {
      signals.set(url, opts.signal!);
      return url === 'slow' ? new Promise<Picture>(() => undefined) : Promise.resolve(pic);
    }),
  };
  const ahead = new PicturesAhead(api);
  ahead.keep(['a', 'b', 'slow']);
  await flush();
  // The bytes are in and `src` is set, but `ready` answers nothing while decoding is pending.
  expect(ahead.ready('a')).toBeUndefined();
  decodes[0].resolve();
  // "slow" never gets as far as decoding, so index 1 is "b"; its rejection makes `PicturesAhead`
  // drop the entry.
  decodes[1].reject(new Error('not a picture'));
  await flush();
  expect(ahead.ready('a')?.getAttribute('src')).toBe('blob:test/1');
  expect(ahead.ready('b')).toBeUndefined();

  // Moved on: "a" is the photo shown and stays; the download of "slow" is abandoned.
  ahead.keep(['c'], ['a', 'never kept']);
  expect(signals.get('slow')?.aborted).toBe(true);
  expect(signals.get('a')?.aborted).toBe(false);
  // Three downloads from the first `keep` plus "c". An address in `hold` only protects an entry
  // that exists; it starts no download.
  expect(api.image).toHaveBeenCalledTimes(4);
  expect(api.image).not.toHaveBeenCalledWith('never kept', expect.anything());
  ahead.clear();
  expect(ahead.ready('a')).toBeUndefined();
  expect(revoked).toContain('blob:test/1');
});

it('draws a decoded picture in the first commit, without asking the connection again', async () => {
  const api = { image: vi.fn(() => Promise.resolve(pic)) };
  const ready = new Image();
  const host = document.createElement('div');
  const root = createRoot(host);
  await act(async () => root.render(<AuthImage api={api} url="u" alt="Doe" fit="contain" ready={ready} />));
  const img = host.querySelector('img');
  // Identity matters here: the very element passed in is appended, so its decoded pixels are
  // reused.
  expect(img).toBe(ready);
  expect(img?.alt).toBe('Doe');
  expect(api.image).not.toHaveBeenCalled();
  // Without it the picture loads as before.
  await act(async () => root.render(<AuthImage api={api} url="u" alt="Doe" fit="contain" />));
  await flush();
  // Losing `ready` reruns the fetch effect, which had returned early while it was set.
  expect(api.image).toHaveBeenCalledTimes(1);
  expect(host.querySelector('img')).not.toBe(ready);
  act(() => root.unmount());
});
