// The map's data: the layers offered, the units with their places and links, the coverage
// points, the stands and the cameras' peak hours; loaded on opening and every 30 seconds.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Api } from '../../core/client/api.ts';
import type { Device, JsonObject, Pair } from '../../core/client/models.ts';
import { failureText } from '../../ui/display.tsx';
import { useAlive, useInterval } from '../../ui/hooks.ts';
import { useLoadGuard } from '../../ui/latest-load.ts';
import { offlineAreas } from '../../core/tiles/offline.ts';
import { useBackOnline } from '../../ui/offline.tsx';
import { builtInLayers, satelliteOf, savedLayers } from './base-layers.ts';
import { answersIn } from './bench-marks.ts';
import { activityPeaks } from './model.ts';
import type { BaseLayer } from './tile-layer.ts';

const RELOAD_MS = 30_000;

export interface MeshData {
  layout: ReadonlyMap<string, JsonObject>;
  units: readonly Device[];
  pairs: readonly Pair[];
}

const EMPTY: MeshData = { layout: new Map(), units: [], pairs: [] };

/** A failure of the layout request, told apart from the other loads of the mesh. */
class PlacesFailed {
  constructor(readonly cause: unknown) {}
}

export interface MapData {
  layers: BaseLayer[];
  current: string;
  setCurrent: (name: string) => void;
  mesh: MeshData;
  coverage: readonly JsonObject[];
  coverageShown: boolean;
  toggleCoverage: () => void;
  stands: readonly JsonObject[];
  peaks: ReadonlyMap<string, string>;
  /** The last failure of a coverage load, GPS and the like. */
  error: string | undefined;
  setError: (e: string | undefined) => void;
  /** A failed load of the mesh: shown before other errors, with Retry. */
  loadError: string | undefined;
  /** The mesh has been loaded once. */
  meshIn: boolean;
  /** The first load of the stands has ended, with them or without. */
  standsIn: boolean;
  /**
   * Set while the units and stands shown are the ones kept from the last answers, the base
   * station out of reach: the time of the oldest of them.
   */
  asOf: number | undefined;
  load: () => Promise<void>;
  loadCoverage: () => Promise<void>;
  /** Reloads the stands after a change, when there was one. */
  huntChanged: (result: unknown) => void;
  /** Every load begun before an edit of the mesh is stale. */
  meshChanged: () => void;
}

export function useMapData(api: Api): MapData {
  const alive = useAlive();
  const [layers, setLayers] = useState<BaseLayer[]>(builtInLayers);
  const [current, setCurrent] = useState('Imagery');
  const [mesh, setMesh] = useState<MeshData>(EMPTY);
  const [coverage, setCoverage] = useState<readonly JsonObject[]>([]);
  const [coverageShown, setCoverageShown] = useState(false);
  const [stands, setStands] = useState<readonly JsonObject[]>([]);
  const [peaks, setPeaks] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState<string>();
  const [loadError, setLoadError] = useState<string>();
  const [meshIn, setMeshIn] = useState(false);
  const [standsIn, setStandsIn] = useState(false);
  const [meshAsOf, setMeshAsOf] = useState<number>();
  const [standsAsOf, setStandsAsOf] = useState<number>();
  const meshGate = useLoadGuard();
  const huntGate = useLoadGuard();
  // Read by loads already under way when coverage is switched.
  const coverageOn = useRef(false);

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
      const stands = api.orKept('stands', () => api.stands());
      // The peak hours are not kept: out of reach the map goes without them.
      const peaksOf = api.activity({ days: 30 }).then(activityPeaks, async (e: unknown) => {
        if ((await stands).asOf === undefined) throw e;
        return undefined;
      });
      const [list, peakHours] = await Promise.all([stands, peaksOf]);
      if (!t.fresh()) return;
      answersIn();
      setStands(list.value);
      setStandsAsOf(list.asOf);
      if (peakHours) setPeaks(peakHours);
    } catch {
      // Old stands and peaks stay.
    }
    if (t.current()) setStandsIn(true);
  }, [api, huntGate]);

  const load = useCallback(async () => {
    const t = meshGate.begin();
    try {
      const places = api
        .orKept('layout', () => api.layout())
        .catch((e: unknown) => Promise.reject(new PlacesFailed(e)));
      const units = api.orKept('devices', () => api.devices());
      // The links are not kept: out of reach the kept units are drawn without them.
      const state = api.network().then(
        (n) => n.pairs,
        async (e: unknown) => {
          const [l, u] = await Promise.all([places, units]);
          if (l.asOf === undefined && u.asOf === undefined) throw e;
          return [];
        },
      );
      const [layout, unitList, pairs] = await Promise.all([places, units, state]);
      if (!t.fresh()) return;
      const data: MeshData = { layout: layout.value, units: unitList.value, pairs };
      const kept = [layout.asOf, unitList.asOf].filter((x) => x !== undefined);
      // With coverage shown its points are reloaded too, and everything is drawn in one go.
      let points: readonly JsonObject[] | undefined;
      let coverageError: string | undefined;
      if (coverageOn.current) {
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
      setMeshAsOf(kept.length > 0 ? Math.min(...kept) : undefined);
      setMeshIn(true);
      setLoadError(undefined);
      setError(coverageError);
      if (points) setCoverage(points);
      void loadHunt();
    } catch (e) {
      const failed = e instanceof PlacesFailed ? e.cause : e;
      const text = failureText(failed);
      if (text === undefined) throw failed;
      if (!t.current()) return;
      setLoadError(e instanceof PlacesFailed ? `The units' places could not be loaded: ${text}` : text);
    }
  }, [api, meshGate, loadHunt]);

  // Opening: the cloud's layers and the first load; then the timer.
  useEffect(() => {
    if (api.isCloud) {
      const showSatellite = (sat: BaseLayer) => {
        setLayers((prev) => [sat, ...prev.filter((l) => l.name !== 'Satellite')]);
        setCurrent('Satellite');
      };
      api.mapConfig().then(
        (cfg) => {
          const sat = satelliteOf(cfg);
          if (!sat || !alive()) return;
          showSatellite(sat);
        },
        // Without an answer (no signal) the satellite layer of a saved area is drawn from its tiles.
        () =>
          offlineAreas()
            .ready()
            .then(() => {
              const sat = savedLayers(offlineAreas().snapshot().areas).find((l) => l.name === 'Satellite');
              if (sat && alive()) showSatellite(sat);
            })
            .catch(() => undefined),
      );
    }
    void load();
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useInterval(() => void load(), RELOAD_MS);

  const toggleCoverage = useCallback(() => {
    const on = !coverageOn.current;
    coverageOn.current = on;
    setCoverageShown(on);
    if (on) void loadCoverage();
  }, [loadCoverage]);

  const huntChanged = useCallback(
    (result: unknown) => {
      if (result === undefined) return;
      huntGate.changed();
      void loadHunt();
    },
    [huntGate, loadHunt],
  );

  const meshChanged = useCallback(() => meshGate.changed(), [meshGate]);
  useBackOnline(api, () => void load());
  const kept = [meshAsOf, standsAsOf].filter((x) => x !== undefined);

  return {
    layers,
    current,
    setCurrent,
    mesh,
    coverage,
    coverageShown,
    toggleCoverage,
    stands,
    peaks,
    error,
    setError,
    loadError,
    meshIn,
    standsIn,
    asOf: kept.length > 0 ? Math.min(...kept) : undefined,
    load,
    loadCoverage,
    huntChanged,
    meshChanged,
  };
}
