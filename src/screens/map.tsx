// The map section: units where they were placed, their links graded by quality, each camera's
// facing, the stands, the coverage of field surveys and the phone's position, over cached
// tiles. The pieces live in map/: the map itself (use-map-view), its data (use-map-data), the
// drawing (use-overlays) and one module per mode (ruler, stand-mode, facing, share); this file
// joins them and draws the controls and the bottom card.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonChip, IonContent, IonIcon } from '@ionic/react';
import {
  addPlaceIcon,
  closeIcon,
  coverageIcon,
  downloadIcon,
  listIcon,
  locateIcon,
  locatedIcon,
  minusIcon,
  plusIcon,
  rulerIcon as measureIcon,
  shareIcon,
  showAllIcon,
} from './map/icons.ts';
import type { Device, JsonObject } from '../core/client/models.ts';
import { openSurveys } from '../app/pages.tsx';
import type { SectionProps } from '../app/sections.tsx';
import { useAlive, useTech } from '../ui/hooks.ts';
import { useApi, useDn, useSession } from '../ui/use-session.ts';
import { builtInLayers } from './map/base-layers.ts';
import type { LatLon } from './map/geo.ts';
import { bottomCard, pointOf, pos, tapAction } from './map/model.ts';
import { useFacing } from './map/facing.ts';
import { usePlaceUnit } from './map/place-unit.tsx';
import { MeasureCard, useRuler } from './map/ruler.tsx';
import { ImportCard, useSharing } from './map/share.tsx';
import { useStandMode } from './map/stand-mode.ts';
import { openUnitSheet } from './map/unit-sheet.tsx';
import { useMapData } from './map/use-map-data.ts';
import { useMapView } from './map/use-map-view.ts';
import { useMyPosition } from './map/use-my-position.ts';
import { useOverlays } from './map/use-overlays.ts';
import { OfflineCard, openOfflineAreas, useOfflineAreas, useOfflineSource } from './map/offline.tsx';
import { boxAround } from '../core/tiles/tile-math.ts';
import { needsBase, OfflineBanner } from '../ui/offline.tsx';
import './map/map.css';

/**
 * The sheets still sliding away once their answer is in take no taps: the next tap is meant for
 * the map they uncover (after "Set facing", the spot the camera looks at).
 */
function sheetsLeaving(): void {
  // Marks only the sheets in the document at this moment; one opened later still takes taps.
  for (const el of document.querySelectorAll('ion-modal.k-sheet')) el.classList.add('k-map-sheet-leaving');
}

/**
 * The icon is hidden from screen readers, so the label serves as both the tooltip and the spoken
 * name.
 */
function MapFab({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" className="k-map-fab" title={label} aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * A chip that acts as a button or as one choice of a radio group. The role, the tab stop and the
 * key handler are given by hand so that it can be reached and used from a keyboard.
 */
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
  // With selected left out, as for "Share" and "Offline", no state is announced at all. Otherwise
  // a radio reports aria-checked and a button aria-pressed, so "Measure" switched off reads as not
  // pressed rather than as a plain button.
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
          // Space would otherwise also scroll the page.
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

/**
 * Joins the map view, its data and the modes that compete for a tap: ruler, facing, placing a unit
 * and adding a stand. Most modes share one hint line, and the bottom card shows one thing at a
 * time. Markers report to unitTap and standTap, the bare map to tapRef; both look at the ruler
 * first or yield to it.
 */
export function MapScreen(_props: SectionProps) {
  const api = useApi();
  const dn = useDn();
  const tech = useTech();
  const alive = useAlive();
  const [hint, setHint] = useState<string>();
  // Read when a sheet closes, after the names may have changed.
  const dnNow = useRef(dn);
  dnNow.current = dn;

  const data = useMapData(api);
  const { layers, current, mesh, peaks, coverageShown, stands } = data;

  // The view is created before the mode hooks, some of which need it, yet its tap handler needs
  // those modes. The ref breaks the circle: the view gets one callback now, and the real handler
  // is put in further down on each render.
  const tapRef = useRef<(p: LatLon) => void>(() => undefined);
  // The chosen name may match no layer in the list; the first built-in one is shown then.
  const source = layers.find((l) => l.name === current) ?? builtInLayers()[0]!;
  const v = useMapView({ source, onTap: (p) => tapRef.current(p), reload: data.load });

  // The whole property: every placed unit and stand, and the base among them.
  const whole = useMemo(() => {
    const points: LatLon[] = [];
    let base: LatLon | undefined;
    for (const u of mesh.units) {
      const p = pos(mesh.layout, u.name);
      // A unit without a position is left out here and counted in unplacedIds instead.
      if (!p) continue;
      points.push(p);
      // The first placed unit marked as base wins; later ones are ordinary points.
      if (u.base && !base) base = p;
    }
    for (const s of stands) {
      const p = pointOf(s);
      if (p) points.push(p);
    }
    return { points, base };
  }, [mesh, stands]);
  // The map opens on it once the units and the stands are in; later loads leave the camera be.
  const { ready, fitOnce } = v;
  // Each load that changes the mesh or the stands makes a new "whole" and runs this again, so it
  // relies on fitOnce to leave the camera alone after the first fit. Fitting before both are in
  // would use up that one fit on half the points.
  useEffect(() => {
    if (ready && data.meshIn && data.standsIn) fitOnce(whole.points, whole.base);
  }, [ready, fitOnce, data.meshIn, data.standsIn, whole]);

  // With no answer from the base station the units' places are unknown: the map opens on the
  // newest saved area instead (of the layer shown, when there is one).
  const saved = useOfflineAreas().areas;
  useEffect(() => {
    // Without a load error the answer may still be coming, and opening on a saved area would then
    // take the place of the fit to the property.
    if (!ready || data.meshIn || data.loadError === undefined) return;
    // The fallback takes the first entry as the newest, so it depends on the order in which
    // useOfflineAreas lists them.
    const a = saved.find((x) => x.layer === current) ?? saved[0];
    if (!a) return;
    // Two opposite corners are enough to span the whole box.
    const corners = [
      { lat: a.box.south, lon: a.box.west },
      { lat: a.box.north, lon: a.box.east },
    ];
    fitOnce(corners, undefined, a.from);
  }, [ready, fitOnce, data.meshIn, data.loadError, saved, current]);

  const { here, locate } = useMyPosition(v, data.setError);
  const ruler = useRuler(v);
  const stand = useStandMode(api, data, dn, here);
  const facing = useFacing(api, data, dn, setHint);
  const sharing = useSharing(api, setHint, data.huntChanged);
  const placing = usePlaceUnit(api, data, dn, setHint);
  // Strictly false: while viewOnly is undefined the session does not count as the owner's, and
  // "Place it" stays hidden.
  const owner = useSession().viewOnly === false;

  // While measuring, a tapped unit adds its own stored position to the ruler and opens no sheet; a
  // unit without a position adds nothing.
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
      // The sheet may close long after the tap, when the screen is already gone. Any answer other
      // than "facing" needs nothing more here.
      if (r !== 'facing' || !alive()) return;
      sheetsLeaving();
      // From here on the next map tap is read as the point this unit looks at, until it is used or
      // the hint is closed.
      facing.setPending(u.name);
      setHint(`Tap the map where ${dnNow.current(u.name)} points`);
    });
  };

  const standTap = (s: JsonObject) => {
    const p = pointOf(s);
    if (!p) return;
    // Passing the stand along opens that existing one; the map tap below passes only a point.
    if (ruler.measuring) ruler.add(p);
    else void stand.open(p, s);
  };

  useOverlays(v, data, dn, here, {
    unit: unitTap,
    stand: standTap,
    // Tells the drawing that a tap is meant for a spot on the map, not for a marker. It is a
    // function so that it can be asked at the moment of the tap. False while measuring, since
    // unitTap and standTap then give the ruler the marker's exact position.
    spotWanted: () =>
      !ruler.measuring && (facing.pending !== undefined || placing.unit !== undefined || stand.adding),
  });

  // Set again on each render so that it sees the current modes. Placing is settled first because
  // tapAction is not told about it, but it gives way to the ruler and to a pending facing: with
  // the ruler on and a unit waiting to be placed, the tap adds a ruler point and the unit keeps
  // waiting.
  tapRef.current = (p: LatLon) => {
    if (placing.unit !== undefined && !ruler.measuring && facing.pending === undefined) {
      void placing.setAt(placing.unit, p);
      return;
    }
    switch (
      tapAction({ measuring: ruler.measuring, pendingFacing: facing.pending, addingStand: stand.adding })
    ) {
      case 'ruler':
        ruler.add(p);
        return;
      case 'facing': {
        const id = facing.pending!;
        // Cleared before the save starts, so a further tap is not taken as a second facing for the
        // same unit.
        facing.setPending(undefined);
        void facing.setAt(id, p);
        return;
      }
      case 'stand':
        // The mode ends with one tap; the next stand needs the chip again.
        stand.setAdding(false);
        setHint(undefined);
        void stand.open(p);
        return;
      default:
    }
  };

  // ---- controls ----

  const toggleAddStand = () => {
    // A set asOf means the data shown is a kept copy, with the base station out of reach. Only
    // switching on is refused, so a mode begun earlier can still be switched off.
    if (data.asOf !== undefined && !stand.adding) {
      setHint(needsBase('Saving a stand'));
      return;
    }
    const on = !stand.adding;
    stand.setAdding(on);
    // The ruler and this mode both want the map tap, so measuring ends here.
    ruler.stop();
    setHint(on ? 'Tap the map where the stand is' : undefined);
  };

  // Closing the hint also gives up whatever it was asking for. If a mode stayed on, the next tap
  // would still set a facing, place a unit or add a stand with nothing on screen to say so. An
  // export waiting to be shared is dropped too.
  const closeHint = () => {
    setHint(undefined);
    facing.setPending(undefined);
    stand.setAdding(false);
    placing.cancel();
    sharing.dropReady();
  };

  const unplacedIds = useMemo(
    () => mesh.units.filter((u) => !pos(mesh.layout, u.name)).map((u) => u.name),
    [mesh],
  );
  const zoomBy = (d: 1 | -1) => {
    // There may be no map yet when a button is pressed.
    const map = v.map();
    if (!map) return;
    if (d > 0) map.zoomIn();
    else map.zoomOut();
  };

  // ---- the bottom card ----

  const offlineSource = useOfflineSource({
    layers,
    current,
    property: boxAround(whole.points),
    view: v.view,
  });
  const openOffline = () => void openOfflineAreas(offlineSource);

  const unplaced = unplacedIds.length;
  const unplottedStands = useMemo(() => data.stands.filter((s) => !pointOf(s)).length, [data.stands]);
  // A unit being placed is passed as a pending facing, since both wait for a tap on behalf of one
  // unit. A failed load goes before other errors, and that is also the case that gets "Retry"
  // below.
  const card = bottomCard({
    measuring: ruler.measuring,
    hint,
    pendingFacing: facing.pending ?? placing.unit,
    addingStand: stand.adding,
    error: data.loadError ?? data.error,
    unplaced,
    unplottedStands,
  });

  let cardView = null;
  // A running import takes the card whatever the modes or errors say.
  if (sharing.importing) {
    cardView = <ImportCard importing={sharing.importing} />;
  } else if (card.kind === 'measure') {
    cardView = <MeasureCard ruler={ruler} myPos={here} />;
  } else if (card.kind === 'hint') {
    // The hint card doubles as the place to share a finished export; the button shows only while
    // one is ready.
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
    // Units and stands without a position share this card, but only units can be placed from it.
    // With 0 units and 2 stands missing, unplaced is 0 and there is no button.
    cardView = (
      <div className="k-map-card k-map-small" role="status">
        <div className="k-map-card-text">
          {card.lines.map((l) => (
            <div key={l}>{l}</div>
          ))}
        </div>
        {owner && unplaced > 0 ? (
          <IonButton fill="clear" size="small" onClick={() => void placing.start(unplacedIds)}>
            Place it
          </IonButton>
        ) : null}
      </div>
    );
  }

  // The v.box element is left without React children for the map to fill; chips, buttons and cards
  // are its siblings, so drawing them again does not disturb it.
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
          <MapChip label="Offline" icon={downloadIcon} title="Offline areas" onClick={openOffline} />
          {coverageShown ? (
            <MapChip
              label="Surveys"
              icon={listIcon}
              onClick={() =>
                void openSurveys().then((changed) => {
                  // Coverage is loaded again only if the surveys page reports a change and this
                  // screen is still there to show it.
                  if (changed === true && alive()) void data.loadCoverage();
                })
              }
            />
          ) : null}
        </div>
        <div className="k-map-bottom">
          <div className="k-map-controls">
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
            <MapFab label="Zoom in" icon={plusIcon} onClick={() => zoomBy(1)} />
            <MapFab label="Zoom out" icon={minusIcon} onClick={() => zoomBy(-1)} />
            <MapFab
              label="Show all"
              icon={showAllIcon}
              onClick={() => v.fit(whole.points, whole.base, true)}
            />
            <MapFab
              label="My location"
              icon={here ? locatedIcon : locateIcon}
              onClick={() => void locate()}
            />
          </div>
          <OfflineCard onOpen={openOffline} />
          {cardView}
        </div>
        {data.asOf !== undefined ? (
          <div className="k-map-offline">
            <OfflineBanner asOf={data.asOf} onRetry={() => void data.load()} />
          </div>
        ) : null}
      </div>
    </IonContent>
  );
}
