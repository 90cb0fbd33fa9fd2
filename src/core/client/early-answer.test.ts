import { describe, expect, it } from 'vitest';
import { EarlyAnswer } from './early-answer.ts';

describe('EarlyAnswer', () => {
  it('gives an arrived answer to the first taker only, with its value at once', async () => {
    const early = new EarlyAnswer(Promise.resolve({ headline: 'All good' }));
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
    expect(taken?.now).toBeUndefined();
    fail(new Error('base station unreachable'));
    await expect(taken?.later).rejects.toThrow('base station unreachable');
  });
});
