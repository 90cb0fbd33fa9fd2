// Offline areas on the map: the sheet that lists the saved areas and saves a new one (the
// property or the area in view, one layer, a zoom range), and the card that shows a download
// under way over the map. The downloads themselves run in core/tiles, outside React, so they go
// on while the user is elsewhere in the app.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonProgressBar, IonRange } from '@ionic/react';
import { MAX_TILES, type AreaEstimate, type AreaSpec, type SavedArea } from '../../core/tiles/areas.ts';
import { offlineAreas } from '../../core/tiles/offline.ts';
import { queryHoldsTile } from '../../core/tiles/tile-cache.ts';
import { padBox, type Box } from '../../core/tiles/tile-math.ts';
import { platform, type PersistAnswer, type StorageRoom } from '../../platform/index.ts';
import { errorWords } from '../../platform/errors.ts';
import { Chip } from '../../ui/chips.tsx';
import { confirm, DialogActions, showSheet } from '../../ui/dialogs.tsx';
import { useAlive } from '../../ui/hooks.ts';
import { useLoadGuard } from '../../ui/latest-load.ts';
import { downloadIcon } from './icons.ts';
import {
  LOWEST_ZOOM,
  areaLine,
  defaultZooms,
  estimateWords,
  fits,
  notAllowed,
  persistWords,
  progressWords,
  roomWords,
} from './offline-model.ts';
import type { BaseLayer } from './tile-layer.ts';

/** The saved areas and the download under way, redrawn as they change. */
export function useOfflineAreas() {
  // This object is the effect's dependency, so the areas are made ready again only if a different
  // object comes back.
  const areas = offlineAreas();
  useEffect(() => {
    // Reading the areas also carries on a download that a reload stopped.
    areas.ready().catch(() => undefined);
  }, [areas]);
  // Both functions are handed over detached from their object, so they must work without `this`.
  // The snapshot must stay the same reference until something changes, or React would redraw
  // without end.
  return useSyncExternalStore(areas.subscribe, areas.snapshot, areas.snapshot);
}

/**
 * What the save form needs to know of the map to preselect an area and a layer.
 */
export interface OfflineContext {
  /**
   * Must hold at least one layer: the form falls back to the first without checking.
   */
  layers: readonly BaseLayer[];
  /**
   * Matched against the layers' names; a name not among them makes the form start from the first
   * layer.
   */
  current: string;
  /** The box around the property's placed units and stands, or undefined when none is placed. */
  property: Box | undefined;
  /** The part of the map on screen. */
  view: Box | undefined;
}

/** The margin around the property's units and stands that a saved property takes in. */
const PROPERTY_MARGIN_M = 500;

/** The map's side of the sheet, read as it is now and followed while the sheet is open. */
export interface OfflineSource {
  /**
   * Must return the same object until the next change, since React compares the results by
   * identity.
   */
  get(): OfflineContext;
  subscribe(listener: () => void): () => void;
}

/**
 * The sheet is given the source and not a context value, so it can follow map renders that come
 * after it opened. The promise carries no result, whichever way the sheet was closed.
 */
export function openOfflineAreas(source: OfflineSource): Promise<void> {
  return showSheet<void>('Offline areas', (close) => (
    <OfflineSheet source={source} close={() => close()} />
  )).then(() => undefined);
}

/** An `OfflineSource` of the map's latest render. */
export function useOfflineSource(ctx: OfflineContext): OfflineSource {
  // Built once, on the first render, so the source keeps its identity and an open sheet's
  // subscription stays good across map renders.
  const [source] = useState(() => {
    let value = ctx;
    const listeners = new Set<() => void>();
    return {
      get: () => value,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      // Not part of `OfflineSource`, so only this hook can change the value.
      set: (next: OfflineContext) => {
        // The value is replaced before anyone is told, because listeners read it through `get`
        // straight away.
        value = next;
        // Loops over a copy, so a listener that subscribes or unsubscribes during the call does
        // not alter this pass.
        for (const l of [...listeners]) l();
      },
    };
  });
  // Without a dependency list this runs after every render, which keeps the sheet current. It is
  // an effect because telling listeners redraws another component, which must not happen in the
  // middle of a render.
  useEffect(() => source.set(ctx));
  return source;
}

/**
 * Shows either the list or the form. Going back unmounts the form, so its choices are dropped and
 * the next one starts from the map again.
 */
function OfflineSheet({ source, close }: { source: OfflineSource; close: () => void }) {
  const ctx = useSyncExternalStore(source.subscribe, source.get);
  const [saving, setSaving] = useState(false);
  return saving ? (
    <SaveForm ctx={ctx} back={() => setSaving(false)} />
  ) : (
    <AreaList onSave={() => setSaving(true)} close={close} />
  );
}

// ---- the list ----

function AreaList({ onSave, close }: { onSave: () => void; close: () => void }) {
  // The list tells "not read yet" from "read and empty", so nobody is told that no area is saved
  // while the reading still goes on. Live progress goes only to the row whose id it carries.
  const snap = useOfflineAreas();
  return (
    <div className="k-offline">
      <h2 className="k-sheet-title k-dialog-title">Offline areas</h2>
      <p className="k-sheet-small">Saved areas show on the map where there is no signal.</p>
      <div className="k-offline-save">
        <IonButton onClick={onSave}>
          <IonIcon slot="start" icon={downloadIcon} aria-hidden="true" />
          Save for offline
        </IonButton>
      </div>
      {!snap.loaded ? (
        <p className="k-sheet-line">Reading the saved areas...</p>
      ) : snap.areas.length === 0 ? (
        <p className="k-sheet-line">No area saved yet.</p>
      ) : (
        <ul className="k-offline-list" aria-label="Saved areas">
          {snap.areas.map((a) => (
            <AreaRow key={a.id} area={a} progress={snap.progress?.id === a.id ? snap.progress : undefined} />
          ))}
        </ul>
      )}
      <DialogActions>
        <IonButton fill="clear" onClick={close}>
          Close
        </IonButton>
      </DialogActions>
    </div>
  );
}

/**
 * A row has two faces: with a job it shows progress with Pause or Resume and Cancel; without one
 * it offers Update and Delete.
 */
function AreaRow({
  area: a,
  progress,
}: {
  area: SavedArea;
  progress: { done: number; total: number; bytes: number; expected: number } | undefined;
}) {
  const areas = offlineAreas();
  const [error, setError] = useState<string>();
  // Runs one of the row's actions: clears the previous error first, then shows a rejection as
  // words in this row alone.
  const act = (fn: () => Promise<void>) => {
    setError(undefined);
    fn().catch((e: unknown) => setError(errorWords(e)));
  };
  const job = a.job;
  // Live figures win; a job that is paused or waiting is drawn from its own record. Nothing is
  // known of the expected bytes then, so 0 is given and the words use the bytes so far: 120 of 300
  // tiles with 2,100,000 bytes reads "120 of 300 tiles · 2.1 MB of about 2.1 MB".
  const p = progress ?? (job ? { done: job.next, total: a.tiles, bytes: job.bytes, expected: 0 } : undefined);
  return (
    <li className="k-offline-area">
      <div className="k-offline-name">{a.name}</div>
      <div className="k-sheet-small">{areaLine(a)}</div>
      {job && p ? (
        <>
          <IonProgressBar
            value={p.total ? p.done / p.total : 0}
            aria-label={`Saving ${a.name}`}
            aria-valuetext={progressWords(p)}
          />
          <div className="k-sheet-small" aria-live="polite">
            {job.kind === 'update' ? 'Updating: ' : ''}
            {progressWords(p)}
            {job.state === 'paused' ? ` \u00b7 ${job.error ?? 'Paused'}` : progress ? '' : ' \u00b7 Waiting'}
          </div>
          <div className="k-offline-actions">
            {job.state === 'paused' ? (
              <IonButton fill="clear" size="small" onClick={() => act(() => areas.resume(a.id))}>
                Resume
              </IonButton>
            ) : (
              <IonButton fill="clear" size="small" onClick={() => act(() => areas.pause(a.id))}>
                Pause
              </IonButton>
            )}
            <IonButton fill="clear" size="small" onClick={() => act(() => areas.cancel(a.id))}>
              Cancel
            </IonButton>
          </div>
        </>
      ) : (
        <>
          {a.missing > 0 ? (
            <div className="k-sheet-small">
              {`${a.missing} tile${a.missing === 1 ? '' : 's'} could not be saved: Update tries again.`}
            </div>
          ) : null}
          <div className="k-offline-actions">
            <IonButton fill="clear" size="small" onClick={() => act(() => areas.update(a.id))}>
              Update
            </IonButton>
            <IonButton
              fill="clear"
              size="small"
              onClick={() =>
                act(async () => {
                  // The question is asked inside `act`, so a failure of the dialog or of the
                  // deletion ends up in the row's error line.
                  const sure = await confirm(
                    `Delete ${a.name}?`,
                    'Its tiles are deleted from this phone; the map then needs a signal there.',
                    'Delete',
                  );
                  if (sure) await areas.remove(a.id);
                })
              }
            >
              Delete
            </IonButton>
          </div>
        </>
      )}
      {error ? <div className="k-sheet-error">{error}</div> : null}
    </li>
  );
}

// ---- saving a new area ----

type Where = 'property' | 'view';

/**
 * Layer, place and zooms are worked out anew on each render from the map's context and the user's
 * picks. They meet in one `spec`, which serves both the estimate and the download, so the figures
 * shown belong to what is saved.
 */
function SaveForm({ ctx, back }: { ctx: OfflineContext; back: () => void }) {
  const alive = useAlive();
  const saveable = ctx.layers.filter((l) => l.offline);
  // The layer on the map, or the first one when the name is not found.
  const start = ctx.layers.find((l) => l.name === ctx.current) ?? ctx.layers[0]!;
  // Each choice follows the map (its units and layers may still be arriving) until the user makes it.
  const [pickedLayer, setLayerName] = useState<string>();
  // If the map's layer may not be saved, the first that may is preselected. If none may, the map's
  // layer stays and the form shows why it is blocked.
  const layerName = pickedLayer ?? (start.offline ? start.name : (saveable[0]?.name ?? start.name));
  // A picked layer can drop out of the list while the form is open; the starting layer then takes
  // its place.
  const layer = ctx.layers.find((l) => l.name === layerName) ?? start;
  const [pickedWhere, setWhere] = useState<Where>();
  // Until the user picks, units that get their place while the form is open switch this from the
  // view to the property.
  const where = pickedWhere ?? (ctx.property ? 'property' : 'view');
  const [pickedZooms, setZooms] = useState<{ from: number; to: number }>();
  // Untouched zooms follow the layer: a top zoom of 19 gives 12 to 17, one of 10 gives 10 to 10.
  const zooms = pickedZooms ?? defaultZooms(layer.maxNative);
  const [estimate, setEstimate] = useState<AreaEstimate>();
  // Null means the browser has not answered yet, undefined that it does not say; the words differ,
  // but neither blocks saving.
  const [room, setRoom] = useState<StorageRoom | undefined | null>(null);
  const [persist, setPersist] = useState<PersistAnswer>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const guard = useLoadGuard();

  // The browser's room and its answer about keeping the data, asked once when the form opens.
  useEffect(() => {
    void platform.storage.estimate().then((r) => alive() && setRoom(r));
    void platform.storage.persist().then((a) => alive() && setPersist(a));
  }, [alive]);

  // A layer of a lower top zoom pulls the range down with it.
  const top = layer.maxNative;
  // The pick itself is left alone and only its use is capped. Picked zooms 14 to 19 become 14 to
  // 16 on a layer that ends at 16, and 12 to 12 on one that ends at 12; going back to a deeper
  // layer brings 14 to 19 back.
  const from = Math.min(zooms.from, top);
  const to = Math.min(Math.max(zooms.to, from), top);

  // Only the property gets the margin; the view is taken as it is on screen, so moving the map
  // changes the box.
  const box = where === 'property' && ctx.property ? padBox(ctx.property, PROPERTY_MARGIN_M) : ctx.view;
  const blocked = notAllowed(layer);
  // Undefined without a box or for a layer that may not be kept; no estimate is then started and
  // Download stays disabled.
  const spec: AreaSpec | undefined =
    box && !blocked
      ? {
          name: where === 'property' ? 'The property' : 'Area in view',
          layer: layer.name,
          template: layer.url,
          keepQuery: queryHoldsTile(layer.url),
          maxNative: layer.maxNative,
          credit: layer.credit,
          box,
          from,
          to,
        }
      : undefined;
  // The spec is a new object on each render, so its text serves as the effect's key; otherwise
  // every redraw would restart the estimate.
  const specKey = spec ? JSON.stringify(spec) : '';

  // Clears the old estimate before asking for a new one. That also disables Download, so nobody
  // can start a changed area on the strength of earlier figures.
  useEffect(() => {
    if (!spec) return undefined;
    const t = guard.begin();
    const stop = new AbortController();
    setEstimate(undefined);
    // The sizes are looked up once the zooms stop moving.
    const timer = setTimeout(() => {
      offlineAreas()
        .estimate(spec, stop.signal)
        .then(
          (e) => {
            // An answer that comes after a newer request has begun is dropped.
            if (t.fresh()) setEstimate(e);
          },
          () => undefined,
        );
    }, 250);
    // Runs before the next spec's effect and on unmount. Dragging a slider through several zooms
    // therefore cancels each waiting timer, and a lookup starts only after 250 ms of rest.
    return () => {
      clearTimeout(timer);
      stop.abort();
    };
    // The spec is compared by value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [specKey]);

  // The limit itself is still allowed; only more tiles than that are too many.
  const tooBig = (estimate?.tiles ?? 0) > MAX_TILES;
  const room_ok = fits(estimate, room);
  // An estimate must have arrived and hold at least one tile. An unknown size does not block,
  // because `fits` answers true for it.
  const canSave = !!spec && !!estimate && !tooBig && estimate.tiles > 0 && room_ok && !busy;

  // Adds the area and returns to the list once that succeeds. On failure the form stays open with
  // its choices and shows the error, so the user can try again.
  const download = async () => {
    if (!spec) return;
    // Disables the button, so a second tap cannot add the same area twice.
    setBusy(true);
    setError(undefined);
    try {
      await offlineAreas().add(spec);
      // The sheet may have been closed during the wait, so the form is touched only while it is
      // still mounted.
      if (alive()) back();
    } catch (e) {
      if (alive()) setError(errorWords(e));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <div className="k-offline">
      <h2 className="k-sheet-title k-dialog-title">Save for offline</h2>
      <div className="k-sheet-label" id="k-off-where">
        Area
      </div>
      <div className="k-wrap-chips" role="radiogroup" aria-labelledby="k-off-where">
        <Chip
          role="radio"
          label="The property"
          selected={where === 'property'}
          disabled={!ctx.property}
          onClick={() => setWhere('property')}
        />
        <Chip
          role="radio"
          label="The area in view"
          selected={where === 'view'}
          onClick={() => setWhere('view')}
        />
      </div>
      {where === 'property' ? (
        <p className="k-sheet-small">The box around its units and stands, and 500 m around it.</p>
      ) : null}
      <div className="k-sheet-label" id="k-off-layer">
        Layer
      </div>
      <div className="k-wrap-chips" role="radiogroup" aria-labelledby="k-off-layer">
        {ctx.layers.map((l) => (
          <Chip
            key={l.name}
            role="radio"
            label={l.name}
            selected={l.name === layer.name}
            onClick={() => setLayerName(l.name)}
          />
        ))}
      </div>
      {blocked ? (
        <p className="k-sheet-line k-offline-blocked" role="status">
          {blocked}
        </p>
      ) : (
        <>
          <div className="k-sheet-label">{`Zoom ${from} to ${to}`}</div>
          <IonRange
            aria-label="Lowest zoom"
            min={LOWEST_ZOOM}
            max={top}
            step={1}
            snaps
            ticks
            value={from}
            onIonInput={(e) => {
              const v = Number(e.detail.value);
              // The lower end pushes the upper one along: from 12 to 14, moving it to 16 gives 16
              // to 16. Both ends are stored, so from now on neither follows the layer's default.
              setZooms({ from: v, to: Math.max(v, to) });
            }}
          />
          <IonRange
            aria-label="Highest zoom"
            min={LOWEST_ZOOM}
            max={top}
            step={1}
            snaps
            ticks
            value={to}
            onIonInput={(e) => {
              const v = Number(e.detail.value);
              // The mirror case: from 12 to 16, pulling the upper end to 10 gives 10 to 10.
              setZooms({ from: Math.min(from, v), to: v });
            }}
          />
          <p className="k-sheet-line k-offline-estimate" aria-live="polite">
            {estimateWords(estimate)}
          </p>
          <p className="k-sheet-small">{roomWords(room)}</p>
          <p className="k-sheet-small">{persistWords(persist)}</p>
          {!room_ok ? (
            <p className="k-sheet-error">
              Not enough room for this area: choose a smaller one or a lower zoom.
            </p>
          ) : null}
        </>
      )}
      {error ? <div className="k-sheet-error">{error}</div> : null}
      <DialogActions>
        <IonButton fill="clear" onClick={back}>
          Back
        </IonButton>
        {blocked ? null : (
          <IonButton disabled={!canSave} onClick={() => void download()}>
            Download
          </IonButton>
        )}
      </DialogActions>
    </div>
  );
}

// ---- the card over the map ----

/** A download under way, or stopped on its own, along the bottom of the map. */
export function OfflineCard({ onOpen }: { onOpen: () => void }) {
  // The card reads the same store as the sheet, so a pause made in one shows in the other.
  const snap = useOfflineAreas();
  const areas = offlineAreas();
  const p = snap.progress;
  // Looked at only when nothing is running; of several paused areas the first in the list is
  // shown. An area that is merely waiting brings up no card.
  const stopped = snap.areas.find((a) => a.job?.state === 'paused');
  if (!p && !stopped) return null;
  const a = p ? snap.areas.find((x) => x.id === p.id) : stopped;
  // The progress may name an area that the list does not hold; no card is drawn then.
  if (!a) return null;
  // Without live progress `a` is the paused area found above, so its job is sure to exist. With
  // progress that is not certain, which is why the title reads the job with `?.`.
  const shown = p ?? { done: a.job!.next, total: a.tiles, bytes: a.job!.bytes, expected: 0 };
  return (
    <div className="k-map-card k-offline-card" role="status">
      <div className="k-map-card-text">
        <div>{`${a.job?.kind === 'update' ? 'Updating' : 'Saving'} for offline: ${a.name}`}</div>
        <div className="k-sheet-small">
          {progressWords(shown)}
          {!p ? ` \u00b7 ${a.job!.error ?? 'Paused'}` : ''}
        </div>
        <IonProgressBar
          value={shown.total ? shown.done / shown.total : 0}
          aria-label={`Saving ${a.name}`}
          aria-valuetext={progressWords(shown)}
        />
      </div>
      {p ? (
        <IonButton fill="clear" size="small" onClick={() => void areas.pause(a.id)}>
          Pause
        </IonButton>
      ) : (
        <IonButton fill="clear" size="small" onClick={() => void areas.resume(a.id)}>
          Resume
        </IonButton>
      )}
      <IonButton fill="clear" size="small" onClick={onOpen}>
        Details
      </IonButton>
    </div>
  );
}
