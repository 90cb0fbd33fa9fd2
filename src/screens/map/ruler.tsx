// The ruler: a path of tapped points and units, measured on the ellipsoid, drawn as a white
// and blue line with each segment's length under its end point, and its card along the bottom.
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import type { Polyline } from 'leaflet';
import { locateIcon } from './icons.ts';
import type { VectorItem } from './draw.ts';
import { rulerIcon } from './markers.ts';
import { fmtDistance, rulerTotal, segmentLength, type LatLon } from './geo.ts';
import { L } from './leaflet.ts';
import type { MapView } from './use-map-view.ts';

export interface Ruler {
  measuring: boolean;
  /**
   * Kept in tapping order: each point after the first ends the segment that began at the one
   * before it, so n points make n - 1 segments.
   */
  points: readonly LatLon[];
  /** "Measure": on or off, either way with no points. */
  toggle: () => void;
  /** Measuring ends (another mode starts). */
  stop: () => void;
  add: (p: LatLon) => void;
  undo: () => void;
  clear: () => void;
}

export function useRuler(v: MapView): Ruler {
  const [measuring, setMeasuring] = useState(false);
  const [points, setPoints] = useState<readonly LatLon[]>([]);
  const { overlays, markers, ready } = v;

  // Runs again whenever the points, the mode or the map's readiness change, and hands over the
  // whole drawing each time. Points set before the map is ready are drawn once `ready` turns true.
  useEffect(() => {
    const o = overlays();
    const m = markers();
    if (!o || !m || !ready) return;
    // With measuring off, an empty list takes the same path, so both `set` calls below remove the
    // old line and markers instead of leaving them on the map.
    const pts = measuring ? points : [];
    const path = pts.map((p) => [p.lat, p.lon] as [number, number]);
    // Coordinates in order, so points (1, 2) and (3, 4) give "1,2;3,4"; adding or removing a point
    // changes it. Both lines share it because they follow the same path.
    const sig = path.join(';');
    const line = (key: string, color: string, weight: number): VectorItem => ({
      key,
      sig,
      make: (r) =>
        L.polyline(path, {
          renderer: r,
          color,
          weight,
          opacity: 1,
          lineCap: 'round',
          lineJoin: 'round',
          interactive: false,
        }),
      update: (l) => (l as Polyline).setLatLngs(path),
    });
    // One point has no line yet. From two on, the 6 px white line comes first so that the 3 px
    // blue one can lie over it, leaving 1.5 px of white on either side.
    o.set('ruler', pts.length >= 2 ? [line('under', '#ffffff', 6), line('over', '#1976d2', 3)] : []);
    m.ruler.set(
      pts.map((p, i) => {
        // The length of the one segment ending here, not the running total: point 2 is measured
        // from point 1. Only the text before the first middle dot is kept. The first point ends no
        // segment, so it has no length and is labelled "Start".
        const label = i === 0 ? undefined : fmtDistance(segmentLength(pts[i - 1]!, p)).split(' \u00b7 ')[0];
        return {
          key: String(i),
          at: [p.lat, p.lon],
          sig: `${p.lat},${p.lon},${label ?? ''}`,
          icon: () => rulerIcon(label),
          size: [60, 36],
          label: label ?? 'Start',
        };
      }),
    );
  }, [overlays, markers, ready, measuring, points]);

  const toggle = useCallback(() => {
    // The updater form reads the current mode, so the callback needs no dependencies and keeps one
    // identity between renders.
    setMeasuring((m) => !m);
    setPoints([]);
  }, []);
  const stop = useCallback(() => {
    setMeasuring(false);
    setPoints([]);
  }, []);
  const add = useCallback((p: LatLon) => setPoints((r) => [...r, p]), []);
  // On an empty path this gives another empty path, so an extra undo does no harm.
  const undo = useCallback(() => setPoints((r) => r.slice(0, -1)), []);
  const clear = useCallback(() => setPoints([]), []);
  return { measuring, points, toggle, stop, add, undo, clear };
}

/** The card along the bottom while measuring: the total, or what to tap. */
export function MeasureCard({ ruler, myPos }: { ruler: Ruler; myPos: LatLon | undefined }) {
  const { points } = ruler;
  // Worked out for an empty path and a single point too, but shown only from two points on.
  const total = rulerTotal(points);
  return (
    <div className="k-map-card" role="status">
      <div className="k-map-card-text">
        {points.length >= 2 ? (
          <>
            <b>{fmtDistance(total)}</b>
            {points.length >= 3 ? (
              <>
                <br />
                {`${points.length - 1} segments`}
              </>
            ) : null}
          </>
        ) : (
          `Tap the map or a unit to measure${points.length === 1 ? ' (1 point)' : ''}`
        )}
      </div>
      <div className="k-map-card-actions">
        {myPos && points.length === 0 ? (
          <IonButton fill="clear" size="small" onClick={() => ruler.add(myPos)}>
            <IonIcon slot="start" icon={locateIcon} aria-hidden="true" />
            Start from my location
          </IonButton>
        ) : null}
        <IonButton fill="clear" size="small" disabled={points.length === 0} onClick={ruler.undo}>
          Undo
        </IonButton>
        <IonButton fill="clear" size="small" disabled={points.length === 0} onClick={ruler.clear}>
          Clear
        </IonButton>
      </div>
    </div>
  );
}
