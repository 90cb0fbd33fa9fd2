/*
 * Checks the geometry, centre texts and repaint rules of the canvas gauges. Most cases call a
 * helper or a painter method directly and compare numbers with values worked out by hand. Where
 * the result shows only in drawing calls, `fakeCtx` takes the place of a 2D context and its hooks
 * record the arguments. The moon is checked by area: `litFraction` turns the shape's two arcs back
 * into the lit share of the disc.
 */
import { describe, expect, it } from 'vitest';
import {
  _moonShape,
  _pol,
  _precipBars,
  _ringTurn,
  _sunAt,
  _text,
  _windArrow,
  DayArcPainter,
  DialPainter,
  MoonPainter,
  PrecipPainter,
  RingPainter,
  RosePainter,
  tickLabel,
} from './gauges.ts';

/**
 * Six digits means the two may differ by less than 0.0000005; callers pass fewer digits where the
 * expected value is less exact.
 */
const close = (a: number, b: number, digits = 6) => expect(a).toBeCloseTo(b, digits);

describe('_pol', () => {
  // Compass angles start at the top and run clockwise, while canvas y grows downwards, so north is
  // -10 in y and -90° is west. At 45° both offsets are 10 × sin 45° = 7.0710678.
  it.each([
    [0, 0, -10],
    [90, 10, 0],
    [180, 0, 10],
    [-90, -10, 0],
    [45, 7.0710678, -7.0710678],
  ])('compass %s° at radius 10 from (100, 50)', (deg, dx, dy) => {
    const p = _pol({ x: 100, y: 50 }, 10, deg);
    close(p.x, 100 + dx);
    close(p.y, 50 + dy);
  });
});

/**
 * A dial from -20 to 90, 110 units in all, that the tests share. `over` is spread last so that a
 * test's own options win over these defaults.
 */
const dial = (over: Partial<ConstructorParameters<typeof DialPainter>[0]> = {}) =>
  new DialPainter({
    min: -20,
    max: 90,
    ticks: [-20, 10, 40, 70, 90],
    bands: [],
    ink: '#000',
    muted: '#666',
    track: '#ccc',
    label: '',
    ...over,
  });

describe('dial', () => {
  // The 110 units cover 270°, from -135° to +135°. For 10 that is 30 / 110 × 270 - 135 = -61.36,
  // and 35 lies exactly halfway, at the top.
  it.each([
    [-20, -135],
    [10, -61.36],
    [40, 12.27],
    [70, 85.91],
    [90, 135],
    [35, 0],
    // The needle is held to the dial's ends.
    [-40, -135],
    [200, 135],
  ])('value %s stands at %s°', (v, deg) => {
    // The table gives the angles to two decimals, so one digit of precision is as strict as it
    // needs to be.
    expect(dial()._at(v)).toBeCloseTo(deg, 1);
  });

  it.each([
    [-20, '-20'],
    [90, '90'],
    [29.4, '29.4'],
    [30, '30'],
  ])('tick %s is labelled %s', (t, want) => expect(tickLabel(t)).toBe(want));

  it('cuts a band that reaches past the end at +135°', () => {
    const arcs: [number, number][] = [];
    const ctx = fakeCtx({
      // Keeps only the start and end angle of each arc, in drawing order.
      arc: (_x: number, _y: number, _r: number, a: number, b: number) => arcs.push([a, b]),
    });
    dial({ bands: [{ from: 60, to: 200, color: '#f00' }] }).paint(ctx, { width: 200, height: 174 });
    // The track first, then the band, in canvas radians.
    const band = arcs[1];
    // Canvas angles start at three o'clock, so adding 90 turns them into the dial's degrees from
    // the top. The band starts at 60, which is 80 units above the minimum: 80 / 110 × 270 - 135 =
    // 61.36°.
    close((band[0] * 180) / Math.PI + 90, (80 / 110) * 270 - 135, 4);
    close((band[1] * 180) / Math.PI + 90, 135, 4);
  });
});

describe('wind arrow', () => {
  const c = { x: 100, y: 100 };
  it('from the north: tail at the top, tip at the bottom', () => {
    // The direction is where the wind comes from, so at 0° the tail is at the top and the arrow
    // points down, along the way the air moves.
    const a = _windArrow(c, 50, 0, 10);
    expect(a).toBeDefined();
    close(a!.tail.x, 100);
    close(a!.tail.y, 100 - 41);
    close(a!.tip.y, 100 + 41);
    // The head's other corners sit back towards the tail, either side of the tip.
    expect(a!.head[1].y).toBeLessThan(a!.tip.y);
    expect(a!.head[2].y).toBeLessThan(a!.tip.y);
    // Opposite signs put one corner left and the other right of the shaft, which runs along x =
    // 100.
    expect(Math.sign(a!.head[1].x - 100)).toBe(-Math.sign(a!.head[2].x - 100));
  });

  // There is no arrow when the speed is 1.9 mph, even with a direction, nor when the direction is
  // missing, even at 10 mph.
  it.each([
    [270, 1.9],
    [undefined, 10],
  ])('none for direction %s at %s mph', (dir, mph) => {
    expect(_windArrow(c, 50, dir, mph)).toBeUndefined();
  });

  // An absent speed reads as a dash, which keeps it apart from a calm wind. The number appears
  // from 2 mph on, rounded to a whole one, so 12.5 reads 13.
  it.each([
    [undefined, '-'],
    [1.9, 'calm'],
    [2, '2'],
    [12.5, '13'],
  ])('centre text at %s mph is %s', (mph, want) => {
    const rose = new RosePainter({ windMph: mph, ink: '', muted: '', face: '', accent: '', hub: '' });
    expect(rose.centreText()).toBe(want);
  });
});

describe('ring', () => {
  // The drawn turn is held between 0 and 1 but the text keeps the real value, so 130 fills the
  // ring and still reads 130%. A missing value and 0 draw the same empty ring; only the text tells
  // them apart.
  it.each([
    [undefined, 0, '-'],
    [0, 0, '0%'],
    [-5, 0, '-5%'],
    [42.5, 0.425, '43%'],
    [130, 1, '130%'],
  ])('value %s turns %s and reads %s', (v, turn, text) => {
    expect(_ringTurn(v)).toBeCloseTo(turn, 9);
    expect(new RingPainter({ value: v, color: '', track: '', ink: '' }).centreText()).toBe(text);
  });
});

/** The part of the disc the moon's shape lights, worked out from the shape's two arcs. */
function litFraction(illum: number, waxing: boolean): { fraction: number; side: 'right' | 'left' | 'none' } {
  // `terminator` comes as a share of the disc's radius. Half an ellipse of that width covers half
  // that share of the whole disc, hence the division by two below.
  const s = _moonShape(illum, waxing, 100);
  if (!s.lit) return { fraction: 0, side: 'none' };
  // The rim's half disc, plus the terminator's half ellipse when it bulges away from the rim
  // (it runs the other way round), minus it when it cuts into the lit half.
  const halfEllipse = s.terminator / 2;
  // An arc that returns in the same turning direction as the rim passes the far side of the centre
  // and adds to the lit half. For 0.2 lit it turns the other way with a terminator of 0.6: 0.5 -
  // 0.3 = 0.2.
  const bulgesOut = s.terminatorClockwise === s.rimClockwise;
  return {
    fraction: 0.5 + (bulgesOut ? halfEllipse : -halfEllipse),
    side: s.rimClockwise ? 'right' : 'left',
  };
}

describe('moon', () => {
  // An illumination of 0.005 counts as unlit and 1.4 is held to a full disc. Three digits of
  // tolerance leave room for the half moon, whose terminator is not quite zero wide.
  it.each([
    [0.5, true, 0.5, 'right'],
    [0.5, false, 0.5, 'left'],
    [0.2, true, 0.2, 'right'],
    [0.91, true, 0.91, 'right'],
    [0.91, false, 0.91, 'left'],
    [1, true, 1, 'right'],
    [0.005, true, 0, 'none'],
    [1.4, false, 1, 'left'],
  ])('lit %s, waxing %s: %s of the disc from the %s', (i, waxing, fraction, side) => {
    const got = litFraction(i, waxing);
    expect(got.fraction).toBeCloseTo(fraction, 3);
    expect(got.side).toBe(side);
  });

  it('half lit has a terminator of radius 0.01', () => {
    expect(_moonShape(0.5, true, 40).terminator * 40).toBeCloseTo(0.01, 9);
  });
});

describe('day arc sun', () => {
  const size = { width: 200, height: 174 };
  // Height of the horizon, 125.28 px down; the arc rises from it with a radius of 76 px around x =
  // 100.
  const y = 0.72 * 174;
  it('before sunrise: below the horizon at the left end', () => {
    // With the sun down the mark sits 4 px in from the arc's end and 10 px under the horizon.
    // `toEqual` allows no tolerance here, unlike `close`.
    expect(_sunAt(900, 1000, 2000, size)).toEqual({ up: false, at: { x: 100 - 76 + 4, y: y + 10 } });
  });
  it('midway between sunrise and sunset: at the top of the arc', () => {
    const s = _sunAt(1500, 1000, 2000, size)!;
    expect(s.up).toBe(true);
    close(s.at.x, 100);
    close(s.at.y, y - 76);
  });
  it('at sunrise: on the horizon at the left end', () => {
    const s = _sunAt(1000, 1000, 2000, size)!;
    close(s.at.x, 100 - 76);
    close(s.at.y, y);
  });
  it('after sunset: below the horizon at the right end', () => {
    expect(_sunAt(2100, 1000, 2000, size)).toEqual({ up: false, at: { x: 100 + 76 - 4, y: y + 10 } });
  });
  it('no mark without sunrise or sunset', () => {
    expect(_sunAt(1500, undefined, 2000, size)).toBeUndefined();
  });
});

describe('precipitation bars', () => {
  const size = { width: 200, height: 100 };
  it('scales amounts up to 0.5 mm against 0.5 mm and pales the forecast', () => {
    // Times are in seconds, so an hour is 3600. Of the five entries below, the one without a time
    // and the one 50,000 s ahead, beyond the 12 hours, get no bar. Their 9 mm must not affect the
    // scale either, or the other bars would shrink.
    const now = 100_000;
    const hours = [
      { t: now - 3600, precip_mm: 0.25 },
      { t: now, precip_mm: 0.5 },
      { t: now + 3600 },
      { precip_mm: 9 },
      { t: now + 50_000, precip_mm: 9 },
    ];
    const bars = _precipBars(hours, now, size);
    // 0.5 mm reaches the full 55 px and 0.25 mm half of it; an hour without an amount keeps its
    // place with height 0.
    bars.forEach((b, i) => close(b.height, [27.5, 55, 0][i]));
    // This comparison also fixes the number of bars at three, and shows that the hour starting
    // exactly at `now` is not yet forecast.
    expect(bars.map((b) => b.forecast)).toEqual([false, false, true]);
    // A 16 px margin on both sides leaves 168 of the 200 px, so three bars get 56 px each and
    // start at 16, 72 and 128. Each is drawn 1 px narrower to leave a gap.
    const step = 168 / 3;
    bars.forEach((b, i) => {
      close(b.x, 16 + i * step);
      close(b.width, step - 1);
    });
  });

  it('a wetter hour sets the scale', () => {
    const bars = _precipBars(
      [
        { t: 0, precip_mm: 2 },
        { t: 1, precip_mm: 1 },
      ],
      0,
      size,
    );
    // The 2 mm hour now takes the full 55 px and 1 mm half of that, so 0.5 mm is only the least
    // the scale can be.
    bars.forEach((b, i) => close(b.height, [55, 27.5][i]));
  });

  it('no entries within 12 h: no bars', () => {
    // The entry is 12 hours and one second old, just outside the window.
    expect(_precipBars([{ t: 0, precip_mm: 1 }], 43_201, size)).toEqual([]);
  });
});

describe('_text', () => {
  // Four characters at 10 px make the 40 px box. Align -1 starts it at the anchor x of 50, 0
  // centres it there (50 - 20), and 1 ends it there (50 - 40).
  it.each([
    [-1, 50],
    [0, 30],
    [1, 10],
  ])('align %s puts the 40-wide box at x %s', (align, x) => {
    const calls: number[][] = [];
    const ctx = fakeCtx({ fillText: (_t: string, px: number, py: number) => calls.push([px, py]) });
    _text(ctx, 'abcd', { x: 50, y: 20 }, { color: '#000', size: 10, weight: 700 }, align as -1 | 0 | 1);
    expect(calls).toEqual([[x, 20]]);
    expect(ctx.textBaseline).toBe('middle');
  });
});

describe('shouldRepaint', () => {
  const rose = (o: object) =>
    new RosePainter({
      windDir: 90,
      windMph: 5,
      ink: 'a',
      muted: 'm',
      face: 'f',
      accent: 'x',
      hub: 'h',
      ...o,
    });
  // One list shared by the rain cases, because `PrecipPainter` compares lists by identity: an
  // empty list made anew counts as a change.
  const hours: unknown[] = [];
  // The new painter is asked and the old one passed in. The dial's track, the rose's accent, the
  // ring's colour and the moon's outline do not cause a repaint by themselves, whereas the dial's
  // ink does. Each case is a function, so its painters are built inside its own test.
  const cases: [string, () => boolean, boolean][] = [
    [
      'dial, same value and ink, other colours',
      () => dial({ value: 3, track: '#111' }).shouldRepaint(dial({ value: 3 })),
      false,
    ],
    ['dial, another value', () => dial({ value: 4 }).shouldRepaint(dial({ value: 3 })), true],
    ['dial, another ink', () => dial({ value: 3, ink: '#fff' }).shouldRepaint(dial({ value: 3 })), true],
    ['rose, same', () => rose({ accent: 'y' }).shouldRepaint(rose({})), false],
    ['rose, another direction', () => rose({ windDir: 91 }).shouldRepaint(rose({})), true],
    ['rose, another speed', () => rose({ windMph: 6 }).shouldRepaint(rose({})), true],
    [
      'ring, same',
      () =>
        new RingPainter({ value: 5, color: 'a', track: 'b', ink: 'c' }).shouldRepaint(
          new RingPainter({ value: 5, color: 'z', track: 'b', ink: 'c' }),
        ),
      false,
    ],
    [
      'ring, another value',
      () =>
        new RingPainter({ value: 6, color: 'a', track: 'b', ink: 'c' }).shouldRepaint(
          new RingPainter({ value: 5, color: 'a', track: 'b', ink: 'c' }),
        ),
      true,
    ],
    [
      'moon, same',
      () =>
        new MoonPainter({ illum: 0.3, waxing: true, outline: 'a' }).shouldRepaint(
          new MoonPainter({ illum: 0.3, waxing: true, outline: 'b' }),
        ),
      false,
    ],
    [
      'moon, waning',
      () =>
        new MoonPainter({ illum: 0.3, waxing: false, outline: 'a' }).shouldRepaint(
          new MoonPainter({ illum: 0.3, waxing: true, outline: 'a' }),
        ),
      true,
    ],
    [
      'day arc, another now',
      () =>
        new DayArcPainter({ now: 2, sunrise: 1, muted: '', outline: '' }).shouldRepaint(
          new DayArcPainter({ now: 1, sunrise: 1, muted: '', outline: '' }),
        ),
      true,
    ],
    [
      'day arc, same',
      () =>
        new DayArcPainter({ now: 1, sunrise: 1, sunset: 9, muted: '', outline: '' }).shouldRepaint(
          new DayArcPainter({ now: 1, sunrise: 1, sunset: 8, muted: '', outline: '' }),
        ),
      false,
    ],
    [
      'rain, the same list',
      () =>
        new PrecipPainter({ hours, now: 1, muted: '', line: '' }).shouldRepaint(
          new PrecipPainter({ hours, now: 1, muted: '', line: '' }),
        ),
      false,
    ],
    [
      'rain, an equal but new list',
      () =>
        new PrecipPainter({ hours: [], now: 1, muted: '', line: '' }).shouldRepaint(
          new PrecipPainter({ hours, now: 1, muted: '', line: '' }),
        ),
      true,
    ],
    ['another kind of painter', () => dial({}).shouldRepaint(rose({})), true],
  ];
  it.each(cases)('%s', (_name, run, want) => expect(run()).toBe(want));
});

/** A 2D context that records what the test asks for; every text measures 10 px per character. */
function fakeCtx(hooks: Record<string, (...a: never[]) => unknown>): CanvasRenderingContext2D {
  const base: Record<string, unknown> = {
    measureText: (t: string) => ({ width: t.length * 10 }),
  };
  return new Proxy(base, {
    // Hooks come first, then values stored earlier; any other name yields a function that does
    // nothing, so a painter can call drawing methods no test cares about.
    get(target, key: string) {
      if (key in hooks) return hooks[key];
      if (key in target) return target[key];
      return () => undefined;
    },
    // Assigned properties are stored so that a test can read them back, as the `_text` test does
    // with `textBaseline`.
    set(target, key: string, v) {
      target[key] = v;
      // A set trap must report success, or the assignment throws in module code, which is strict.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}
