import { describe, expect, it } from 'vitest';
import { headingOf } from './compass-web.ts';

describe('headingOf', () => {
  // alpha turns counter-clockwise seen from above, so a compass heading runs the other way.
  it.each([
    ['flat, top edge north', 0, 0, 0, 0],
    ['flat, turned a quarter left', 90, 0, 0, 270],
    ['flat, turned a quarter right', 270, 0, 0, 90],
    ['upright, back facing north', 0, 90, 0, 0],
    ['upright, back facing west', 90, 90, 0, 270],
    ['upright and tilted back a little, facing east', 270, 70, 0, 90],
    // Held upright, gamma spins the phone about its long edge, which now stands vertical.
    ['upright, spun left about its long edge', 0, 90, 10, 350],
  ])('%s', (_name, alpha, beta, gamma, want) => {
    const h = headingOf(alpha, beta, gamma);
    expect(Math.min(Math.abs(h - want), 360 - Math.abs(h - want))).toBeLessThan(1e-6);
  });
});
