// What every gauge draws with: sizes and points, the painter's shape, and lines, discs, arcs
// and text on a canvas at compass angles.
export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A painter draws on a page's canvas or an offscreen one alike. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Painter {
  paint(ctx: Context2D, size: Size): void;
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

export const FONT = 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif';
export const DEG = Math.PI / 180;

/** The point `radius` away from `origin` at a compass angle (0 up, 90 right). */
export function _pol(origin: Point, radius: number, degrees: number): Point {
  const t = degrees * DEG;
  return { x: origin.x + radius * Math.sin(t), y: origin.y - radius * Math.cos(t) };
}

/** A compass angle as the canvas measures it (from the positive x axis, clockwise), in radians. */
export function canvasAngle(compass: number): number {
  return (compass - 90) * DEG;
}

/**
 * One line of text, its box centred vertically on `point`; horizontally the point is the box's
 * left edge for align -1, its centre for 0 and its right edge for 1.
 */
export function _text(
  ctx: Context2D,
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

export function centre(size: Size): Point {
  return { x: size.width / 2, y: size.height / 2 };
}

export function shortSide(size: Size): number {
  return Math.min(size.width, size.height);
}

export function line(ctx: Context2D, a: Point, b: Point, width: number, color: string, cap: CanvasLineCap) {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.lineCap = cap;
  ctx.stroke();
}

export function disc(ctx: Context2D, at: Point, radius: number, color: string) {
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, 2 * Math.PI);
  ctx.fillStyle = color;
  ctx.fill();
}

/** A stroked arc between two compass angles, clockwise. */
export function arc(
  ctx: Context2D,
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

export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
