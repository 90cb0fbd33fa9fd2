// The sky's gauges: the moon's phase and the sun's path over the day.
import { clockOf } from '../clock.ts';
import {
  DEG,
  _pol,
  _text,
  centre,
  shortSide,
  line,
  disc,
  clamp01,
  argb,
  type Size,
  type Point,
  type Painter,
  type Context2D,
} from './draw.ts';

const SUN_PATH = argb(0xffc9a227);
const SUN = argb(0xfff0b429);
const MOON_DARK = argb(0xff2a2f32);
const MOON_LIT = argb(0xfff1ead4);

export interface MoonShape {
  /** Whether anything is lit at all. */
  lit: boolean;
  /** The rim runs through the right side (waxing) or the left. */
  rimClockwise: boolean;
  /** The terminator's horizontal radius as a fraction of the disc's radius. */
  terminator: number;
  /** The terminator runs from the bottom back to the top through the left side when clockwise. */
  terminatorClockwise: boolean;
}

/** The lit shape of the moon for a lit fraction and phase direction. */
export function _moonShape(illum: number, waxing: boolean, radius: number): MoonShape {
  const i = clamp01(illum);
  const k = Math.abs(2 * i - 1);
  return {
    lit: i > 0.01,
    rimClockwise: waxing,
    terminator: Math.max(k * radius, 0.01) / radius,
    terminatorClockwise: i > 0.5 === waxing,
  };
}

export interface MoonValues {
  illum: number;
  waxing: boolean;
  outline: string;
}

/** The moon's disc with its lit part. */
export class MoonPainter implements Painter {
  readonly illum: number;
  readonly waxing: boolean;
  readonly outline: string;

  constructor(v: MoonValues) {
    this.illum = v.illum;
    this.waxing = v.waxing;
    this.outline = v.outline;
  }

  paint(ctx: Context2D, size: Size): void {
    const c = centre(size);
    const R = 0.4 * shortSide(size);
    disc(ctx, c, R, MOON_DARK);
    const shape = _moonShape(this.illum, this.waxing, R);
    if (shape.lit) {
      const half = Math.PI / 2;
      ctx.beginPath();
      ctx.moveTo(c.x, c.y - R);
      // From the top to the bottom along the rim: through the right when clockwise.
      ctx.ellipse(c.x, c.y, R, R, 0, -half, half, !shape.rimClockwise);
      // And back up along the terminator: through the left when clockwise.
      ctx.ellipse(c.x, c.y, shape.terminator * R, R, 0, half, -half, !shape.terminatorClockwise);
      ctx.closePath();
      ctx.fillStyle = MOON_LIT;
      ctx.fill();
    }
    ctx.beginPath();
    ctx.arc(c.x, c.y, R, 0, 2 * Math.PI);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = this.outline;
    ctx.stroke();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof MoonPainter) || old.illum !== this.illum || old.waxing !== this.waxing;
  }
}

export type SunMark = { up: true; at: Point } | { up: false; at: Point } | undefined;

/** Where the day arc marks the sun: on the arc by day, below either end of the horizon otherwise. */
export function _sunAt(
  now: number,
  sunrise: number | undefined,
  sunset: number | undefined,
  size: Size,
): SunMark {
  if (sunrise === undefined || sunset === undefined) return undefined;
  const y = 0.72 * size.height;
  const a = 0.38 * size.width;
  const mid = { x: size.width / 2, y };
  const f = (now - sunrise) / (sunset - sunrise);
  if (f >= 0 && f <= 1) return { up: true, at: _pol(mid, a, f * 180 - 90) };
  return { up: false, at: { x: f < 0 ? mid.x - a + 4 : mid.x + a - 4, y: y + 10 } };
}

export interface DayArcValues {
  now: number;
  sunrise?: number;
  sunset?: number;
  muted: string;
  outline: string;
}

/** The sun's path over the horizon, the sun on it and the day's sunrise and sunset times. */
export class DayArcPainter implements Painter {
  readonly now: number;
  readonly sunrise?: number;
  readonly sunset?: number;
  readonly muted: string;
  readonly outline: string;

  constructor(v: DayArcValues) {
    this.now = v.now;
    this.sunrise = v.sunrise;
    this.sunset = v.sunset;
    this.muted = v.muted;
    this.outline = v.outline;
  }

  paint(ctx: Context2D, size: Size): void {
    const W = size.width;
    const y = 0.72 * size.height;
    const a = 0.38 * W;
    const mid = { x: W / 2, y };
    ctx.lineWidth = 2;
    ctx.strokeStyle = SUN_PATH;
    ctx.lineCap = 'butt';
    for (let j = 0; j < 23; j++) {
      ctx.beginPath();
      ctx.arc(mid.x, y, a, (180 + 8 * j) * DEG, (184 + 8 * j) * DEG, false);
      ctx.stroke();
    }
    line(ctx, { x: 0.04 * W, y }, { x: 0.96 * W, y }, 1.2, this.muted, 'butt');
    const sun = _sunAt(this.now, this.sunrise, this.sunset, size);
    if (!sun) return;
    if (sun.up) {
      ctx.save();
      ctx.globalAlpha = 0.35;
      disc(ctx, sun.at, 11, SUN);
      ctx.restore();
      disc(ctx, sun.at, 7, SUN);
    } else {
      disc(ctx, sun.at, 6, this.outline);
    }
    const style = { color: this.muted, size: 0.065 * W, weight: 600 };
    _text(ctx, clockOf(this.sunrise), { x: 0.03 * W, y: y + 22 }, style, -1);
    _text(ctx, clockOf(this.sunset), { x: 0.97 * W, y: y + 22 }, style, 1);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof DayArcPainter) || old.now !== this.now || old.sunrise !== this.sunrise;
  }
}
