// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/client/api.ts';
import { ParseError } from '../core/client/models.ts';
import { LoadGuard, useLatestLoad, useLoadGuard, type LatestLoad } from './latest-load.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
/**
 * Probe overwrites this on each draw, so after an act() it holds the hook's newest value, error
 * and load.
 */
let shown: LatestLoad<string>;
/**
 * One entry per started load, in the order they began; a test answers them by index in whatever
 * order it needs.
 */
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
    // Gives the load's own continuation a turn inside act(), so its state update is applied when
    // settle returns.
    await Promise.resolve();
  });
}

describe('LoadGuard', () => {
  // Each case runs steps on one guard: begin a load (named by a letter), apply or fail one, edit,
  // save; then checks which loads may still be shown.
  type Step = `begin ${string}` | `show ${string}` | `fail ${string}` | 'edit' | `save ${string}`;
  // The last column names the loads to ask at the end and whether each may still be shown. For
  // begin a, begin b, show b: a is load 1, b is load 2, and showing b sets the applied mark to 2,
  // so a fails 1 >= 2.
  const cases: [string, Step[], Record<string, boolean>][] = [
    ['shows answers in turn when they arrive in order', ['begin a', 'show a', 'begin b'], { b: true }],
    ['drops an older answer that arrives after a newer one', ['begin a', 'begin b', 'show b'], { a: false }],
    [
      'lets an older answer land while a newer one is still out',
      ['begin a', 'begin b'],
      { a: true, b: true },
    ],
    ['keeps an applied load the last word until another lands', ['begin a', 'show a'], { a: true }],
    [
      'drops a load begun before an edit, not one begun after',
      ['begin a', 'edit', 'begin b'],
      { a: false, b: true },
    ],
    ['makes even the applied load stale on an edit', ['begin a', 'show a', 'edit'], { a: false }],
    [
      'leaves older loads free after a failure that was not applied',
      ['begin a', 'begin b', 'fail b'],
      { a: true },
    ],
    ['drops loads begun before a save that landed', ['begin a', 'save s'], { a: false }],
    ['leaves loads begun after a save alone', ['save s', 'begin a'], { a: true }],
  ];
  it.each(cases)('%s', (_name, steps, want) => {
    const g = new LoadGuard();
    const tickets = new Map<string, ReturnType<LoadGuard['begin']>>();
    for (const step of steps) {
      const [verb, name = ''] = step.split(' ');
      // Showing asks fresh(), which moves the applied mark; failing asks only current(), so a load
      // begun earlier can still land.
      if (verb === 'begin') tickets.set(name, g.begin());
      else if (verb === 'show') expect(tickets.get(name)!.fresh()).toBe(true);
      else if (verb === 'fail') expect(tickets.get(name)!.current()).toBe(true);
      else if (verb === 'edit') g.changed();
      else {
        // The save takes its number after the loads begun so far, and saved() lifts the applied
        // mark to it, which is what overtakes them.
        const s = g.begin();
        g.saved(s);
      }
    }
    // Asked with current() because fresh() would move the mark: asking b first would then make a
    // stale.
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, tickets.get(k)!.current()]));
    expect(got).toEqual(want);
  });

  it('tells unsaved edits, also those made while a save was on its way', () => {
    const g = new LoadGuard();
    expect(g.unsaved()).toBe(false);
    g.changed();
    expect(g.unsaved()).toBe(true);
    // This save carries edit count 1. The edit below makes it 2, so saved() records 1 against 2
    // and work is still unsaved; the second save carries 2 and evens the counts.
    const save = g.begin();
    g.changed();
    g.saved(save);
    expect(g.unsaved()).toBe(true);
    const again = g.begin();
    g.saved(again);
    expect(g.unsaved()).toBe(false);
  });

  it('shows nothing once its screen is closed', () => {
    let open = true;
    const g = new LoadGuard(() => open);
    const t = g.begin();
    open = false;
    // Nothing was edited or overtaken here, so only the closed screen can turn both answers to
    // false.
    expect([t.current(), t.fresh()]).toEqual([false, false]);
  });
});

describe('useLoadGuard', () => {
  it('keeps one guard across redraws, whose tickets go stale when the screen closes', () => {
    const seen: LoadGuard[] = [];
    function Holder() {
      seen.push(useLoadGuard());
      return null;
    }
    const el = document.createElement('div');
    const r = createRoot(el);
    act(() => r.render(<Holder />));
    act(() => r.render(<Holder />));
    const t = seen[0]!.begin();
    expect(t.current()).toBe(true);
    act(() => r.unmount());
    // Both draws pushed their guard, so a set of size one shows they got the same object.
    expect(new Set(seen).size).toBe(1);
    expect(t.fresh()).toBe(false);
  });
});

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
    // a is load 1 and b is load 2. b is answered first and, success or failure, sets the applied
    // mark to 2; a then arrives with 1 and changes nothing, yet its promise still resolves.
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
    // The failure replaces only the error text, so the value from the first load stays beside it.
    expect({ value: shown.value, error: shown.error }).toEqual({ value: 'first', error: 'Busy (503)' });
    void shown.load();
    await settle(2, new ParseError('devices[0].name is missing or not a text'));
    expect(shown.error).toBe('The answer could not be read (devices[0].name is missing or not a text)');
    void shown.load();
    await settle(3, 'second');
    expect({ value: shown.value, error: shown.error }).toEqual({ value: 'second', error: undefined });
  });

  it('passes on a failure that is a bug instead of showing it', async () => {
    // The handlers are attached before the answer comes, so the rethrown error is caught as a
    // value rather than reported as an unhandled rejection.
    const bug = shown.load().then(
      () => undefined,
      (e: unknown) => e,
    );
    await settle(0, new TypeError('x is undefined'));
    expect(await bug).toBeInstanceOf(TypeError);
    // load rethrows an error that failureText has no words for before it touches the state.
    expect(shown.error).toBeUndefined();
  });
});
