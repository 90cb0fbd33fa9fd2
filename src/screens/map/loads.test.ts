/*
 * Walks load tickets through begin, changed and fresh in different orders; each case makes its own
 * gate because fresh remembers the ticket it last accepted.
 */
import { describe, expect, it } from 'vitest';
import { LoadGate } from './loads.ts';

describe('overlapping loads', () => {
  it('drops an older answer that arrives after a newer one', () => {
    const g = new LoadGate();
    const a = g.begin();
    const b = g.begin();
    expect(g.fresh(b)).toBe(true);
    // Accepting ticket 2 set the applied number to 2, so ticket 1 no longer passes.
    expect(g.fresh(a)).toBe(false);
  });

  it('drops the answer of a load that started before a change', () => {
    const g = new LoadGate();
    const before = g.begin();
    g.changed();
    const after = g.begin();
    expect(g.fresh(before)).toBe(false);
    expect(g.fresh(after)).toBe(true);
  });

  it('applies answers in turn when they arrive in order', () => {
    const g = new LoadGate();
    const a = g.begin();
    expect(g.fresh(a)).toBe(true);
    const b = g.begin();
    expect(g.fresh(b)).toBe(true);
  });
});
