// Turning a Leaflet map. Leaflet knows nothing of bearings, so the map's panes sit in a
// "rotor" element that is turned with a CSS transform, and the few places where Leaflet meets
// the screen are taught about it: the size it fills (a square as wide as the view's diagonal
// while turned, the view itself while upright, so an upright map loads no more tiles than
// before), where a pointer falls on the map, and which way a drag moves the map. Two fingers
// turn the map about the point between them; with the mouse, Shift and a drag turn it.
import type { LatLngExpression, Map as LMap, Point } from 'leaflet';
import { L } from './leaflet.ts';
import {
  angleDelta,
  fingerAngle,
  normBearing,
  screenToMap,
  squareSide,
  turnVector,
  mapToScreen,
} from './turn.ts';

/** Two fingers turn the map only once their angle has changed by this much, so a pinch stays a zoom. */
const TURN_START_DEG = 12;
/** A turn let go this close to north settles on north. */
const SNAP_NORTH_DEG = 4;
/** Leaflet's keyboard pan step, in screen pixels. */
const KEY_PAN_PX = 80;

interface DragInternals {
  _startPoint: Point;
  _startPos: Point;
  _newPos: Point;
  _lastEvent?: MouseEvent | TouchEvent;
  on(type: string, fn: () => void): void;
}

interface MapInternals {
  dragging: { _draggable?: DragInternals };
  touchZoom: { _centerPoint?: Point; _zooming?: boolean };
}

export interface Rotation {
  /** The bearing the map is turned by, 0 (inclusive) to 360. */
  bearing(): number;
  setBearing(deg: number): void;
  /** Where a position appears in the view, relative to the view's top-left corner. */
  toScreen(at: LatLngExpression): { x: number; y: number };
  destroy(): void;
}

export function enableRotation(map: LMap, onTurn: (deg: number) => void): Rotation {
  const container = map.getContainer();
  const pane = map.getPane('mapPane')!;
  const rotor = document.createElement('div');
  rotor.className = 'k-map-rotor';
  container.insertBefore(rotor, pane);
  rotor.append(pane);

  let bearing = 0;
  // Square while turned or while a gesture turns it, so the size does not change under a finger.
  let square = false;
  let gesture = false;

  const viewSize = L.Map.prototype.getSize.bind(map);
  const side = () => {
    const v = viewSize();
    return squareSide(v.x, v.y);
  };
  map.getSize = () => {
    if (!square) return viewSize();
    const s = side();
    return L.point(s, s);
  };

  const layout = () => {
    const v = viewSize();
    const s = side();
    Object.assign(
      rotor.style,
      square
        ? {
            width: `${s}px`,
            height: `${s}px`,
            left: `${(v.x - s) / 2}px`,
            top: `${(v.y - s) / 2}px`,
            transform: `rotate(${bearing}deg)`,
          }
        : { width: '100%', height: '100%', left: '0', top: '0', transform: '' },
    );
    // Markers turn back by this, so symbols and names stay upright.
    rotor.style.setProperty('--k-unturn', `${-bearing}deg`);
  };
  layout();

  /** Grows the map to the square or shrinks it back, keeping the same place at the centre. */
  const setSquare = (on: boolean) => {
    if (on === square) return;
    const before = map.getSize();
    square = on;
    layout();
    const after = map.getSize();
    map.panBy(before.divideBy(2).round().subtract(after.divideBy(2).round()), { animate: false });
    // A pinch under way measures its movement from the centre it saw at the start.
    const tz = (map as unknown as MapInternals).touchZoom;
    if (tz._zooming) tz._centerPoint = after.divideBy(2);
    map.fire('resize', { oldSize: before, newSize: after });
  };

  const turnTo = (deg: number) => {
    bearing = normBearing(deg);
    setSquare(bearing !== 0 || gesture);
    layout();
    onTurn(bearing);
  };

  const onResize = () => layout();
  map.on('resize', onResize);

  // Where a pointer falls: through the turn, into the square.
  const screenPoint = (e: { clientX: number; clientY: number }) => {
    const r = container.getBoundingClientRect();
    return { x: e.clientX - r.left - container.clientLeft, y: e.clientY - r.top - container.clientTop };
  };
  map.mouseEventToContainerPoint = (e: MouseEvent) => {
    const p = screenPoint(e);
    if (!square) return L.point(p.x, p.y);
    const v = viewSize();
    const q = screenToMap(p, v.x, v.y, side(), bearing);
    return L.point(q.x, q.y);
  };

  // A drag moves the map under the finger: the finger's movement on screen, turned back into
  // the map's own axes. The drag's own computation is replaced just before the map is moved.
  const drag = (map as unknown as MapInternals).dragging._draggable;
  drag?.on('predrag', () => {
    const e = drag._lastEvent;
    if (!square || !e) return;
    const f = 'touches' in e ? e.touches[0] : e;
    if (!f) return;
    const v = turnVector({ x: f.clientX - drag._startPoint.x, y: f.clientY - drag._startPoint.y }, -bearing);
    drag._newPos = drag._startPos.add(L.point(v.x, v.y));
  });

  // ---- two fingers ----

  let twist: { from: number; start: number; turning: boolean } | undefined;
  const angleOf = (t: TouchList) =>
    fingerAngle({ x: t[0]!.clientX, y: t[0]!.clientY }, { x: t[1]!.clientX, y: t[1]!.clientY });
  const settle = () => {
    gesture = false;
    const b = bearing;
    turnTo(Math.abs(angleDelta(0, b)) < SNAP_NORTH_DEG ? 0 : b);
  };
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 2) twist = { from: angleOf(e.touches), start: bearing, turning: false };
    else if (twist) {
      if (twist.turning) settle();
      twist = undefined;
    }
  };
  const onTouchMove = (e: TouchEvent) => {
    if (!twist || e.touches.length !== 2) return;
    const a = angleOf(e.touches);
    if (!twist.turning) {
      if (Math.abs(angleDelta(twist.from, a)) < TURN_START_DEG) return;
      // From here on the map follows the fingers, without a jump by the threshold.
      twist = { from: a, start: bearing, turning: true };
      gesture = true;
    }
    turnTo(twist.start + angleDelta(twist.from, a));
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (!twist || e.touches.length >= 2) return;
    if (twist.turning) settle();
    twist = undefined;
  };
  // Capturing, so the bearing is up to date before the pinch zoom reads the same event.
  container.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
  container.addEventListener('touchmove', onTouchMove, { capture: true, passive: true });
  container.addEventListener('touchend', onTouchEnd, { capture: true, passive: true });
  container.addEventListener('touchcancel', onTouchEnd, { capture: true, passive: true });

  // ---- Shift and a mouse drag: the pointer's angle about the view's centre ----

  let spin: { from: number; start: number } | undefined;
  // The click that ends a turn is not a tap on the map.
  let spun = false;
  const angleAtCentre = (e: MouseEvent) => {
    const p = screenPoint(e);
    const v = viewSize();
    return fingerAngle({ x: v.x / 2, y: v.y / 2 }, p);
  };
  const onSpinMove = (e: MouseEvent) => {
    if (!spin) return;
    e.preventDefault();
    spun = true;
    turnTo(spin.start + angleDelta(spin.from, angleAtCentre(e)));
  };
  const onSpinUp = () => {
    document.removeEventListener('mousemove', onSpinMove);
    document.removeEventListener('mouseup', onSpinUp);
    if (!spin) return;
    spin = undefined;
    settle();
  };
  const onMouseDown = (e: MouseEvent) => {
    if (!e.shiftKey || e.button !== 0) return;
    e.preventDefault();
    spin = { from: angleAtCentre(e), start: bearing };
    spun = false;
    gesture = true;
    document.addEventListener('mousemove', onSpinMove);
    document.addEventListener('mouseup', onSpinUp);
  };
  const onClick = (e: MouseEvent) => {
    if (!spun) return;
    spun = false;
    e.stopImmediatePropagation();
  };
  container.addEventListener('mousedown', onMouseDown);
  container.addEventListener('click', onClick, { capture: true });

  // ---- arrow keys pan in screen axes ----

  const KEYS: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const k = KEYS[e.key];
    if (!k || !square || e.target !== container || e.altKey || e.ctrlKey || e.metaKey) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    const step = KEY_PAN_PX * (e.shiftKey ? 3 : 1);
    const v = turnVector({ x: k[0] * step, y: k[1] * step }, -bearing);
    map.panBy([v.x, v.y]);
  };
  container.addEventListener('keydown', onKeyDown, { capture: true });

  return {
    bearing: () => bearing,
    setBearing: (deg) => turnTo(deg),
    toScreen(at) {
      const q = map.latLngToContainerPoint(at);
      if (!square) return { x: q.x, y: q.y };
      const v = viewSize();
      return mapToScreen(q, v.x, v.y, side(), bearing);
    },
    destroy() {
      map.off('resize', onResize);
      container.removeEventListener('touchstart', onTouchStart, { capture: true });
      container.removeEventListener('touchmove', onTouchMove, { capture: true });
      container.removeEventListener('touchend', onTouchEnd, { capture: true });
      container.removeEventListener('touchcancel', onTouchEnd, { capture: true });
      container.removeEventListener('mousedown', onMouseDown);
      container.removeEventListener('click', onClick, { capture: true });
      container.removeEventListener('keydown', onKeyDown, { capture: true });
      onSpinUp();
      // The container may be given a new map; it gets its panes back without the rotor.
      container.insertBefore(pane, rotor);
      rotor.remove();
    },
  };
}
