// Drawing the map's overlays from plain data. Vectors share one canvas, in a fixed order from
// the bottom: coverage, wedges, links, the ruler. A redraw changes only what differs: a layer
// whose look changed is restyled in place, and a group whose members changed is rebuilt and
// the groups above it are put back on top, so the order always holds. The few markers left
// (ruler points, my position) are light DOM icons stacked by kind rather than by screen height;
// units and stands are drawn on the canvas (symbol-layer.ts).
import type { LatLngExpression, Map as LMap, Marker, Path, Point, Renderer } from 'leaflet';
import { L } from './leaflet.ts';

export type VectorGroup = 'coverage' | 'wedges' | 'links' | 'ruler' | 'symbols';
const ORDER: readonly VectorGroup[] = ['coverage', 'wedges', 'links', 'ruler', 'symbols'];

export interface VectorItem {
  key: string;
  /** Anything that changes how it looks: an equal signature keeps the drawn layer. */
  sig: string;
  make: (renderer: Renderer) => Path;
  /** Brings a drawn layer up to date in place. */
  update: (layer: Path) => void;
}

interface Drawn {
  keys: string[];
  sigs: string[];
  layers: Path[];
}

export class Overlays {
  private readonly groups = new Map<VectorGroup, Drawn>();
  readonly renderer: Renderer;

  constructor(private readonly map: LMap) {
    this.renderer = L.canvas({ padding: 0.1 });
  }

  set(group: VectorGroup, items: readonly VectorItem[]): void {
    const old = this.groups.get(group);
    const sameKeys =
      !!old && old.keys.length === items.length && items.every((it, i) => it.key === old.keys[i]);
    if (old && sameKeys) {
      items.forEach((it, i) => {
        if (old.sigs[i] !== it.sig) {
          it.update(old.layers[i]!);
          old.sigs[i] = it.sig;
        }
      });
      return;
    }
    for (const l of old?.layers ?? []) l.remove();
    const layers = items.map((it) => it.make(this.renderer).addTo(this.map));
    this.groups.set(group, { keys: items.map((i) => i.key), sigs: items.map((i) => i.sig), layers });
    // Whatever lies above this group goes back on top, in its own order.
    for (const g of ORDER.slice(ORDER.indexOf(group) + 1)) {
      for (const l of this.groups.get(g)?.layers ?? []) l.bringToFront();
    }
  }

  /** The groups' layers bottom to top, for checks of the drawing order. */
  order(): VectorGroup[] {
    return ORDER.filter((g) => (this.groups.get(g)?.layers.length ?? 0) > 0);
  }

  clear(): void {
    for (const d of this.groups.values()) for (const l of d.layers) l.remove();
    this.groups.clear();
  }
}

export type MarkerKind = 'ruler' | 'me';
const STACK: Record<MarkerKind, number> = { ruler: 100_000, me: 400_000 };

type MarkerInternals = Marker & {
  _icon?: HTMLElement & { _leaflet_pos?: unknown };
  _zIndex: number;
  _resetZIndex(): void;
  options: { zIndexOffset: number };
};

/**
 * A marker whose stacking comes from its kind and place in the list, never from its screen
 * height, placed with a flat translate: a 3D one makes each of hundreds of markers a layer of
 * its own, and handing those to the compositor made frames slow. On a turned map the icon is
 * turned back about its centre (the anchor), so symbols and names stay upright.
 */
const StackedMarker = L.Marker.extend({
  _updateZIndex(this: MarkerInternals, offset: number) {
    if (this._icon) this._icon.style.zIndex = String(this.options.zIndexOffset + offset);
  },
  _setPos(this: MarkerInternals, p: Point) {
    const icon = this._icon;
    if (icon) {
      icon._leaflet_pos = p;
      icon.style.transform = `translate(${p.x}px, ${p.y}px) rotate(var(--k-unturn, 0deg))`;
    }
    this._zIndex = p.y + this.options.zIndexOffset;
    this._resetZIndex();
  },
});

export interface MarkerItem {
  key: string;
  at: LatLngExpression;
  sig: string;
  /** Builds the icon's content; names are set as text, never as markup. */
  icon: () => HTMLElement;
  size: [number, number];
  label: string;
  onTap?: () => void;
}

export class MarkerSet {
  private readonly drawn = new Map<string, { marker: Marker; sig: string; tap?: () => void }>();

  constructor(
    private readonly map: LMap,
    private readonly kind: MarkerKind,
  ) {}

  set(items: readonly MarkerItem[]): void {
    const seen = new Set<string>();
    items.forEach((it, i) => {
      seen.add(it.key);
      const z = STACK[this.kind] + i;
      const icon = () =>
        L.divIcon({
          html: it.icon(),
          className: `k-mk k-mk-${this.kind}`,
          iconSize: it.size,
          iconAnchor: [it.size[0] / 2, it.size[1] / 2],
        });
      const held = this.drawn.get(it.key);
      if (held) {
        // Unchanged markers are left alone: a move writes the element's style.
        if (!held.marker.getLatLng().equals(it.at)) held.marker.setLatLng(it.at);
        held.tap = it.onTap;
        if (held.marker.options.zIndexOffset !== z) held.marker.setZIndexOffset(z);
        if (held.sig !== it.sig) {
          held.marker.setIcon(icon());
          label(held.marker, it.label, !!it.onTap);
          held.sig = it.sig;
        }
        return;
      }
      const entry: { marker: Marker; sig: string; tap?: () => void } = {
        marker: undefined as unknown as Marker,
        sig: it.sig,
        tap: it.onTap,
      };
      const marker = new (StackedMarker as unknown as typeof L.Marker)(it.at, {
        icon: icon(),
        zIndexOffset: z,
        interactive: !!it.onTap,
        keyboard: !!it.onTap,
        title: it.label,
        alt: it.label,
        bubblingMouseEvents: false,
      });
      marker.on('click', (e) => {
        L.DomEvent.stop(e);
        entry.tap?.();
      });
      marker.on('keypress', (e) => {
        const key = (e as unknown as { originalEvent: KeyboardEvent }).originalEvent.key;
        if (key === 'Enter' || key === ' ') entry.tap?.();
      });
      entry.marker = marker.addTo(this.map);
      label(marker, it.label, !!it.onTap);
      this.drawn.set(it.key, entry);
    });
    for (const [k, d] of this.drawn) {
      if (seen.has(k)) continue;
      d.marker.remove();
      this.drawn.delete(k);
    }
  }

  clear(): void {
    this.set([]);
  }
}

function label(m: Marker, text: string, tappable: boolean): void {
  const el = m.getElement();
  if (!el) return;
  if (tappable) el.setAttribute('aria-label', text);
  else {
    el.setAttribute('aria-hidden', 'true');
    el.removeAttribute('title');
  }
}

// ---- icon content ----

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function rulerIcon(label: string | undefined): HTMLElement {
  const box = el('div', 'k-mk-box');
  box.append(el('span', 'k-mk-rdot'));
  if (label !== undefined) box.append(el('span', 'k-mk-rlabel', label));
  return box;
}

export function meIcon(): HTMLElement {
  return el('div', 'k-mk-dot-me');
}

// ---- many points as one layer ----

export interface Dot {
  lat: number;
  lon: number;
  fill: string;
}

interface DotsLayer extends Path {
  _dots: Dot[];
  _px: { x: number; y: number; fill: string }[];
  setDots(dots: Dot[]): void;
}

const stamps = new Map<string, HTMLCanvasElement>();

/** A coverage dot of one colour (radius 6, a 1 px white outline), drawn once at the screen's density. */
function dotStamp(fill: string): HTMLCanvasElement {
  const dpr = window.devicePixelRatio || 1;
  const key = `${fill}@${dpr}`;
  let c = stamps.get(key);
  if (!c) {
    c = document.createElement('canvas');
    c.width = c.height = Math.ceil(14 * dpr);
    const g = c.getContext('2d')!;
    g.scale(c.width / 14, c.height / 14);
    g.beginPath();
    g.arc(7, 7, 6, 0, Math.PI * 2);
    g.fillStyle = fill;
    g.fill();
    g.lineWidth = 1;
    g.strokeStyle = '#ffffff';
    g.stroke();
    stamps.set(key, c);
  }
  return c;
}

/**
 * Coverage points as one layer of the shared canvas: thousands of circles of a fixed screen
 * radius, projected and painted in one pass (a layer object per point costs far more).
 */
const DotsPath = L.Path.extend({
  options: { interactive: false, radius: 6 },

  initialize(this: DotsLayer, dots: Dot[], options: object) {
    L.setOptions(this, options);
    this._dots = dots;
    this._px = [];
  },

  setDots(this: DotsLayer & { redraw(): void }, dots: Dot[]) {
    this._dots = dots;
    return this.redraw();
  },

  _project(this: DotsLayer & { _map: LMap; _pxBounds: unknown }) {
    const map = this._map;
    const r = 7;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    this._px = this._dots.map((d) => {
      const p = map.latLngToLayerPoint([d.lat, d.lon]);
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
      return { x: p.x, y: p.y, fill: d.fill };
    });
    this._pxBounds = this._px.length
      ? L.bounds([minX - r, minY - r], [maxX + r, maxY + r])
      : L.bounds([0, 0], [0, 0]);
  },

  _update(this: DotsLayer & { _map?: LMap; _updatePath(): void }) {
    if (this._map) this._updatePath();
  },

  _updatePath(
    this: DotsLayer & {
      _renderer: { _drawing: boolean; _ctx: CanvasRenderingContext2D; _bounds: { min: Point; max: Point } };
    },
  ) {
    const rd = this._renderer;
    if (!rd._drawing) return;
    const ctx = rd._ctx;
    // Only the dots in the canvas's own area, each a stamp of one ready-drawn circle per colour:
    // far cheaper than thousands of arcs filled and stroked on every redraw.
    const { min, max } = rd._bounds;
    const x0 = min.x - 7;
    const y0 = min.y - 7;
    const x1 = max.x + 7;
    const y1 = max.y + 7;
    for (const p of this._px) {
      if (p.x < x0 || p.x > x1 || p.y < y0 || p.y > y1) continue;
      ctx.drawImage(dotStamp(p.fill), p.x - 7, p.y - 7, 14, 14);
    }
  },

  _empty(this: DotsLayer) {
    return this._px.length === 0;
  },

  _containsPoint() {
    return false;
  },
});

export function dotsLayer(dots: Dot[], renderer: Renderer): Path & { setDots(d: Dot[]): void } {
  return new (DotsPath as unknown as new (d: Dot[], o: object) => DotsLayer)(dots, { renderer });
}
