// Draws the map's data on the map the view hook owns: coverage, facing wedges and links on the
// shared canvas, then the unit, stand and my-position markers. Each part is redrawn only when
// its own data changed.
import { useEffect, useMemo, useRef } from 'react';
import type { Polygon, Polyline } from 'leaflet';
import type { Device, JsonObject } from '../../core/client/models.ts';
import { drawnNow } from './bench-marks.ts';
import type { VectorItem } from './draw.ts';
import { dotsLayer, type Dot } from './dots.ts';
import { meIcon } from './markers.ts';
import { SymbolLayer, type StandSymbol, type UnitSymbol } from './symbol-layer.ts';
import { wedgePoints, type LatLon } from './geo.ts';
import { L } from './leaflet.ts';
import { coverageColor, linkLines, pointOf, pos } from './model.ts';
import type { MapData } from './use-map-data.ts';
import type { MapView } from './use-map-view.ts';
import { useThemeColours } from '../../ui/theme-colours.ts';

function unitFill(u: Device, primary: string): string {
  if (!u.online) return '#9e9e9e';
  if (u.base) return primary;
  return u.role === 'leaf' ? '#00897b' : '#3949ab';
}

export function useOverlays(
  v: MapView,
  d: MapData,
  dn: (id: string) => string,
  myPos: LatLon | undefined,
  taps: {
    unit: (u: Device) => void;
    stand: (s: JsonObject) => void;
    /** While a mode waits for a spot on the map, a tap near a symbol is that spot. */
    spotWanted: () => boolean;
  },
): void {
  const { ready, overlays, markers } = v;
  const { mesh, coverage, coverageShown, stands } = d;
  const tapsNow = useRef(taps);
  useEffect(() => {
    tapsNow.current = taps;
  });
  // Wedge outlines by position and facing: the geodesic work is done once per camera, not per reload.
  const wedgeRings = useRef(new Map<string, [number, number][]>());

  useEffect(() => {
    const o = overlays();
    if (!o || !ready) return;
    const dots: Dot[] = [];
    if (coverageShown) {
      for (const c of coverage) {
        const p = pointOf(c);
        if (p) dots.push({ lat: p.lat, lon: p.lon, fill: coverageColor(c.q) });
      }
    }
    const sig = dots.map((x) => `${x.lat},${x.lon},${x.fill}`).join(';');
    const items: VectorItem[] = dots.length
      ? [
          {
            key: 'dots',
            sig,
            make: (r) => dotsLayer(dots, r),
            update: (l) => (l as unknown as { setDots(d: Dot[]): void }).setDots(dots),
          },
        ]
      : [];
    o.set('coverage', items);
  }, [overlays, ready, coverage, coverageShown]);

  useEffect(() => {
    const o = overlays();
    if (!o || !ready) return;
    // All wedges in one shape, and the links in one line per look: far fewer layers to project
    // and paint than one per wedge or line.
    const rings: [number, number][][][] = [];
    const wedgeSig: string[] = [];
    for (const u of mesh.units) {
      const p = pos(mesh.layout, u.name);
      if (!p || u.facingDeg === undefined) continue;
      const wkey = `${p.lat},${p.lon},${u.facingDeg}`;
      let ring = wedgeRings.current.get(wkey);
      if (!ring) {
        ring = wedgePoints(p, u.facingDeg).map((q) => [q.lat, q.lon] as [number, number]);
        wedgeRings.current.set(wkey, ring);
      }
      rings.push([ring]);
      wedgeSig.push(wkey);
    }
    o.set(
      'wedges',
      rings.length
        ? [
            {
              key: 'wedges',
              sig: wedgeSig.join(';'),
              make: (r) =>
                L.polygon(rings, {
                  renderer: r,
                  color: '#ff6a13',
                  weight: 1.5,
                  fillColor: '#ff6a13',
                  fillOpacity: 0.25,
                  fillRule: 'nonzero',
                  interactive: false,
                }),
              update: (l) => (l as Polygon).setLatLngs(rings),
            },
          ]
        : [],
    );
    const looks = new Map<
      string,
      { color: string; width: number; parts: [number, number][][]; sig: string[] }
    >();
    for (const line of linkLines(mesh.layout, mesh.units, mesh.pairs)) {
      // Pairs stay beneath the leaf links: the look's key starts with which of the two it is.
      const key = `${line.key.slice(0, 1)}|${line.color}|${line.width}`;
      let look = looks.get(key);
      if (!look) looks.set(key, (look = { color: line.color, width: line.width, parts: [], sig: [] }));
      look.parts.push([
        [line.from.lat, line.from.lon],
        [line.to.lat, line.to.lon],
      ]);
      look.sig.push(`${line.from.lat},${line.from.lon},${line.to.lat},${line.to.lon}`);
    }
    const links: VectorItem[] = [...looks.entries()]
      .sort(([a], [b]) => (a[0] === b[0] ? 0 : a[0] === 'p' ? -1 : 1))
      .map(([key, look]) => ({
        key,
        sig: look.sig.join(';'),
        make: (r) =>
          L.polyline(look.parts, {
            renderer: r,
            color: look.color,
            weight: look.width,
            opacity: 1,
            lineCap: 'round',
            lineJoin: 'round',
            interactive: false,
          }),
        update: (l) => (l as Polyline).setLatLngs(look.parts),
      }));
    o.set('links', links);
  }, [overlays, ready, mesh]);

  // Units and stands: one layer on top of the canvas, made with the map.
  const symbols = useRef<SymbolLayer | undefined>(undefined);
  useEffect(() => {
    const o = overlays();
    const map = v.map();
    if (!o || !map || !ready) return;
    const layer = new SymbolLayer(
      map,
      o.renderer,
      () => v.rotation()?.bearing() ?? 0,
      (lat, lon) => v.rotation()?.toScreen([lat, lon]) ?? map.latLngToContainerPoint([lat, lon]),
      {
        unit: (key) => {
          const u = unitsNow.current.get(key);
          if (u) tapsNow.current.unit(u);
        },
        stand: (key) => {
          const s = standsNow.current[Number(key)];
          if (s) tapsNow.current.stand(s);
        },
        cluster: (b) => {
          const z = Math.max(map.getBoundsZoom(b, false, L.point(96, 96)), map.getZoom() + 1);
          map.setView(b.getCenter(), Math.min(z, map.getMaxZoom()));
        },
      },
    );
    symbols.current = layer;
    o.set('symbols', [{ key: 'symbols', sig: '', make: () => layer.layer(), update: () => undefined }]);
    v.setSymbolTap((at) => !tapsNow.current.spotWanted() && layer.tap(at));
    const stopTurn = v.whenTurned(() => layer.redraw());
    return () => {
      stopTurn();
      v.setSymbolTap(undefined);
      o.set('symbols', []);
      layer.remove();
      symbols.current = undefined;
    };
    // Made once with the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [overlays, ready]);

  const unitsNow = useRef(new Map<string, Device>());
  const standsNow = useRef<readonly JsonObject[]>([]);
  // The base's fill is the theme's primary colour, read once per scheme rather than per draw.
  const { primary } = useThemeColours();
  const unitSymbols = useMemo(() => {
    const out: UnitSymbol[] = [];
    const byName = new Map<string, Device>();
    for (const u of mesh.units) {
      const p = pos(mesh.layout, u.name);
      if (!p) continue;
      byName.set(u.name, u);
      out.push({
        key: u.name,
        lat: p.lat,
        lon: p.lon,
        name: dn(u.name),
        shape: u.role === 'leaf' ? 'circle' : 'square',
        fill: unitFill(u, primary),
      });
    }
    return { out, byName };
  }, [mesh, dn, primary]);
  const standSymbols = useMemo(() => {
    const out: StandSymbol[] = [];
    stands.forEach((s, i) => {
      const p = pointOf(s);
      if (!p) return;
      const name = typeof s.name === 'string' ? s.name : JSON.stringify(s.name ?? null);
      out.push({ key: String(i), lat: p.lat, lon: p.lon, name, blind: s.type === 'blind' });
    });
    return out;
  }, [stands]);
  useEffect(() => {
    unitsNow.current = unitSymbols.byName;
    standsNow.current = stands;
    symbols.current?.set(unitSymbols.out, standSymbols);
  }, [ready, unitSymbols, standSymbols, stands]);

  useEffect(() => {
    const m = markers();
    if (!m || !ready) return;
    m.me.set(
      myPos
        ? [
            {
              key: 'me',
              at: [myPos.lat, myPos.lon],
              sig: '',
              icon: meIcon,
              size: [22, 22],
              label: 'My position',
            },
          ]
        : [],
    );
  }, [markers, ready, myPos]);

  // Declared after the drawing above, so it runs once all of it has been done.
  useEffect(() => {
    if (ready) drawnNow();
  }, [ready, mesh, coverage, coverageShown, stands, dn]);
}
