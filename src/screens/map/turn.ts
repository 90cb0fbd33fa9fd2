// The geometry of a turned map. The map is drawn in a square as wide as the view's diagonal,
// centred on the view and turned about its centre by the bearing, so no corner of the view is
// ever left without map. Screen points are relative to the view's top-left corner; map points
// to the square's. A bearing is in degrees clockwise, the way the map is turned on screen.

export interface Pt {
  x: number;
  y: number;
}

/** The side of the square that covers a w x h view at any bearing. */
export function squareSide(w: number, h: number): number {
  return Math.ceil(Math.hypot(w, h));
}

/** The vector v turned clockwise on screen (y down) by deg. */
export function turnVector(v: Pt, deg: number): Pt {
  const r = (deg * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return { x: v.x * c - v.y * s, y: v.x * s + v.y * c };
}

/** Where a point of the square appears in a w x h view, the square turned by deg. */
export function mapToScreen(q: Pt, w: number, h: number, side: number, deg: number): Pt {
  const v = turnVector({ x: q.x - side / 2, y: q.y - side / 2 }, deg);
  return { x: w / 2 + v.x, y: h / 2 + v.y };
}

/** The point of the square under a screen point of a w x h view, the square turned by deg. */
export function screenToMap(p: Pt, w: number, h: number, side: number, deg: number): Pt {
  const v = turnVector({ x: p.x - w / 2, y: p.y - h / 2 }, -deg);
  return { x: side / 2 + v.x, y: side / 2 + v.y };
}

/** The direction from finger a to finger b on screen, in degrees (clockwise from the x axis). */
export function fingerAngle(a: Pt, b: Pt): number {
  return (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
}

/** The smallest turn from angle a to angle b, in degrees, -180 (exclusive) to 180. */
export function angleDelta(a: number, b: number): number {
  const d = (((b - a) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

/** A bearing taken into 0 (inclusive) to 360. */
export function normBearing(deg: number): number {
  const b = ((deg % 360) + 360) % 360;
  // -0 and float dust just below 360 both read as north.
  return b === 0 || 360 - b < 1e-9 ? 0 : b;
}
