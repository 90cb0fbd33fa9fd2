// The drawings of the conditions tiles. Each painter is plain data plus `paint`, which draws it
// into a rectangle of logical pixels, and `shouldRepaint`, which says whether a new instance
// must be drawn over the old one. The host (painter-view.tsx) owns the canvas, the device pixel
// ratio, resizing and theme changes. Nothing here is cached between paints.
import { clockOf } from './clock.ts';
import { round } from '../core/client/num.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(old: Painter): boolean;
}

export interface TextStyle {
  color: string;
  size: number;
  weight: number;
}

/** A colour as CSS "#rrggbb" from a fixed ARGB number. */
export function argb(c: number): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

const SUN_PATH = argb(0xffc9a227);
const SUN = argb(0xfff0b429);
const MOON_DARK = argb(0xff2a2f32);
const MOON_LIT = argb(0xfff1ead4);
const RAIN = argb(0xff4a7fa5);

const FONT = 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif';
const DEG = Math.PI / 180;

/** The point `radius` away from `origin` at a compass angle (0 up, 90 right). */
export function _pol(origin: Point, radius: number, degrees: number): Point {
  const t = degrees * DEG;
  return { x: origin.x + radius * Math.sin(t), y: origin.y - radius * Math.cos(t) };
}

/** A compass angle as the canvas measures it (from the positive x axis, clockwise), in radians. */
function canvasAngle(compass: number): number {
  return (compass - 90) * DEG;
}

/**
 * One line of text, its box centred vertically on `point`; horizontally the point is the box's
 * left edge for align -1, its centre for 0 and its right edge for 1.
 */
export function _text(
  ctx: CanvasRenderingContext2D,
  text: string,
  point: Point,
  style: TextStyle,
  align: -1 | 0 | 1 = 0,
): void {
  ctx.font = `${style.weight} ${style.size}px ${FONT}`;
  ctx.fillStyle = style.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const w = ctx.measureText(text).width;
  ctx.fillText(text, point.x - (w * (align + 1)) / 2, point.y);
}

function centre(size: Size): Point {
  return { x: size.width / 2, y: size.height / 2 };
}

function shortSide(size: Size): number {
  return Math.min(size.width, size.height);
}

function line(
  ctx: CanvasRenderingContext2D,
  a: Point,
  b: Point,
  width: number,
  color: string,
  cap: CanvasLineCap,
) {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.lineCap = cap;
  ctx.stroke();
}

function disc(ctx: CanvasRenderingContext2D, at: Point, radius: number, color: string) {
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, 2 * Math.PI);
  ctx.fillStyle = color;
  ctx.fill();
}

/** A stroked arc between two compass angles, clockwise. */
function arc(
  ctx: CanvasRenderingContext2D,
  c: Point,
  radius: number,
  fromCompass: number,
  toCompass: number,
  width: number,
  color: string,
  cap: CanvasLineCap,
) {
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, canvasAngle(fromCompass), canvasAngle(toCompass), false);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.lineCap = cap;
  ctx.stroke();
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** A tick's label: whole numbers as they are, others with one decimal. */
export function tickLabel(t: number): string {
  return Number.isInteger(t) ? String(t) : t.toFixed(1);
}

export interface Band {
  from: number;
  to: number;
  color: string;
}

export interface DialValues {
  value?: number;
  min: number;
  max: number;
  ticks: readonly number[];
  bands: readonly Band[];
  ink: string;
  muted: string;
  track: string;
  label: string;
}

/** A 270° dial, open at the bottom, with coloured bands, ticks, a needle and a label under it. */
export class DialPainter implements Painter {
  readonly value?: number;
  readonly min: number;
  readonly max: number;
  readonly ticks: readonly number[];
  readonly bands: readonly Band[];
  readonly ink: string;
  readonly muted: string;
  readonly track: string;
  readonly label: string;

  constructor(v: DialValues) {
    this.value = v.value;
    this.min = v.min;
    this.max = v.max;
    this.ticks = v.ticks;
    this.bands = v.bands;
    this.ink = v.ink;
    this.muted = v.muted;
    this.track = v.track;
    this.label = v.label;
  }

  /** The needle's compass angle for a value, held to the dial's ends. */
  _at(value: number): number {
    const f = (value - this.min) / (this.max - this.min);
    if (f < 0) return -135;
    if (f > 1) return 135;
    return f * 270 - 135;
  }

  /** Where a value sits on the dial's scale, 0 to 1. */
  private frac(v: number): number {
    return clamp01((v - this.min) / (this.max - this.min));
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const c = centre(size);
    const r = 0.4 * shortSide(size);
    const w = 0.18 * r;
    arc(ctx, c, r, -135, 135, w, this.track, 'round');
    for (const b of this.bands) {
      const a = this.frac(b.from) * 270 - 135;
      const e = this.frac(b.to) * 270 - 135;
      if (e > a) arc(ctx, c, r, a, e, w, b.color, 'butt');
    }
    for (const t of this.ticks) {
      const angle = this.frac(t) * 270 - 135;
      line(ctx, _pol(c, 0.82 * r, angle), _pol(c, 0.7 * r, angle), 1.2, this.muted, 'butt');
      _text(ctx, tickLabel(t), _pol(c, 0.52 * r, angle), { color: this.muted, size: 0.17 * r, weight: 600 });
    }
    if (this.value !== undefined) {
      line(ctx, c, _pol(c, 0.95 * r, this._at(this.value)), 3, this.ink, 'round');
      disc(ctx, c, 4, this.ink);
    }
    _text(ctx, this.label, { x: c.x, y: c.y + 0.78 * r }, { color: this.ink, size: 0.36 * r, weight: 700 });
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof DialPainter) || old.value !== this.value || old.ink !== this.ink;
  }
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The wind arrow's ends, or none when there is no direction or the wind is under 2 mph. */
export function _windArrow(
  c: Point,
  R: number,
  windDir: number | undefined,
  windMph: number | undefined,
): { tail: Point; tip: Point; head: [Point, Point, Point] } | undefined {
  if (windDir === undefined || (windMph ?? 0) < 2) return undefined;
  const tail = _pol(c, 0.82 * R, windDir);
  const tip = _pol(c, 0.82 * R, windDir + 180);
  return { tail, tip, head: [tip, _pol(tip, 0.25 * R, windDir + 330), _pol(tip, 0.25 * R, windDir + 30)] };
}

export interface RoseValues {
  windDir?: number;
  windMph?: number;
  ink: string;
  muted: string;
  face: string;
  accent: string;
  hub: string;
}

/** A compass rose with an arrow that points where the wind blows to. */
export class RosePainter implements Painter {
  readonly windDir?: number;
  readonly windMph?: number;
  readonly ink: string;
  readonly muted: string;
  readonly face: string;
  readonly accent: string;
  readonly hub: string;

  constructor(v: RoseValues) {
    this.windDir = v.windDir;
    this.windMph = v.windMph;
    this.ink = v.ink;
    this.muted = v.muted;
    this.face = v.face;
    this.accent = v.accent;
    this.hub = v.hub;
  }

  /** The words in the middle: the speed, "calm" or "-". */
  centreText(): string {
    if (this.windMph === undefined) return '-';
    if (this.windMph < 2) return 'calm';
    return String(round(this.windMph));
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const c = centre(size);
    const R = 0.36 * shortSide(size);
    disc(ctx, c, R, this.face);
    for (let i = 0; i < 24; i++) {
      const angle = i * 15;
      const k = i % 3 === 0 ? 0.85 : 0.92;
      line(ctx, _pol(c, R, angle), _pol(c, k * R, angle), 1.2, this.muted, 'butt');
    }
    COMPASS.forEach((word, i) => {
      const main = i % 2 === 0;
      _text(ctx, word, _pol(c, 1.18 * R, i * 45), {
        color: main ? this.ink : this.muted,
        size: (main ? 0.24 : 0.18) * R,
        weight: 700,
      });
    });
    const arrow = _windArrow(c, R, this.windDir, this.windMph);
    if (arrow) {
      line(ctx, arrow.tail, arrow.tip, 3, this.ink, 'round');
      ctx.beginPath();
      ctx.moveTo(arrow.head[0].x, arrow.head[0].y);
      ctx.lineTo(arrow.head[1].x, arrow.head[1].y);
      ctx.lineTo(arrow.head[2].x, arrow.head[2].y);
      ctx.closePath();
      ctx.fillStyle = this.accent;
      ctx.fill();
    }
    disc(ctx, c, 0.34 * R, this.hub);
    ctx.save();
    ctx.globalAlpha = 0.4;
    ctx.beginPath();
    ctx.arc(c.x, c.y, 0.34 * R, 0, 2 * Math.PI);
    ctx.lineWidth = 1;
    ctx.strokeStyle = this.muted;
    ctx.stroke();
    ctx.restore();
    _text(ctx, this.centreText(), c, { color: this.ink, size: 0.3 * R, weight: 700 });
  }

  shouldRepaint(old: Painter): boolean {
    return (
      !(old instanceof RosePainter) ||
      old.windDir !== this.windDir ||
      old.windMph !== this.windMph ||
      old.ink !== this.ink
    );
  }
}

/** How far round the ring's arc runs, as a fraction of a full turn (0 draws no arc). */
export function _ringTurn(value: number | undefined): number {
  if (value === undefined || !(value > 0)) return 0;
  return Math.min(value, 100) / 100;
}

export interface RingValues {
  value?: number;
  color: string;
  track: string;
  ink: string;
}

/** A percentage as an arc round a full-circle track, the number in the middle. */
export class RingPainter implements Painter {
  readonly value?: number;
  readonly color: string;
  readonly track: string;
  readonly ink: string;

  constructor(v: RingValues) {
    this.value = v.value;
    this.color = v.color;
    this.track = v.track;
    this.ink = v.ink;
  }

  centreText(): string {
    return this.value === undefined ? '-' : `${round(this.value)}%`;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const c = centre(size);
    const R = 0.36 * shortSide(size);
    const w = 0.24 * R;
    ctx.beginPath();
    ctx.arc(c.x, c.y, R, 0, 2 * Math.PI);
    ctx.lineWidth = w;
    ctx.strokeStyle = this.track;
    ctx.stroke();
    const turn = _ringTurn(this.value);
    if (turn > 0) arc(ctx, c, R, 0, turn * 360, w, this.color, 'round');
    _text(ctx, this.centreText(), c, { color: this.ink, size: 0.42 * R, weight: 700 });
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof RingPainter) || old.value !== this.value || old.ink !== this.ink;
  }
}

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

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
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

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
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

export interface PrecipBar {
  x: number;
  width: number;
  height: number;
  forecast: boolean;
}

function numberOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * The bars of the hours within 12 h of now, in list order, one step apart. An hour without a
 * time cannot be placed around now and is left out.
 */
export function _precipBars(hours: readonly unknown[], now: number, size: Size): PrecipBar[] {
  const entries: { t: number; mm: number }[] = [];
  for (const h of hours) {
    if (typeof h !== 'object' || h === null) continue;
    const rec = h as Record<string, unknown>;
    const t = numberOf(rec.t);
    if (t === undefined || Math.abs(t - now) > 43_200) continue;
    entries.push({ t, mm: numberOf(rec.precip_mm) ?? 0 });
  }
  const W = size.width;
  const peak = Math.max(0.5, ...entries.map((e) => e.mm));
  const step = (0.84 * W) / Math.max(entries.length, 1);
  const width = Math.max(1, step - 1);
  return entries.map((e, i) => ({
    x: 0.08 * W + i * step,
    width,
    height: (0.55 * size.height * e.mm) / peak,
    forecast: e.t > now,
  }));
}

export interface PrecipValues {
  hours: readonly unknown[];
  now: number;
  muted: string;
  line: string;
}

/** Rain by the hour over the 12 hours before and after now, forecast bars paler. */
export class PrecipPainter implements Painter {
  readonly hours: readonly unknown[];
  readonly now: number;
  readonly muted: string;
  readonly line: string;

  constructor(v: PrecipValues) {
    this.hours = v.hours;
    this.now = v.now;
    this.muted = v.muted;
    this.line = v.line;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const W = size.width;
    const H = size.height;
    const y = 0.72 * H;
    line(ctx, { x: 0.08 * W, y }, { x: 0.92 * W, y }, 1.2, this.muted, 'butt');
    line(ctx, { x: W / 2, y: 0.1 * H }, { x: W / 2, y: y + 4 }, 1, this.line, 'butt');
    ctx.fillStyle = RAIN;
    for (const bar of _precipBars(this.hours, this.now, size)) {
      ctx.globalAlpha = bar.forecast ? 0.45 : 1;
      ctx.fillRect(bar.x, y - bar.height, bar.width, bar.height);
    }
    ctx.globalAlpha = 1;
    const style = { color: this.muted, size: 0.07 * W, weight: 600 };
    _text(ctx, '-12 h', { x: 0.08 * W, y: y + 14 }, style, -1);
    _text(ctx, 'now', { x: W / 2, y: y + 14 }, style, 0);
    _text(ctx, '+12 h', { x: 0.92 * W, y: y + 14 }, style, 1);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof PrecipPainter) || old.now !== this.now || old.hours !== this.hours;
  }
}
