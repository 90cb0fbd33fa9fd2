// The map section: units where they were placed, their links graded by quality, each camera's
// facing, the stands, the coverage of field surveys and the phone's position, over cached
// tiles. The pieces live in map/: the map itself (use-map-view), its data (use-map-data), the
// drawing (use-overlays) and one module per mode (ruler, stand-mode, facing, share); this file
// joins them and draws the controls and the bottom card.
import { useMemo, useRef, useState } from 'react';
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
import type { Device, JsonObject } from '../core/client/models.ts';
import { openSurveys } from '../app/pages.tsx';
import type { SectionProps } from '../app/sections.tsx';
import { useAlive, useTech } from '../ui/hooks.ts';
import { useApi, useDn } from '../ui/use-session.ts';
import { builtInLayers } from './map/base-layers.ts';
import type { LatLon } from './map/geo.ts';
import { bottomCard, pointOf, pos, tapAction } from './map/model.ts';
import { useFacing } from './map/facing.ts';
import { MeasureCard, useRuler } from './map/ruler.tsx';
import { ImportCard, useSharing } from './map/share.tsx';
import { useStandMode } from './map/stand-mode.ts';
import { openUnitSheet } from './map/unit-sheet.tsx';
import { useMapData, type MeshData } from './map/use-map-data.ts';
import { useMapView } from './map/use-map-view.ts';
import { useMyPosition } from './map/use-my-position.ts';
import { useOverlays } from './map/use-overlays.ts';
import './map/map.css';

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
  const [hint, setHint] = useState<string>();
  // Read when a sheet closes, after the names may have changed.
  const dnNow = useRef(dn);
  dnNow.current = dn;

  // The first load that finds a placed unit places the camera; later ones leave it be.
  const fitRef = useRef<(data: MeshData) => void>(() => undefined);
  const data = useMapData(api, (m) => fitRef.current(m));
  const { layers, current, mesh, peaks, coverageShown } = data;

  const tapRef = useRef<(p: LatLon) => void>(() => undefined);
  const source = layers.find((l) => l.name === current) ?? builtInLayers()[0]!;
  const v = useMapView({ source, onTap: (p) => tapRef.current(p), reload: data.load });
  fitRef.current = (m: MeshData) => {
    const placed: LatLon[] = [];
    let base: LatLon | undefined;
    for (const u of m.units) {
      const p = pos(m.layout, u.name);
      if (!p) continue;
      placed.push(p);
      if (u.base && !base) base = p;
    }
    v.fitOnce(placed, base);
  };

  const { here, locate } = useMyPosition(v, data.setError);
  const ruler = useRuler(v);
  const stand = useStandMode(api, data, dn, here);
  const facing = useFacing(api, data, dn, setHint);
  const sharing = useSharing(api, setHint, data.huntChanged);

  const unitTap = (u: Device) => {
    const p = pos(mesh.layout, u.name);
    if (ruler.measuring) {
      if (p) ruler.add(p);
      return;
    }
    void openUnitSheet({
      unit: u,
      entry: mesh.layout.get(u.name) ?? {},
      dn,
      tech,
      peak: peaks.get(u.name),
    }).then((r) => {
      if (r !== 'facing' || !alive()) return;
      facing.setPending(u.name);
      setHint(`Tap the map where ${dnNow.current(u.name)} points`);
    });
  };

  const standTap = (s: JsonObject) => {
    const p = pointOf(s);
    if (!p) return;
    if (ruler.measuring) ruler.add(p);
    else void stand.open(p, s);
  };

  useOverlays(v, data, dn, here, { unit: unitTap, stand: standTap });

  tapRef.current = (p: LatLon) => {
    switch (
      tapAction({ measuring: ruler.measuring, pendingFacing: facing.pending, addingStand: stand.adding })
    ) {
      case 'ruler':
        ruler.add(p);
        return;
      case 'facing': {
        const id = facing.pending!;
        facing.setPending(undefined);
        void facing.setAt(id, p);
        return;
      }
      case 'stand':
        stand.setAdding(false);
        setHint(undefined);
        void stand.open(p);
        return;
      default:
    }
  };

  // ---- controls ----

  const toggleAddStand = () => {
    const on = !stand.adding;
    stand.setAdding(on);
    ruler.stop();
    setHint(on ? 'Tap the map where the stand is' : undefined);
  };

  const closeHint = () => {
    setHint(undefined);
    facing.setPending(undefined);
    stand.setAdding(false);
    sharing.dropReady();
  };

  // ---- the bottom card ----

  const unplaced = useMemo(() => mesh.units.filter((u) => !pos(mesh.layout, u.name)).length, [mesh]);
  const unplottedStands = useMemo(() => data.stands.filter((s) => !pointOf(s)).length, [data.stands]);
  const card = bottomCard({
    measuring: ruler.measuring,
    hint,
    pendingFacing: facing.pending,
    addingStand: stand.adding,
    error: data.loadError ?? data.error,
    unplaced,
    unplottedStands,
  });

  let cardView = null;
  if (sharing.importing) {
    cardView = <ImportCard importing={sharing.importing} />;
  } else if (card.kind === 'measure') {
    cardView = <MeasureCard ruler={ruler} myPos={here} />;
  } else if (card.kind === 'hint') {
    const ready = sharing.ready;
    cardView = (
      <div className="k-map-card k-map-hint" role="status">
        <div className="k-map-card-text">{card.text}</div>
        {ready ? (
          <IonButton size="small" onClick={() => void sharing.shareReady()}>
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
        {data.loadError !== undefined ? (
          <IonButton fill="clear" size="small" onClick={() => void data.load()}>
            Retry
          </IonButton>
        ) : null}
      </div>
    );
  } else if (card.kind === 'unplaced') {
    cardView = (
      <div className="k-map-card k-map-small" role="status">
        <div className="k-map-card-text">
          {card.lines.map((l) => (
            <div key={l}>{l}</div>
          ))}
        </div>
      </div>
    );
  }

  return (
    <IonContent scrollY={false} className="k-map-content">
      <div className="k-map-wrap">
        <div ref={v.box} className="k-map" data-testid="map" />
        <div className="k-map-chips">
          <div role="radiogroup" aria-label="Map layer" className="k-map-chip-group">
            {layers.map((l) => (
              <MapChip
                key={l.name}
                role="radio"
                label={l.name}
                selected={l.name === current}
                onClick={() => data.setCurrent(l.name)}
              />
            ))}
          </div>
          <MapChip label="Measure" icon={measureIcon} selected={ruler.measuring} onClick={ruler.toggle} />
          <MapChip label="Add stand" icon={addPlaceIcon} selected={stand.adding} onClick={toggleAddStand} />
          <MapChip
            label="Share"
            icon={shareIcon}
            title="Export or import"
            onClick={() => void sharing.menu()}
          />
          <MapChip
            label="Coverage"
            icon={coverageIcon}
            selected={coverageShown}
            onClick={data.toggleCoverage}
          />
          {coverageShown ? (
            <MapChip
              label="Surveys"
              icon={listIcon}
              onClick={() =>
                void openSurveys().then((changed) => {
                  if (changed === true && alive()) void data.loadCoverage();
                })
              }
            />
          ) : null}
        </div>
        {v.turned ? (
          <button
            type="button"
            className="k-map-fab k-map-north"
            title="North up"
            aria-label="North up"
            onClick={() => v.rotation()?.setBearing(0)}
          >
            <span ref={v.compassArrow} className="k-map-north-arrow" aria-hidden="true">
              <span className="k-map-north-n">N</span>
            </span>
          </button>
        ) : null}
        <button
          type="button"
          className="k-map-fab"
          title="My location"
          aria-label="My location"
          onClick={() => void locate()}
        >
          <IonIcon icon={here ? locatedIcon : locateIcon} aria-hidden="true" />
        </button>
        {cardView}
      </div>
    </IonContent>
  );
}
