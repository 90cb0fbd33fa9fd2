// Units, stands and their labels drawn on the shared canvas, in one layer above the lines: a
// unit's square or circle, a stand's badge, a cluster's count where stands would overlap, and
// each name where it fits. Taps are found by distance (the nearest symbol whose 48 px square
// holds the finger); keyboards and screen readers reach the same symbols through a list of
// buttons over the map, one per symbol in view, each at its symbol.
import type { LatLngBounds, Map as LMap, Path, Point, Renderer } from 'leaflet';
import { L } from './leaflet.ts';
import { turnVector } from './turn.ts';
import { cluster, fitLabels, nearest, worldPixel, type Box } from './symbols.ts';

export interface UnitSymbol {
  key: string;
  lat: number;
  lon: number;
  name: string;
  shape: 'circle' | 'square';
  fill: string;
}

export interface StandSymbol {
  key: string;
  lat: number;
  lon: number;
  name: string;
  blind: boolean;
}

export interface SymbolTaps {
  unit: (key: string) => void;
  stand: (key: string) => void;
  cluster: (bounds: LatLngBounds) => void;
}

interface Shown {
  kind: 'unit' | 'stand' | 'cluster';
  /** Index into units or stands; for a cluster, into the clusters. */
  index: number;
  x: number;
  y: number;
  label: boolean;
}

interface SymbolInternals {
  _map: LMap;
  _renderer: Renderer & {
    _drawing: boolean;
    _ctx: CanvasRenderingContext2D;
    _bounds: { min: Point; max: Point };
    _redraw(): void;
  };
  _pxBounds: unknown;
}

const SEAT = new Path2D('M6 3h12v7H6zM4 11h16v2H4zM6 13h2v8H6zm10 0h2v8h-2z');
const BLIND = new Path2D('M12 3 2 11h2v10h16V11h2zm-5 9h10v3H7z');
const FONT = '500 11px Roboto, "Helvetica Neue", Arial, sans-serif';
const LABEL_MAX = 140;
/** Ready-drawn symbol and label pictures kept at most. */
const SPRITES_MAX = 1500;

/** A filled circle with a 2 px edge, centred at (c, c). */
function disc(g: CanvasRenderingContext2D, c: number, r: number, fill: string, edge: string): void {
  g.fillStyle = fill;
  g.strokeStyle = edge;
  g.lineWidth = 2;
  g.beginPath();
  g.arc(c, c, r, 0, Math.PI * 2);
  g.fill();
  g.stroke();
}

export class SymbolLayer {
  private units: UnitSymbol[] = [];
  private stands: StandSymbol[] = [];
  private shown: Shown[] = [];
  private clusters: { members: number[]; x: number; y: number }[] = [];
  /** Stands in world pixels at one zoom, with their clusters there. */
  private standZoom:
    | {
        zoom: number;
        singles: { index: number; x: number; y: number }[];
        clusters: { members: number[]; x: number; y: number }[];
      }
    | undefined;
  private widths = new Map<string, number>();
  private readonly path: Path;
  private readonly list: HTMLElement;
  private listTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly map: LMap,
    renderer: Renderer,
    private readonly bearing: () => number,
    private readonly toScreen: (lat: number, lon: number) => { x: number; y: number },
    private readonly taps: SymbolTaps,
  ) {
    const layout = () => this.layout();
    // The part of the canvas the symbols may cover: the renderer's own area.
    const drawn = () => {
      const b = (this.path as unknown as Partial<SymbolInternals>)._renderer?._bounds;
      return b ? L.bounds(b.min, b.max) : L.bounds([0, 0], [0, 0]);
    };
    const draw = (ctx: CanvasRenderingContext2D) => this.draw(ctx);
    const Layer = L.Path.extend({
      options: { interactive: false },
      initialize(this: Path, options: object) {
        L.setOptions(this, options);
      },
      _project(this: SymbolInternals & Path) {
        layout();
        this._pxBounds = drawn();
      },
      _update(this: SymbolInternals & { _updatePath(): void }) {
        if (!this._map) return;
        layout();
        this._pxBounds = drawn();
        this._updatePath();
      },
      _updatePath(this: SymbolInternals) {
        if (this._renderer._drawing) draw(this._renderer._ctx);
      },
      _empty: () => false,
      _containsPoint: () => false,
    });
    this.path = new (Layer as unknown as new (o: object) => Path)({ renderer });
    this.list = document.createElement('div');
    this.list.className = 'k-map-a11y';
    this.list.setAttribute('role', 'list');
    this.list.setAttribute('aria-label', 'On the map');
    map.getContainer().append(this.list);
    map.on('moveend zoomend', this.listSoon, this);
  }

  /** The layer on the map; it goes on top of the vectors added before it. */
  layer(): Path {
    return this.path;
  }

  set(units: UnitSymbol[], stands: StandSymbol[]): void {
    if (stands !== this.stands) this.standZoom = undefined;
    this.units = units;
    this.stands = stands;
    this.redraw();
  }

  /** Drawn again as it is, at a new bearing (labels stay level). */
  redraw(): void {
    const p = this.path as unknown as Partial<SymbolInternals> & { redraw(): void };
    if (p._map) p.redraw();
    this.listSoon();
  }

  /** Where the map's layer points appear turned upright, about any fixed point. */
  private upright(x: number, y: number): { x: number; y: number } {
    const b = this.bearing();
    return b === 0 ? { x, y } : turnVector({ x, y }, b);
  }

  private measure: CanvasRenderingContext2D | null | undefined;

  /** A label strip's width for a name, measured once in a canvas of its own. */
  private textWidth(name: string): number {
    let w = this.widths.get(name);
    if (w === undefined) {
      this.measure ??= document.createElement('canvas').getContext('2d');
      const c = this.measure;
      if (!c) return LABEL_MAX;
      c.font = FONT;
      w = Math.min(LABEL_MAX, Math.ceil(c.measureText(name).width) + 8);
      this.widths.set(name, w);
    }
    return w;
  }

  /** Works out what is drawn in the renderer's bounds: clusters, symbols and which labels fit. */
  private layout(): void {
    const map = this.map;
    const r = (this.path as unknown as Partial<SymbolInternals>)._renderer;
    if (!r || !(this.path as unknown as Partial<SymbolInternals>)._map) return;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const min = r._bounds.min;
    const max = r._bounds.max;
    const m = 30;
    const inside = (x: number, y: number) =>
      x >= min.x - m && x <= max.x + m && y >= min.y - m && y <= max.y + m;

    if (!this.standZoom || this.standZoom.zoom !== zoom) {
      const n = this.stands.length;
      const xs = new Float64Array(n);
      const ys = new Float64Array(n);
      this.stands.forEach((s, i) => {
        const p = worldPixel(s.lat, s.lon, zoom);
        xs[i] = p.x;
        ys[i] = p.y;
      });
      this.standZoom = { zoom, ...cluster(xs, ys) };
    }
    const shown: Shown[] = [];
    this.units.forEach((u, i) => {
      const p = worldPixel(u.lat, u.lon, zoom);
      const x = p.x - origin.x;
      const y = p.y - origin.y;
      if (inside(x, y)) shown.push({ kind: 'unit', index: i, x, y, label: false });
    });
    for (const s of this.standZoom.singles) {
      const x = s.x - origin.x;
      const y = s.y - origin.y;
      if (inside(x, y)) shown.push({ kind: 'stand', index: s.index, x, y, label: false });
    }
    this.clusters = [];
    for (const c of this.standZoom.clusters) {
      const x = c.x - origin.x;
      const y = c.y - origin.y;
      if (!inside(x, y)) continue;
      shown.push({ kind: 'cluster', index: this.clusters.length, x, y, label: false });
      this.clusters.push(c);
    }
    // Symbols and labels in the upright frame; units' names are placed first.
    const symbols: Box[] = [];
    const labels: (Box | undefined)[] = [];
    for (const s of shown) {
      const q = this.upright(s.x, s.y);
      const half = s.kind === 'unit' ? 11 : s.kind === 'stand' ? 13 : 16;
      symbols.push({ x: q.x - half, y: q.y - half, w: half * 2, h: half * 2 });
      if (s.kind === 'cluster') {
        labels.push(undefined);
        continue;
      }
      const name = s.kind === 'unit' ? this.units[s.index]!.name : this.stands[s.index]!.name;
      const w = this.textWidth(name);
      labels.push({ x: q.x - w / 2, y: q.y + half + 1, w, h: 15 });
    }
    const fits = fitLabels(symbols, labels);
    shown.forEach((s, i) => (s.label = fits[i]!));
    this.shown = shown;
  }

  /**
   * Ready-drawn pictures of the symbols and labels, at the canvas's density: a redraw copies
   * them instead of filling shapes and laying out text for every symbol again.
   */
  private sprites = new Map<string, HTMLCanvasElement>();
  private spriteScale = 0;

  /** Pictures still to be made, once the page is idle. */
  private later = new Map<string, { w: number; h: number; paint: (c: CanvasRenderingContext2D) => void }>();
  private idle: number | undefined;

  private level = true;

  /**
   * Puts a symbol's or label's picture at (x, y), on whole device pixels while upright so its
   * text stays sharp. A picture not made yet is drawn straight this time and made when the page
   * is idle, so the first draw costs no more than drawing.
   */
  private stamp(
    ctx: CanvasRenderingContext2D,
    key: string,
    x: number,
    y: number,
    w: number,
    h: number,
    paint: (c: CanvasRenderingContext2D) => void,
  ) {
    if (this.level) {
      const m = this.spriteScale;
      x = Math.round(x * m) / m;
      y = Math.round(y * m) / m;
    }
    const pic = this.sprites.get(key);
    if (pic) {
      ctx.drawImage(pic, x, y, w, h);
      return;
    }
    ctx.save();
    ctx.translate(x, y);
    paint(ctx);
    ctx.restore();
    this.later.set(key, { w, h, paint });
    this.idle ??= whenIdle(() => this.makeLater());
  }

  private makeLater(deadline?: IdleDeadline): void {
    this.idle = undefined;
    const m = this.spriteScale;
    for (const [key, { w, h, paint }] of this.later) {
      if (deadline && deadline.timeRemaining() < 2) break;
      this.later.delete(key);
      // Names come and go with the data and the zoom; a full set is started over.
      if (this.sprites.size >= SPRITES_MAX) this.sprites.clear();
      const c = document.createElement('canvas');
      c.width = Math.ceil(w * m);
      c.height = Math.ceil(h * m);
      const g = c.getContext('2d');
      if (!g) continue;
      g.scale(m, m);
      g.font = FONT;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      paint(g);
      this.sprites.set(key, c);
    }
    if (this.later.size) this.idle = whenIdle((d) => this.makeLater(d));
  }

  private draw(ctx: CanvasRenderingContext2D): void {
    const turn = (-this.bearing() * Math.PI) / 180;
    const m = ctx.getTransform().a || 1;
    if (m !== this.spriteScale) {
      this.sprites.clear();
      this.later.clear();
      this.spriteScale = m;
    }
    ctx.save();
    ctx.font = FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const turned = turn !== 0;
    this.level = !turned;
    for (const s of this.shown) {
      if (turned) {
        ctx.save();
        ctx.translate(s.x, s.y);
        ctx.rotate(turn);
      }
      const x = turned ? 0 : s.x;
      const y = turned ? 0 : s.y;
      if (s.kind === 'unit') this.drawUnit(ctx, this.units[s.index]!, s.label, x, y);
      else if (s.kind === 'stand') this.drawStand(ctx, this.stands[s.index]!, s.label, x, y);
      else this.drawCluster(ctx, this.clusters[s.index]!.members.length, x, y);
      if (turned) ctx.restore();
    }
    ctx.restore();
  }

  private label(
    ctx: CanvasRenderingContext2D,
    name: string,
    x: number,
    top: number,
    color: string,
    strip: string,
  ) {
    const w = this.textWidth(name);
    this.stamp(ctx, `l|${color}|${name}`, x - w / 2, top, w, 15, (g) => {
      g.fillStyle = strip;
      g.beginPath();
      g.roundRect(0, 0, w, 15, 3);
      g.fill();
      g.fillStyle = color;
      let text = name;
      if (w >= LABEL_MAX) {
        // Cut with an ellipsis to the strip's width.
        while (text.length > 1 && g.measureText(`${text}\u2026`).width > LABEL_MAX - 8)
          text = text.slice(0, -1);
        text = `${text}\u2026`;
      }
      g.fillText(text, w / 2, 8);
    });
  }

  private drawUnit(ctx: CanvasRenderingContext2D, u: UnitSymbol, label: boolean, x: number, y: number) {
    const fill = u.fill;
    this.stamp(ctx, `u|${u.shape}|${fill}`, x - 12, y - 12, 24, 24, (g) => {
      g.fillStyle = fill;
      g.strokeStyle = '#ffffff';
      g.lineWidth = 2;
      g.beginPath();
      if (u.shape === 'circle') g.arc(12, 12, 8, 0, Math.PI * 2);
      else g.rect(2, 2, 20, 20);
      g.fill();
      g.stroke();
    });
    if (label) this.label(ctx, u.name, x, y + 12, '#ffffff', 'rgba(0, 0, 0, 0.6)');
  }

  private drawStand(ctx: CanvasRenderingContext2D, s: StandSymbol, label: boolean, x: number, y: number) {
    this.stamp(ctx, `s|${s.blind}`, x - 14, y - 14, 28, 28, (g) => {
      disc(g, 14, 12, '#1c1f21', '#ff6a13');
      g.translate(6, 6);
      g.scale(16 / 24, 16 / 24);
      g.fillStyle = '#ffffff';
      g.fill(s.blind ? BLIND : SEAT);
    });
    if (label) this.label(ctx, s.name, x, y + 14, '#ff8a45', 'rgba(28, 31, 33, 0.8)');
  }

  private drawCluster(ctx: CanvasRenderingContext2D, n: number, x: number, y: number): void {
    const text = n > 999 ? `${Math.floor(n / 1000)}k` : String(n);
    this.stamp(ctx, `c|${text}`, x - 17, y - 17, 34, 34, (g) => {
      disc(g, 17, 15, '#ff6a13', '#1c1f21');
      g.fillStyle = '#ffffff';
      g.font = '700 11px Roboto, "Helvetica Neue", Arial, sans-serif';
      g.fillText(text, 17, 18);
    });
  }

  /** Runs the tap of the symbol nearest a tap at this layer point; false when none is near. */
  tap(at: Point): boolean {
    const q = this.upright(at.x, at.y);
    const i = nearest(
      this.shown.map((s) => this.upright(s.x, s.y)),
      q.x,
      q.y,
    );
    if (i < 0) return false;
    this.run(this.shown[i]!);
    return true;
  }

  private run(s: Shown): void {
    if (s.kind === 'unit') this.taps.unit(this.units[s.index]!.key);
    else if (s.kind === 'stand') this.taps.stand(this.stands[s.index]!.key);
    else {
      const members = this.clusters[s.index]!.members.map((i) => this.stands[i]!);
      this.taps.cluster(L.latLngBounds(members.map((m) => [m.lat, m.lon] as [number, number])));
    }
  }

  /** The list of symbols in view, brought up to date once the map has come to rest. */
  private listSoon(): void {
    if (this.listTimer !== undefined) clearTimeout(this.listTimer);
    this.list.setAttribute('aria-busy', 'true');
    this.listTimer = setTimeout(() => {
      this.listTimer = undefined;
      this.fillList();
      this.list.removeAttribute('aria-busy');
    }, 120);
  }

  private fillList(): void {
    const view = this.map.getContainer().getBoundingClientRect();
    const items: { name: string; x: number; y: number; s: Shown }[] = [];
    for (const s of this.shown) {
      let name: string;
      let lat: number;
      let lon: number;
      if (s.kind === 'unit') {
        const u = this.units[s.index]!;
        [name, lat, lon] = [u.name, u.lat, u.lon];
      } else if (s.kind === 'stand') {
        const st = this.stands[s.index]!;
        [name, lat, lon] = [`${st.name}, stand`, st.lat, st.lon];
      } else {
        const c = this.clusters[s.index]!;
        let la = 0;
        let lo = 0;
        for (const m of c.members) {
          la += this.stands[m]!.lat;
          lo += this.stands[m]!.lon;
        }
        [name, lat, lon] = [
          `${c.members.length} stands here: zoom in`,
          la / c.members.length,
          lo / c.members.length,
        ];
      }
      const p = this.toScreen(lat, lon);
      if (p.x < 0 || p.y < 0 || p.x > view.width || p.y > view.height) continue;
      items.push({ name, x: p.x, y: p.y, s });
    }
    const old = [...this.list.children] as HTMLElement[];
    items.forEach((it, i) => {
      let row = old[i];
      if (!row) {
        row = document.createElement('div');
        row.setAttribute('role', 'listitem');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'k-map-sym';
        row.append(b);
        this.list.append(row);
      }
      const b = row.firstElementChild as HTMLButtonElement;
      if (b.getAttribute('aria-label') !== it.name) b.setAttribute('aria-label', it.name);
      b.style.left = `${it.x}px`;
      b.style.top = `${it.y}px`;
      const s = it.s;
      // Keyboard and screen-reader activation; a finger's tap reaches the map and is found by
      // distance there.
      b.onclick = (e) => {
        if (e.detail !== 0) return;
        e.stopPropagation();
        this.run(s);
      };
    });
    for (const row of old.slice(items.length)) row.remove();
  }

  remove(): void {
    if (this.listTimer !== undefined) clearTimeout(this.listTimer);
    // A pending idle call then finds nothing to make.
    this.later.clear();
    this.map.off('moveend zoomend', this.listSoon, this);
    this.path.remove();
    this.list.remove();
  }
}

/** Runs `fn` when the page is idle (soon, where the browser cannot say when it is). */
function whenIdle(fn: (deadline?: IdleDeadline) => void): number {
  if (typeof requestIdleCallback === 'function') return requestIdleCallback(fn, { timeout: 1000 });
  return window.setTimeout(() => fn(), 50);
}
