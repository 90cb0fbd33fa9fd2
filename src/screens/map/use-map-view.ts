// The hook that owns the Leaflet map: made when the screen's box is there, removed when it
// goes. Leaflet lives outside React; the screen keeps plain data in state and draws from it
// through the overlays and marker sets this hook hands out.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Map as LMap, Point } from 'leaflet';
import { L } from './leaflet.ts';
import { Overlays } from './draw.ts';
import { MarkerSet, type MarkerKind } from './markers.ts';
import type { LatLon } from './geo.ts';
import { zoomForAltitude } from './geo.ts';
import type { ViewBox } from './model.ts';
import { enableRotation, type Rotation } from './rotation.ts';
import { cachedTileLayer, tileCache, type BaseLayer } from './tile-layer.ts';
import { offlineAreas } from '../../core/tiles/offline.ts';

export interface MapView {
  box: RefObject<HTMLDivElement | null>;
  /** The map while the screen is shown. */
  map: () => LMap | undefined;
  rotation: () => Rotation | undefined;
  overlays: () => Overlays | undefined;
  markers: () => Record<MarkerKind, MarkerSet> | undefined;
  /** Set once the map exists: drawing effects run again with it. */
  ready: boolean;
  /** The part of the map on screen, after each move. */
  view: ViewBox | undefined;
  /** Whether the map is turned from north up. */
  turned: boolean;
  compassArrow: RefObject<HTMLSpanElement | null>;
  /** What a tap on a drawn symbol does: true when a symbol took it (the map then takes no tap). */
  setSymbolTap: (fn: ((at: Point) => boolean) | undefined) => void;
  /** Called on every change of the bearing; returns the call that stops it. */
  whenTurned: (fn: () => void) => () => void;
  /**
   * Moves the camera over the placed positions, once; true when it did. `least` is the lowest
   * zoom it may open at (a saved area's lowest, so its tiles are the ones drawn).
   */
  fitOnce: (points: readonly LatLon[], base: LatLon | undefined, least?: number) => boolean;
  /** "Show all": the camera over every position, now. */
  fit: (points: readonly LatLon[], base: LatLon | undefined, animate: boolean) => void;
}

export function useMapView(opts: {
  source: BaseLayer;
  onTap: (p: LatLon) => void;
  /** For the browser tests and the bench: a load run from outside. */
  reload: () => Promise<void>;
}): MapView {
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<LMap | undefined>(undefined);
  const rotationRef = useRef<Rotation | undefined>(undefined);
  const overlays = useRef<Overlays | undefined>(undefined);
  const markers = useRef<Record<MarkerKind, MarkerSet> | undefined>(undefined);
  const compassArrow = useRef<HTMLSpanElement>(null);
  const fitted = useRef(false);
  // Whether the first load has had its say about the camera: tests move the map only after it.
  const settled = useRef(false);
  const [ready, setReady] = useState(false);
  const [view, setView] = useState<ViewBox>();
  const [turned, setTurned] = useState(false);
  const symbolTap = useRef<((at: Point) => boolean) | undefined>(undefined);
  const turnListeners = useRef(new Set<() => void>());
  const handlers = useRef(opts);
  useEffect(() => {
    handlers.current = opts;
  });

  // The north button appears with the first turn: its arrow starts at the bearing of then.
  useLayoutEffect(() => {
    const b = rotationRef.current?.bearing() ?? 0;
    compassArrow.current?.style.setProperty('transform', `rotate(${b}deg)`);
  }, [turned]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const map = L.map(el, {
      center: [46.0, -94.3],
      zoom: 8,
      maxZoom: 20,
      // Fractional zoom, so the base opens at the zoom its altitude gives (18.75, not 19).
      zoomSnap: 0,
      zoomDelta: 1,
      zoomControl: false,
      // Shift and a drag turn the map instead.
      boxZoom: false,
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    mapRef.current = map;
    const rotation = enableRotation(map, (deg) => {
      setTurned(deg !== 0);
      compassArrow.current?.style.setProperty('transform', `rotate(${deg}deg)`);
      for (const fn of turnListeners.current) fn();
    });
    rotationRef.current = rotation;
    overlays.current = new Overlays(map);
    markers.current = {
      ruler: new MarkerSet(map, 'ruler'),
      me: new MarkerSet(map, 'me'),
    };
    map.on('click', (e) => {
      if (symbolTap.current?.(e.layerPoint)) return;
      handlers.current.onTap({ lat: e.latlng.lat, lon: e.latlng.lng });
    });
    const viewNow = () => {
      const b = map.getBounds();
      setView({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() });
    };
    map.on('moveend', viewNow);
    viewNow();
    const ro = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    ro.observe(el);
    setReady(true);
    if (import.meta.env.MODE !== 'production') {
      (globalThis as { __kelvorMap?: unknown }).__kelvorMap = {
        map,
        rotation,
        overlays: overlays.current,
        tileCache: tileCache(),
        offline: offlineAreas(),
        reload: () => handlers.current.reload(),
        settled: () => settled.current,
      };
    }
    return () => {
      ro.disconnect();
      rotation.destroy();
      rotationRef.current = undefined;
      overlays.current = undefined;
      markers.current = undefined;
      mapRef.current = undefined;
      map.remove();
    };
  }, []);

  const source = opts.source;
  const sourceKey = `${source.url}|${source.maxNative}|${source.credit}`;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !ready) return;
    const layer = cachedTileLayer(source).addTo(map);
    return () => {
      layer.remove();
    };
    // The layer is rebuilt only when its source changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, sourceKey]);

  /**
   * Moves the camera over every position with a 48 px margin, never closer than the base's
   * altitude zoom (16 without a placed base).
   */
  const fit = useCallback(
    (points: readonly LatLon[], base: LatLon | undefined, animate: boolean, least = 0) => {
      const map = mapRef.current;
      if (!map || points.length === 0) return;
      const h = box.current?.clientHeight ?? 0;
      const most = base ? zoomForAltitude(base.lat, h) : 16;
      const b = L.latLngBounds(points.map((p) => [p.lat, p.lon] as [number, number]));
      const z = Math.max(least, Math.min(most, map.getBoundsZoom(b, false, L.point(96, 96))));
      map.setView(b.getCenter(), z, { animate });
    },
    [],
  );

  const fitOnce = useCallback(
    (points: readonly LatLon[], base: LatLon | undefined, least?: number) => {
      const map = mapRef.current;
      if (!map) return false;
      if (fitted.current || points.length === 0) {
        settled.current = true;
        return false;
      }
      fitted.current = true;
      const place = () => {
        if (mapRef.current !== map) return;
        // Answers kept on the phone come before the page is laid out; fitted into no size the
        // camera would go to the closest zoom with nothing in view. So it waits for a size.
        if ((box.current?.clientHeight ?? 0) === 0) {
          requestAnimationFrame(place);
          return;
        }
        map.invalidateSize({ animate: false });
        settled.current = true;
        fit(points, base, false, least);
      };
      requestAnimationFrame(place);
      return true;
    },
    [fit],
  );

  // Stable getters, so drawing effects may name them among their dependencies.
  const [get] = useState(() => ({
    map: () => mapRef.current,
    rotation: () => rotationRef.current,
    overlays: () => overlays.current,
    markers: () => markers.current,
    setSymbolTap: (fn: ((at: Point) => boolean) | undefined) => {
      symbolTap.current = fn;
    },
    whenTurned: (fn: () => void) => {
      turnListeners.current.add(fn);
      return () => void turnListeners.current.delete(fn);
    },
  }));

  return {
    box,
    ...get,
    ready,
    view,
    turned,
    compassArrow,
    fitOnce,
    fit,
  };
}
