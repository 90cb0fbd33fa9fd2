// The gauges of a value on a scale: the 270° dial and the percentage ring.
import { round } from '../../core/client/num.ts';
import {
  _pol,
  _text,
  centre,
  shortSide,
  line,
  disc,
  arc,
  clamp01,
  type Size,
  type Painter,
  type Context2D,
} from './draw.ts';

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

  paint(ctx: Context2D, size: Size): void {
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

  paint(ctx: Context2D, size: Size): void {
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
