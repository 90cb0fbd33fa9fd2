// The rain's gauge: bars by the hour either side of now.
import { _text, line, argb, type Size, type Painter, type Context2D } from './draw.ts';

const RAIN = argb(0xff4a7fa5);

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

  paint(ctx: Context2D, size: Size): void {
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
