// The few markers left as DOM icons (ruler points, my position), stacked by kind rather than by
// screen height.
import type { LatLngExpression, Map as LMap, Marker, Point } from 'leaflet';
import { L } from './leaflet.ts';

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
