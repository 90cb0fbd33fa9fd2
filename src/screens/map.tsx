// The map section: units where they were placed, their links graded by quality, each camera's
// facing, the stands, the coverage of field surveys and the phone's position, over cached
// tiles. Leaflet lives outside React: the screen keeps plain data in state and redraws the
// overlays from it with the small functions of map/draw.ts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonChip, IonContent, IonIcon } from '@ionic/react';
import {
  addPlaceIcon,
  closeIcon,
  coverageIcon,
  listIcon,
  locateIcon,
  locatedIcon,
  rulerIcon as measureIcon,
  shareIcon,
} from './map/icons.ts';
import type { Map as LMap, Polygon, Polyline } from 'leaflet';
import { ApiError } from '../core/client/api.ts';
import { tileHosts } from '../platform/config.ts';
import { isObject, ParseError, type Device, type JsonObject, type Pair } from '../core/client/models.ts';
import { openSurveys } from '../app/pages.tsx';
import { field } from '../core/field/channel.ts';
import { platform } from '../platform/index.ts';
import type { SectionProps } from '../app/sections.tsx';
import { showSheet } from '../ui/dialogs.tsx';
import { failureText } from '../ui/display.tsx';
import { errorWords } from '../platform/errors.ts';
import { useAlive, useInterval, useTech } from '../ui/hooks.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { progressText, WorkProgress } from '../ui/progress.tsx';
import { useApi, useDn } from '../ui/use-session.ts';
import { L } from './map/leaflet.ts';
import {
  dotsLayer,
  Overlays,
  MarkerSet,
  meIcon,
  rulerIcon,
  standIcon,
  unitIcon,
  type Dot,
  type VectorItem,
} from './map/draw.ts';
import {
  compassPoint,
  facingTo,
  fmtDistance,
  rulerTotal,
  segmentLength,
  wedgePoints,
  zoomForAltitude,
  type LatLon,
} from './map/geo.ts';
import {
  activityPeaks,
  bottomCard,
  cameraIds,
  coverageColor,
  importText,
  linkLines,
  pointOf,
  pos,
  standsShown,
  tapAction,
  type ViewBox,
} from './map/model.ts';
import { enableRotation, type Rotation } from './map/rotation.ts';
import { cachedTileLayer, tileCache, type BaseLayer } from './map/tile-layer.ts';
import { editStand } from './map/stand-editor.tsx';
import { openUnitSheet } from './map/unit-sheet.tsx';
import './map/map.css';

const RELOAD_MS = 30_000;

// Timings for the map bench (the production build takes none): from answers in hand to the
// overlays redrawn ("k-map-draw") and to the frame after that ("k-map-paint").
let drawStart: number | undefined;
function answersIn(): void {
  if (import.meta.env.MODE !== 'production') drawStart = performance.now();
}
function drawnNow(): void {
  const start = drawStart;
  if (start === undefined) return;
  drawStart = undefined;
  performance.measure('k-map-draw', { start, end: performance.now() });
  requestAnimationFrame(() =>
    setTimeout(() => performance.measure('k-map-paint', { start, end: performance.now() }), 0),
  );
}

function builtInLayers(): BaseLayer[] {
  const h = tileHosts();
  return [
    {
      name: 'Imagery',
      url: `${h.usgs}/arcgis/rest/services/USGSImageryOnly/MapServer/tile/{z}/{y}/{x}`,
      maxNative: 16,
      credit: 'USGS The National Map',
    },
    {
      name: 'Topo',
      url: `${h.usgs}/arcgis/rest/services/USGSTopo/MapServer/tile/{z}/{y}/{x}`,
      maxNative: 16,
      credit: 'USGS The National Map',
    },
    {
      name: 'Streets',
      url: `${h.osm}/{z}/{x}/{y}.png`,
      maxNative: 19,
      credit: '\u00a9 OpenStreetMap contributors',
    },
  ];
}

/** The cloud's satellite layer from its map settings, or undefined for any other shape. */
function satelliteOf(config: unknown): BaseLayer | undefined {
  const im = isObject(config) ? config.imagery : undefined;
  if (!isObject(im) || typeof im.url !== 'string') return undefined;
  const max = typeof im.max_zoom === 'number' && Number.isFinite(im.max_zoom) ? Math.trunc(im.max_zoom) : 19;
  return {
    name: 'Satellite',
    url: im.url,
    maxNative: max,
    credit: typeof im.credit === 'string' ? im.credit : 'Esri',
  };
}

interface MeshData {
  layout: ReadonlyMap<string, JsonObject>;
  units: readonly Device[];
  pairs: readonly Pair[];
}

const EMPTY: MeshData = { layout: new Map(), units: [], pairs: [] };

function unitFill(u: Device): string {
  if (!u.online) return '#9e9e9e';
  if (u.base) return 'var(--k-primary, #3b6939)';
  return u.role === 'leaf' ? '#00897b' : '#3949ab';
}

/** A failure of the layout request, told apart from the other loads of the mesh. */
class PlacesFailed {
  constructor(readonly cause: unknown) {}
}

function MapChip(props: {
  label: string;
  icon?: string;
  selected?: boolean;
  role?: 'radio' | 'button';
  title?: string;
  onClick: () => void;
}) {
  const { label, icon, selected, role = 'button', title, onClick } = props;
  const word: 'true' | 'false' = selected ? 'true' : 'false';
  const state =
    selected === undefined ? {} : role === 'radio' ? { 'aria-checked': word } : { 'aria-pressed': word };
  return (
    <IonChip
      className={`k-chip k-map-chip${selected ? ' k-chip-on' : ''}`}
      role={role}
      {...state}
      title={title}
      tabIndex={0}
      onClick={onClick}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onClick();
        }
      }}
    >
      {icon ? <IonIcon icon={icon} aria-hidden="true" /> : null}
      <span>{label}</span>
    </IonChip>
  );
}

export function MapScreen(_props: SectionProps) {
  const api = useApi();
  const dn = useDn();
  const tech = useTech();
  const alive = useAlive();

  const [layers, setLayers] = useState<BaseLayer[]>(builtInLayers);
  const [current, setCurrent] = useState('Imagery');
  const [mesh, setMesh] = useState<MeshData>(EMPTY);
  const [coverage, setCoverage] = useState<readonly JsonObject[]>([]);
  const [coverageShown, setCoverageShown] = useState(false);
  const [stands, setStands] = useState<readonly JsonObject[]>([]);
  const [peaks, setPeaks] = useState<ReadonlyMap<string, string>>(new Map());
  const [myPos, setMyPos] = useState<LatLon>();
  const [error, setError] = useState<string>();
  // A failed load of the mesh: shown before other errors, with Retry.
  const [loadError, setLoadError] = useState<string>();
  const [measuring, setMeasuring] = useState(false);
  const [ruler, setRuler] = useState<readonly LatLon[]>([]);
  const [addingStand, setAddingStand] = useState(false);
  const [pendingFacing, setPendingFacing] = useState<string>();
  const [hint, setHint] = useState<string>();
  const [ready, setReady] = useState<{ file: string; bytes: Uint8Array }>();
  const [mapReady, setMapReady] = useState(false);
  const [view, setView] = useState<ViewBox>();
  const [importing, setImporting] = useState<{ fraction?: number; stop: AbortController }>();
  const importStop = useRef<AbortController | undefined>(undefined);

  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<LMap | undefined>(undefined);
  const rotationRef = useRef<Rotation | undefined>(undefined);
  const compassArrow = useRef<HTMLSpanElement>(null);
  const [turned, setTurned] = useState(false);
  // The north button appears with the first turn: its arrow starts at the bearing of then.
  useLayoutEffect(() => {
    const b = rotationRef.current?.bearing() ?? 0;
    compassArrow.current?.style.setProperty('transform', `rotate(${b}deg)`);
  }, [turned]);
  const overlays = useRef<Overlays | undefined>(undefined);
  const markers = useRef<Record<'ruler' | 'unit' | 'stand' | 'me', MarkerSet> | undefined>(undefined);
  const meshGate = useLoadGuard();
  const huntGate = useLoadGuard();
  const fitted = useRef(false);
  const locating = useRef(false);
  const gpsOn = useRef(false);
  const stopFixes = useRef<(() => void) | undefined>(undefined);
  // Wedge outlines by position and facing: the geodesic work is done once per camera, not per reload.
  const wedgeRings = useRef(new Map<string, [number, number][]>());

  // Handlers that Leaflet calls read the latest state through this.
  const live = useRef({
    mesh,
    measuring,
    pendingFacing,
    addingStand,
    coverageShown,
    myPos,
    stands,
    dn,
    peaks,
    tech,
  });
  useEffect(() => {
    live.current = {
      mesh,
      measuring,
      pendingFacing,
      addingStand,
      coverageShown,
      myPos,
      stands,
      dn,
      peaks,
      tech,
    };
  });

  // ---- loading ----

  const loadCoverage = useCallback(async () => {
    try {
      const points = await api.surveyPoints();
      answersIn();
      if (alive()) setCoverage(points);
    } catch (e) {
      const text = failureText(e);
      if (text === undefined) throw e;
      if (alive()) setError(`Coverage: ${text}`);
    }
  }, [api, alive]);

  const loadHunt = useCallback(async () => {
    const t = huntGate.begin();
    try {
      const [list, activity] = await Promise.all([api.stands(), api.activity({ days: 30 })]);
      if (!t.fresh()) return;
      setStands(list);
      setPeaks(activityPeaks(activity));
    } catch {
      // Old stands and peaks stay.
    }
  }, [api, huntGate]);

  const fitOnce = useCallback((data: MeshData) => {
    const map = mapRef.current;
    if (fitted.current || !map) return;
    const placed: { u: Device; p: LatLon }[] = [];
    for (const u of data.units) {
      const p = pos(data.layout, u.name);
      if (p) placed.push({ u, p });
    }
    if (placed.length === 0) return;
    fitted.current = true;
    const base = placed.find((x) => x.u.base);
    requestAnimationFrame(() => {
      if (mapRef.current !== map) return;
      if (base) {
        const h = box.current?.clientHeight ?? 0;
        map.setView([base.p.lat, base.p.lon], zoomForAltitude(base.p.lat, h), { animate: false });
      } else if (placed.length === 1) {
        map.setView([placed[0]!.p.lat, placed[0]!.p.lon], 16, { animate: false });
      } else {
        const b = L.latLngBounds(placed.map((x) => [x.p.lat, x.p.lon] as [number, number]));
        map.fitBounds(b, { padding: [48, 48], animate: false });
      }
      // Says the map has left its opening view, for whoever waits to move it on their own.
      box.current?.setAttribute('data-fitted', '');
    });
  }, []);

  const load = useCallback(async () => {
    const t = meshGate.begin();
    try {
      const places = api.layout().catch((e: unknown) => Promise.reject(new PlacesFailed(e)));
      const [layout, units, state] = await Promise.all([places, api.devices(), api.network()]);
      if (!t.fresh()) return;
      const data: MeshData = { layout, units, pairs: state.pairs };
      // With coverage shown its points are reloaded too, and everything is drawn in one go.
      let points: readonly JsonObject[] | undefined;
      let coverageError: string | undefined;
      if (live.current.coverageShown) {
        try {
          points = await api.surveyPoints();
        } catch (e) {
          const text = failureText(e);
          if (text === undefined) throw e;
          coverageError = `Coverage: ${text}`;
        }
        if (!t.current()) return;
      }
      answersIn();
      setMesh(data);
      setLoadError(undefined);
      setError(coverageError);
      if (points) setCoverage(points);
      void loadHunt();
      fitOnce(data);
    } catch (e) {
      const failed = e instanceof PlacesFailed ? e.cause : e;
      const text = failureText(failed);
      if (text === undefined) throw failed;
      if (!t.current()) return;
      setLoadError(e instanceof PlacesFailed ? `The units' places could not be loaded: ${text}` : text);
    }
  }, [api, meshGate, loadHunt, fitOnce]);

  // ---- the map itself ----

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
    });
    rotationRef.current = rotation;
    overlays.current = new Overlays(map);
    markers.current = {
      ruler: new MarkerSet(map, 'ruler'),
      unit: new MarkerSet(map, 'unit'),
      stand: new MarkerSet(map, 'stand'),
      me: new MarkerSet(map, 'me'),
    };
    map.on('click', (e) => void tapRef.current({ lat: e.latlng.lat, lon: e.latlng.lng }));
    const viewNow = () => {
      const b = map.getBounds();
      setView({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() });
    };
    map.on('moveend', viewNow);
    viewNow();
    const ro = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    ro.observe(el);
    setMapReady(true);
    if (import.meta.env.MODE !== 'production') {
      (globalThis as { __kelvorMap?: unknown }).__kelvorMap = {
        map,
        rotation,
        overlays: overlays.current,
        tileCache: tileCache(),
        reload: () => loadRef.current(),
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

  // Opening: the cloud's layers, the first load and the timer; closing ends the fix feed and GPS.
  useEffect(() => {
    if (api.isCloud) {
      api.mapConfig().then(
        (cfg) => {
          const sat = satelliteOf(cfg);
          if (!sat || !alive()) return;
          setLayers((prev) => [sat, ...prev.filter((l) => l.name !== 'Satellite')]);
          setCurrent('Satellite');
        },
        () => undefined,
      );
    }
    void load();
    return () => {
      stopFixes.current?.();
      stopFixes.current = undefined;
      // Stopped whenever it was started, also before a first fix, so no watch outlives the screen.
      if (gpsOn.current) field.gpsStop('map');
      gpsOn.current = false;
    };
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useInterval(() => void load(), RELOAD_MS);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  // ---- drawing ----

  const source = layers.find((l) => l.name === current) ?? builtInLayers()[0]!;
  const sourceKey = `${source.url}|${source.maxNative}|${source.credit}`;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !mapReady) return;
    const layer = cachedTileLayer(source).addTo(map);
    return () => {
      layer.remove();
    };
    // The layer is rebuilt only when its source changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mapReady, sourceKey]);

  useEffect(() => {
    const o = overlays.current;
    if (!o || !mapReady) return;
    const dots: Dot[] = [];
    if (coverageShown) {
      for (const c of coverage) {
        const p = pointOf(c);
        if (p) dots.push({ lat: p.lat, lon: p.lon, fill: coverageColor(c.q) });
      }
    }
    const sig = dots.map((d) => `${d.lat},${d.lon},${d.fill}`).join(';');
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
  }, [mapReady, coverage, coverageShown]);

  useEffect(() => {
    const o = overlays.current;
    if (!o || !mapReady) return;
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
      wedgeSig.push(`${p.lat},${p.lon},${u.facingDeg}`);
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
  }, [mapReady, mesh]);

  useEffect(() => {
    const o = overlays.current;
    const m = markers.current;
    if (!o || !m || !mapReady) return;
    const pts = measuring ? ruler : [];
    const path = pts.map((p) => [p.lat, p.lon] as [number, number]);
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
    o.set('ruler', pts.length >= 2 ? [line('under', '#ffffff', 6), line('over', '#1976d2', 3)] : []);
    m.ruler.set(
      pts.map((p, i) => {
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
  }, [mapReady, measuring, ruler]);

  const unitTap = useRef<(u: Device) => void>(() => undefined);
  const standTap = useRef<(s: JsonObject) => void>(() => undefined);

  useEffect(() => {
    const m = markers.current;
    if (!m || !mapReady) return;
    const items = [];
    for (const u of mesh.units) {
      const p = pos(mesh.layout, u.name);
      if (!p) continue;
      const name = dn(u.name);
      const shape = u.role === 'leaf' ? 'circle' : 'square';
      const fill = unitFill(u);
      items.push({
        key: u.name,
        at: [p.lat, p.lon] as [number, number],
        sig: `${name}|${shape}|${fill}`,
        icon: () => unitIcon(name, shape, fill),
        size: [140, 46] as [number, number],
        label: name,
        onTap: () => unitTap.current(u),
      });
    }
    m.unit.set(items);
  }, [mapReady, mesh, dn]);

  useEffect(() => {
    const m = markers.current;
    if (!m || !mapReady) return;
    const items = [];
    for (const { stand: s, at: p, index: i } of standsShown(stands, view)) {
      const name = typeof s.name === 'string' ? s.name : JSON.stringify(s.name ?? null);
      const blind = s.type === 'blind';
      items.push({
        key: `${String(s.id)}#${i}`,
        at: [p.lat, p.lon] as [number, number],
        sig: `${name}|${blind}`,
        icon: () => standIcon(name, blind),
        size: [140, 48] as [number, number],
        label: `Stand ${name}`,
        onTap: () => standTap.current(s),
      });
    }
    m.stand.set(items);
  }, [mapReady, stands, view]);

  useEffect(() => {
    const m = markers.current;
    if (!m || !mapReady) return;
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
  }, [mapReady, myPos]);

  // Declared after the drawing above, so it runs once all of it has been done.
  useEffect(() => {
    if (mapReady) drawnNow();
  }, [mapReady, mesh, coverage, coverageShown, stands, dn]);

  // ---- taps ----

  const runHuntAfter = useCallback(
    (result: unknown) => {
      if (result === undefined) return;
      huntGate.changed();
      void loadHunt();
    },
    [huntGate, loadHunt],
  );

  const openStandAt = useCallback(
    async (at: LatLon, stand?: JsonObject) => {
      const { mesh: m, dn: names, myPos: here } = live.current;
      const result = await editStand(
        api,
        cameraIds(m.units),
        names,
        at.lat,
        at.lon,
        stand,
        stand ? here : undefined,
      );
      if (alive()) runHuntAfter(result);
    },
    [api, alive, runHuntAfter],
  );

  standTap.current = (s: JsonObject) => {
    const p = pointOf(s);
    if (live.current.measuring && p) {
      setRuler((r) => [...r, p]);
      return;
    }
    if (p) void openStandAt(p, s);
  };

  unitTap.current = (u: Device) => {
    const { mesh: m, measuring: on } = live.current;
    const p = pos(m.layout, u.name);
    if (on) {
      if (p) setRuler((r) => [...r, p]);
      return;
    }
    void openUnitSheet({
      unit: u,
      entry: m.layout.get(u.name) ?? {},
      dn: live.current.dn,
      tech: live.current.tech,
      peak: live.current.peaks.get(u.name),
    }).then((r) => {
      if (r !== 'facing' || !alive()) return;
      setPendingFacing(u.name);
      setHint(`Tap the map where ${live.current.dn(u.name)} points`);
    });
  };

  const setFacingAt = useCallback(
    async (id: string, at: LatLon) => {
      const from = pos(live.current.mesh.layout, id);
      if (!from) return;
      const f = facingTo(from, at);
      try {
        await api.setFacing(id, f);
        if (!alive()) return;
        meshGate.changed();
        setHint(`${live.current.dn(id)} faces ${compassPoint(f)} (${f}\u00b0)`);
        void load();
      } catch (e) {
        if (!(e instanceof ApiError || e instanceof ParseError)) throw e;
        if (alive()) setHint(errorWords(e, { bare: true }));
      }
    },
    [api, alive, load, meshGate],
  );

  const tapRef = useRef<(p: LatLon) => void>(() => undefined);
  tapRef.current = (p: LatLon) => {
    const s = live.current;
    switch (tapAction(s)) {
      case 'ruler':
        setRuler((r) => [...r, p]);
        return;
      case 'facing': {
        const id = s.pendingFacing!;
        setPendingFacing(undefined);
        void setFacingAt(id, p);
        return;
      }
      case 'stand':
        setAddingStand(false);
        setHint(undefined);
        void openStandAt(p);
        return;
      default:
    }
  };

  // ---- controls ----

  const toggleMeasure = () => {
    setMeasuring((m) => !m);
    setRuler([]);
  };

  const toggleAddStand = () => {
    const on = !addingStand;
    setAddingStand(on);
    setMeasuring(false);
    setRuler([]);
    setHint(on ? 'Tap the map where the stand is' : undefined);
  };

  const toggleCoverage = () => {
    const on = !coverageShown;
    setCoverageShown(on);
    live.current.coverageShown = on;
    if (on) void loadCoverage();
  };

  const closeHint = () => {
    setHint(undefined);
    setPendingFacing(undefined);
    setAddingStand(false);
    setReady(undefined);
  };

  const locateMe = async () => {
    const map = mapRef.current;
    const here = live.current.myPos;
    if (here) {
      const z = map?.getZoom() ?? 16;
      map?.setView([here.lat, here.lon], z >= 15 ? z : 16);
      return;
    }
    // A second press before the first fix changes nothing: the watch is already on its way.
    if (locating.current) return;
    locating.current = true;
    try {
      const ok = await field.gpsStart('map');
      if (!alive()) {
        if (ok) field.gpsStop('map');
        return;
      }
      if (!ok) {
        locating.current = false;
        setError('Location permission is needed for "my location"');
        return;
      }
      gpsOn.current = true;
      let first = true;
      stopFixes.current?.();
      stopFixes.current = field.fixes.listen((fix) => {
        if (!alive()) return;
        setMyPos({ lat: fix.lat, lon: fix.lon });
        live.current.myPos = { lat: fix.lat, lon: fix.lon };
        if (first) {
          first = false;
          mapRef.current?.setView([fix.lat, fix.lon], 16);
        }
      });
    } catch (e) {
      locating.current = false;
      if (alive()) setError(`GPS: ${errorWords(e)}`);
    }
  };

  const exportFile = async (format: 'kml' | 'gpx') => {
    setReady(undefined);
    setHint(`Preparing kelvor.${format}\u2026`);
    try {
      const bytes = await api.export(format);
      if (!alive()) return;
      setReady({ file: `kelvor.${format}`, bytes });
      setHint(`kelvor.${format} is ready`);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (alive()) setHint(errorWords(e, { bare: true }));
    }
  };

  const shareReady = async () => {
    const r = ready;
    if (!r) return;
    const kml = r.file.endsWith('.kml');
    try {
      const result = await platform.share.share({
        bytes: r.bytes,
        name: r.file,
        type: kml ? 'application/vnd.google-earth.kml+xml' : 'application/gpx+xml',
        text: 'Cameras, stands and recent deer sightings. Import this file into onX or another map app.',
        title: 'Kelvor cameras and stands',
      });
      // A share sheet closed without choosing leaves the file ready for another try.
      if (result === 'cancelled' || !alive()) return;
      setReady(undefined);
      setHint(undefined);
    } catch (e) {
      if (alive()) setHint(`Could not share the file: ${errorWords(e)}`);
    }
  };

  const importFile = async () => {
    // One import at a time: the card shows the one under way.
    if (importStop.current) return;
    let picked;
    try {
      picked = await platform.share.pickFile(
        '.kml,.gpx,application/vnd.google-earth.kml+xml,application/gpx+xml',
      );
    } catch (e) {
      if (alive()) setHint(`Could not read the file: ${errorWords(e)}`);
      return;
    }
    if (!picked || !alive() || importStop.current) return;
    const stop = new AbortController();
    importStop.current = stop;
    setHint(undefined);
    setImporting({ stop });
    try {
      const answer = await api.importStands(picked.bytes, {
        signal: stop.signal,
        onProgress: (fraction) => {
          if (alive()) setImporting((w) => (w?.stop === stop ? { stop, fraction } : w));
        },
      });
      if (!alive()) return;
      setHint(importText(answer));
      runHuntAfter(answer);
    } catch (e) {
      if (!(e instanceof ApiError || e instanceof ParseError)) throw e;
      if (!alive()) return;
      if (stop.signal.aborted) {
        setHint('Import cancelled');
        // The base station may have taken the file before the cancel reached it.
        runHuntAfter(true);
      } else setHint(errorWords(e, { bare: true }));
    } finally {
      if (importStop.current === stop) importStop.current = undefined;
      if (alive()) setImporting((w) => (w?.stop === stop ? undefined : w));
    }
  };
  // An import still sending when the map closes ends with it.
  useEffect(() => () => importStop.current?.abort(), []);

  const shareMenu = async () => {
    const choice = await showSheet<'kml' | 'gpx' | 'import'>(
      (close) => (
        <div className="k-map-menu" role="menu" aria-label="Export or import">
          <IonButton fill="clear" role="menuitem" onClick={() => close('kml')}>
            Export for onX / Google Earth (KML)
          </IonButton>
          <IonButton fill="clear" role="menuitem" onClick={() => close('gpx')}>
            Export waypoints (GPX)
          </IonButton>
          <IonButton fill="clear" role="menuitem" onClick={() => close('import')}>
            Import stands (KML or GPX)
          </IonButton>
        </div>
      ),
      { label: 'Export or import' },
    );
    if (!alive() || choice === undefined) return;
    if (choice === 'import') void importFile();
    else void exportFile(choice);
  };

  // ---- the bottom card ----

  const unplaced = useMemo(() => mesh.units.filter((u) => !pos(mesh.layout, u.name)).length, [mesh]);
  const card = bottomCard({
    measuring,
    hint,
    pendingFacing,
    addingStand,
    error: loadError ?? error,
    unplaced,
  });

  let cardView = null;
  if (importing) {
    const f = importing.fraction;
    cardView = (
      <div className="k-map-card" role="status">
        <div className="k-map-card-text">
          <WorkProgress
            value={f ?? 0}
            label="Import progress"
            text={
              f === 1
                ? 'Sent; the base station is storing the stands...'
                : `Sending the file: ${progressText(f)}`
            }
            onCancel={() => importing.stop.abort()}
          />
        </div>
      </div>
    );
  } else if (card.kind === 'measure') {
    const total = rulerTotal(ruler);
    cardView = (
      <div className="k-map-card" role="status">
        <div className="k-map-card-text">
          {ruler.length >= 2 ? (
            <>
              <b>{fmtDistance(total)}</b>
              {ruler.length >= 3 ? (
                <>
                  <br />
                  {`${ruler.length - 1} segments`}
                </>
              ) : null}
            </>
          ) : (
            `Tap the map or a unit to measure${ruler.length === 1 ? ' (1 point)' : ''}`
          )}
        </div>
        <div className="k-map-card-actions">
          {myPos && ruler.length === 0 ? (
            <IonButton fill="clear" size="small" onClick={() => setRuler([myPos])}>
              <IonIcon slot="start" icon={locateIcon} aria-hidden="true" />
              Start from my location
            </IonButton>
          ) : null}
          <IonButton
            fill="clear"
            size="small"
            disabled={ruler.length === 0}
            onClick={() => setRuler((r) => r.slice(0, -1))}
          >
            Undo
          </IonButton>
          <IonButton fill="clear" size="small" disabled={ruler.length === 0} onClick={() => setRuler([])}>
            Clear
          </IonButton>
        </div>
      </div>
    );
  } else if (card.kind === 'hint') {
    cardView = (
      <div className="k-map-card k-map-hint" role="status">
        <div className="k-map-card-text">{card.text}</div>
        {ready ? (
          <IonButton size="small" onClick={() => void shareReady()}>
            <IonIcon slot="start" icon={shareIcon} aria-hidden="true" />
            {`Share ${ready.file}`}
          </IonButton>
        ) : null}
        <IonButton fill="clear" size="small" aria-label="Close" onClick={closeHint}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
    );
  } else if (card.kind === 'error') {
    cardView = (
      <div className="k-map-card k-map-error" role="alert">
        <div className="k-map-card-text">{card.text}</div>
        {loadError !== undefined ? (
          <IonButton fill="clear" size="small" onClick={() => void load()}>
            Retry
          </IonButton>
        ) : null}
      </div>
    );
  } else if (card.kind === 'unplaced') {
    cardView = (
      <div className="k-map-card k-map-small" role="status">
        {card.text}
      </div>
    );
  }

  return (
    <IonContent scrollY={false} className="k-map-content">
      <div className="k-map-wrap">
        <div ref={box} className="k-map" data-testid="map" />
        <div className="k-map-chips">
          <div role="radiogroup" aria-label="Map layer" className="k-map-chip-group">
            {layers.map((l) => (
              <MapChip
                key={l.name}
                role="radio"
                label={l.name}
                selected={l.name === current}
                onClick={() => setCurrent(l.name)}
              />
            ))}
          </div>
          <MapChip label="Measure" icon={measureIcon} selected={measuring} onClick={toggleMeasure} />
          <MapChip label="Add stand" icon={addPlaceIcon} selected={addingStand} onClick={toggleAddStand} />
          <MapChip label="Share" icon={shareIcon} title="Export or import" onClick={() => void shareMenu()} />
          <MapChip label="Coverage" icon={coverageIcon} selected={coverageShown} onClick={toggleCoverage} />
          {coverageShown ? (
            <MapChip
              label="Surveys"
              icon={listIcon}
              onClick={() =>
                void openSurveys().then((changed) => {
                  if (changed === true && alive()) void loadCoverage();
                })
              }
            />
          ) : null}
        </div>
        {turned ? (
          <button
            type="button"
            className="k-map-fab k-map-north"
            title="North up"
            aria-label="North up"
            onClick={() => rotationRef.current?.setBearing(0)}
          >
            <span ref={compassArrow} className="k-map-north-arrow" aria-hidden="true">
              <span className="k-map-north-n">N</span>
            </span>
          </button>
        ) : null}
        <button
          type="button"
          className="k-map-fab"
          title="My location"
          aria-label="My location"
          onClick={() => void locateMe()}
        >
          <IonIcon icon={myPos ? locatedIcon : locateIcon} aria-hidden="true" />
        </button>
        {cardView}
      </div>
    </IonContent>
  );
}
