/*
 * Checks that an answer requested early is handed out once, together with how it stands at the
 * moment of taking. Each test brings a promise to a chosen state, pending, resolved or rejected,
 * before calling `take()`, because `now` and `failed` are a snapshot while `later` follows the
 * promise itself.
 */
import { describe, expect, it } from 'vitest';
import { EarlyAnswer } from './early-answer.ts';

describe('EarlyAnswer', () => {
  it('gives an arrived answer to the first taker only, with its value at once', async () => {
    const early = new EarlyAnswer(Promise.resolve({ headline: 'All good' }));
    // One microtask turn lets the constructor's `then` handler store the value; taking before it
    // would give `now` undefined.
    await Promise.resolve();
    const first = early.take();
    expect(first?.now).toEqual({ headline: 'All good' });
    await expect(first?.later).resolves.toEqual({ headline: 'All good' });
    // A dashboard drawn again (another section and back) loads anew.
    expect(early.take()).toBeUndefined();
  });

  it('gives an answer still on its way as a promise, and its failure to the taker', async () => {
    let fail!: (e: unknown) => void;
    const early = new EarlyAnswer(new Promise((_r, reject) => (fail = reject)));
    const taken = early.take();
    expect(taken).toMatchObject({ now: undefined, failed: false });
    fail(new Error('base station unreachable'));
    await expect(taken?.later).rejects.toThrow('base station unreachable');
  });

  it('tells a failure that has already come at the taking, so the screen need not wait to know', async () => {
    const why = new Error('base station unreachable');
    const early = new EarlyAnswer(Promise.reject(why));
    // A timer runs after pending microtasks, so the rejection is recorded before the taking.
    await new Promise((r) => setTimeout(r, 0));
    const taken = early.take();
    expect(taken).toMatchObject({ now: undefined, failed: true, error: why });
    await expect(taken?.later).rejects.toBe(why);
  });
});
