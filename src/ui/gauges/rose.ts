// The wind's gauge: a compass rose with the arrow of where it blows.
import { round } from '../../core/client/num.ts';
import {
  _pol,
  _text,
  centre,
  shortSide,
  line,
  disc,
  type Size,
  type Point,
  type Painter,
  type Context2D,
} from './draw.ts';

/**
 * Clockwise from north, so index times 45 is the compass angle (E, index 2, is at 90), and the
 * even indexes are the four main points.
 */
const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The wind arrow's ends, or none when there is no direction or the wind is under 2 mph. */
export function _windArrow(
  c: Point,
  R: number,
  windDir: number | undefined,
  windMph: number | undefined,
): { tail: Point; tip: Point; head: [Point, Point, Point] } | undefined {
  // Direction 0 is north and counts as known, hence the test against undefined; a missing speed
  // counts as 0 and so gives no arrow.
  if (windDir === undefined || (windMph ?? 0) < 2) return undefined;
  // The tail sits on the side `windDir` names and the tip opposite: 270 puts the tail at the left
  // and the tip at the right.
  const tail = _pol(c, 0.82 * R, windDir);
  const tip = _pol(c, 0.82 * R, windDir + 180);
  // Seen from the tip, `windDir` points back along the shaft, so 330 and 30 degrees more put the
  // barbs 30 degrees either side of it.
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
    // Tested first, so an unknown speed doesn't read as "calm"; the limit of 2 matches the one in
    // `_windArrow`.
    if (this.windMph === undefined) return '-';
    if (this.windMph < 2) return 'calm';
    return String(round(this.windMph));
  }

  paint(ctx: Context2D, size: Size): void {
    const c = centre(size);
    const R = 0.36 * shortSide(size);
    disc(ctx, c, R, this.face);
    for (let i = 0; i < 24; i++) {
      const angle = i * 15;
      // Every third tick falls on a multiple of 45 degrees, under a compass word, and is drawn
      // longer.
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
    // Drawn after the arrow to cover the middle of its shaft, leaving a clear ground for the text;
    // the head stays outside, reaching in to about 0.6 R.
    disc(ctx, c, 0.34 * R, this.hub);
    // The restore below ends the 0.4 alpha, so the text is drawn at the earlier opacity.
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
