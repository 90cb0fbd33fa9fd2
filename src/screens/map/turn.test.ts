import { describe, expect, it } from 'vitest';
import {
  angleDelta,
  fingerAngle,
  mapToScreen,
  normBearing,
  screenToMap,
  squareSide,
  turnVector,
} from './turn.ts';

// A 412 x 859 view: its square is 953 wide, centred, so the view's centre is the square's.
const W = 412;
const H = 859;
const S = squareSide(W, H);

describe('the square under a turned view', () => {
  it('covers the view at every bearing', () => {
    expect(S).toBe(953);
    for (let deg = 0; deg < 360; deg += 7.5) {
      for (const corner of [
        { x: 0, y: 0 },
        { x: W, y: 0 },
        { x: 0, y: H },
        { x: W, y: H },
      ]) {
        const q = screenToMap(corner, W, H, S, deg);
        expect(q.x).toBeGreaterThanOrEqual(-1e-9);
        expect(q.y).toBeGreaterThanOrEqual(-1e-9);
        expect(q.x).toBeLessThanOrEqual(S + 1e-9);
        expect(q.y).toBeLessThanOrEqual(S + 1e-9);
      }
    }
  });
});

describe('screen and map points under a bearing', () => {
  // [screen point, bearing, the square's point under it]
  it.each([
    [{ x: 206, y: 429.5 }, 0, { x: 476.5, y: 476.5 }],
    [{ x: 206, y: 429.5 }, 137, { x: 476.5, y: 476.5 }],
    [{ x: 0, y: 0 }, 0, { x: 270.5, y: 47 }],
    // The map turned 90° clockwise: a point right of the centre on screen is above it on the map.
    [{ x: 306, y: 429.5 }, 90, { x: 476.5, y: 376.5 }],
    // Turned 90° anticlockwise (270): right on screen is below on the map.
    [{ x: 306, y: 429.5 }, 270, { x: 476.5, y: 576.5 }],
    // Upside down: above on screen is below on the map, right is left.
    [{ x: 216, y: 419.5 }, 180, { x: 466.5, y: 486.5 }],
    // 30° clockwise: the map's north leans right, so a point straight above the centre on screen
    // lies up and to the left on the map.
    [{ x: 206, y: 329.5 }, 30, { x: 476.5 - 50, y: 476.5 - 100 * Math.cos(Math.PI / 6) }],
  ])('screen %o at %s° is the map point %o', (p, deg, q) => {
    const got = screenToMap(p, W, H, S, deg);
    expect(got.x).toBeCloseTo(q.x, 9);
    expect(got.y).toBeCloseTo(q.y, 9);
    const back = mapToScreen(got, W, H, S, deg);
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
  });

  it('a map point goes round clockwise as the bearing grows', () => {
    // The map's north (straight up from the centre) seen at a few bearings.
    const north = { x: S / 2, y: S / 2 - 100 };
    const at = (deg: number) => mapToScreen(north, W, H, S, deg);
    expect(at(0)).toEqual({ x: W / 2, y: H / 2 - 100 });
    expect(at(90).x).toBeCloseTo(W / 2 + 100, 9);
    expect(at(90).y).toBeCloseTo(H / 2, 9);
    expect(at(180).y).toBeCloseTo(H / 2 + 100, 9);
    expect(at(270).x).toBeCloseTo(W / 2 - 100, 9);
  });

  it('turns a drag on screen back into the map axes by the opposite bearing', () => {
    // A finger moving 100 px right on a map turned 90° moves the map 100 px "down" in its axes.
    const v = turnVector({ x: 100, y: 0 }, -90);
    expect(v.x).toBeCloseTo(0, 9);
    expect(v.y).toBeCloseTo(-100, 9);
    // Screen and map agree on how far the finger went, at any bearing.
    for (const deg of [0, 13, 90, 200, 359])
      expect(Math.hypot(...Object.values(turnVector({ x: 30, y: -40 }, deg)))).toBeCloseTo(50, 9);
  });
});

describe('two fingers', () => {
  it.each([
    [{ x: 0, y: 0 }, { x: 10, y: 0 }, 0],
    [{ x: 0, y: 0 }, { x: 0, y: 10 }, 90],
    [{ x: 0, y: 0 }, { x: -10, y: 0 }, 180],
    [{ x: 0, y: 0 }, { x: 0, y: -10 }, -90],
    [{ x: 5, y: 5 }, { x: 15, y: 15 }, 45],
  ])('from %o to %o point at %s°', (a, b, deg) => {
    expect(fingerAngle(a, b)).toBeCloseTo(deg, 9);
  });

  it.each([
    [10, 40, 30],
    [40, 10, -30],
    // Across the cut at ±180 the turn is the short one.
    [170, -170, 20],
    [-170, 170, -20],
    [0, 180, 180],
    [0, -180, 180],
    [350, 10, 20],
    [0, 720 + 5, 5],
  ])('the turn from %s° to %s° is %s°', (a, b, d) => {
    expect(angleDelta(a, b)).toBeCloseTo(d, 9);
  });

  it.each([
    [0, 0],
    [-0, 0],
    [360, 0],
    [-30, 330],
    [725, 5],
    [359.9999999999999, 0],
    [359.5, 359.5],
  ])('the bearing %s reads %s', (deg, b) => {
    expect(normBearing(deg)).toBe(b);
  });
});
