// The stand editor: a bottom sheet to name a stand, pick its type, the winds it is good for and
// the cameras that watch it; to move it to the phone's position or remove it. A sheet with
// unsaved changes asks before the scrim, a swipe or the back gesture throws them away.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { locateIcon, trashIcon } from './icons.ts';
import { ApiError, type Api } from '../../core/client/api.ts';
import { ParseError, type JsonObject } from '../../core/client/models.ts';
import { errorWords } from '../../platform/errors.ts';
import { Chip } from '../../ui/chips.tsx';
import { confirm, showSheet } from '../../ui/dialogs.tsx';
import { needsBase, useReach } from '../../ui/offline.tsx';
import { COMPASS, type LatLon } from './geo.ts';
import { STAND_TYPES, standBody } from './model.ts';

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The members of `body` that differ from `before`. A stand's save sends only these, so an edit
 * saved meanwhile elsewhere (another tab, another phone) keeps every field this sheet left alone.
 */
export function changedFields(
  body: Record<string, unknown>,
  before: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) {
    if (JSON.stringify(v) !== JSON.stringify(before[k])) out[k] = v;
  }
  return out;
}

interface Shared {
  dirty: boolean;
  /** The stand as it stands after "Move to my location", kept as the sheet's result. */
  moved: JsonObject | undefined;
}

/**
 * Opens the editor for a new stand at `lat`, `lon`, or for `stand`. Resolves to the saved stand,
 * to {"deleted": true} after a removal, or to undefined when nothing changed.
 */
export async function editStand(
  api: Api,
  cameraIds: readonly string[],
  dn: (id: string) => string,
  lat: number,
  lon: number,
  stand?: JsonObject,
  here?: LatLon,
): Promise<JsonObject | undefined> {
  const shared: Shared = { dirty: false, moved: undefined };
  const result = await showSheet<JsonObject>(
    (close) => (
      <StandEditor
        api={api}
        cameraIds={cameraIds}
        dn={dn}
        at={{ lat, lon }}
        stand={stand}
        here={here}
        shared={shared}
        close={close}
      />
    ),
    {
      label: stand ? 'Stand' : 'New stand',
      canClose: async () =>
        !shared.dirty ||
        (await confirm('Discard changes?', 'The changes to this stand are not saved.', 'Discard')),
    },
  );
  return result ?? shared.moved;
}

function StandEditor(props: {
  api: Api;
  cameraIds: readonly string[];
  dn: (id: string) => string;
  at: LatLon;
  stand: JsonObject | undefined;
  here: LatLon | undefined;
  shared: Shared;
  close: (r?: JsonObject) => void;
}) {
  const { api, cameraIds, dn, at, stand, here, shared, close } = props;
  const start = useRef({
    name: typeof stand?.name === 'string' ? stand.name : '',
    type: typeof stand?.type === 'string' ? stand.type : 'tree',
    good: texts(stand?.winds),
    cams: texts(stand?.cameras),
  });
  const [name, setName] = useState(start.current.name);
  const [type, setType] = useState(start.current.type);
  const [good, setGood] = useState<ReadonlySet<string>>(() => new Set(start.current.good));
  const [cams, setCams] = useState<readonly string[]>(start.current.cams);
  const [busy, setBusy] = useState(false);
  // Out of reach of the base station the stand reads as it was kept, with nothing to save.
  const away = !useReach(props.api).reachable;
  const [error, setError] = useState<string>();
  const shown = useRef(true);
  const input = useRef<HTMLIonInputElement>(null);
  const [lift, setLift] = useState(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const s = start.current;
    const sameWinds = good.size === s.good.length && s.good.every((w) => good.has(w));
    shared.dirty = name !== s.name || type !== s.type || !sameWinds || cams.join('\n') !== s.cams.join('\n');
  }, [name, type, good, cams, shared]);

  // A new stand is named first: the field takes the keyboard once the sheet is up.
  useEffect(() => {
    if (stand) return;
    const t = setTimeout(() => void input.current?.setFocus(), 350);
    return () => clearTimeout(t);
  }, [stand]);

  // The on-screen keyboard covers the bottom of the window: lift the sheet's content above it.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setLift(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);

  const id = stand?.id;
  const idOk = typeof id === 'number' || typeof id === 'string';

  const run = async (work: () => Promise<JsonObject | undefined>) => {
    setBusy(true);
    setError(undefined);
    try {
      const r = await work();
      if (r !== undefined && shown.current) {
        shared.dirty = false;
        close(r);
      }
    } catch (e) {
      if (!(e instanceof ApiError || e instanceof ParseError)) throw e;
      if (shown.current) setError(errorWords(e, { bare: true }));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const save = () => {
    if (name.trim() === '') {
      setError('Give the stand a name');
      return;
    }
    if (!stand || !idOk) {
      void run(() => api.addStand(standBody(name, type, good, cams, at)));
      return;
    }
    const s = start.current;
    const changes = changedFields(
      standBody(name, type, good, cams),
      standBody(s.name, s.type, new Set(s.good), s.cams),
    );
    if (Object.keys(changes).length === 0) {
      // Nothing to send; a move made meanwhile is still the sheet's result.
      shared.dirty = false;
      close();
      return;
    }
    void run(() => api.updateStand(id, changes));
  };

  const moveHere = () => {
    if (!here || !idOk) return;
    // Moving keeps what was typed: the sheet stays open, its edits still to be saved.
    void run(async () => {
      const moved = await api.updateStand(id, { lat: here.lat, lon: here.lon });
      shared.moved = moved;
      return undefined;
    });
  };

  const remove = () => {
    if (!idOk) return;
    void run(async () => {
      await api.deleteStand(id);
      return { deleted: true };
    });
  };

  const toggleWind = (w: string) =>
    setGood((g) => {
      const next = new Set(g);
      if (next.has(w)) next.delete(w);
      else next.add(w);
      return next;
    });

  const toggleCam = (c: string) => setCams((l) => (l.includes(c) ? l.filter((x) => x !== c) : [...l, c]));

  return (
    <div className="k-stand-editor" style={{ paddingBottom: lift }}>
      <h2 className="k-sheet-title">{stand ? 'Stand' : 'New stand'}</h2>
      <IonInput
        ref={input}
        label="Name"
        labelPlacement="floating"
        fill="outline"
        placeholder="Ridge, Creek blind"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
      />
      <div className="k-wrap-chips" role="radiogroup" aria-label="Stand type">
        {STAND_TYPES.map(([value, label]) => (
          <Chip
            key={value}
            role="radio"
            label={label}
            selected={type === value}
            onClick={() => setType(value)}
          />
        ))}
      </div>
      <div className="k-sheet-label" id="k-winds-label">
        Good winds (where the wind comes from)
      </div>
      <div className="k-wrap-chips" role="group" aria-labelledby="k-winds-label">
        {COMPASS.map((w) => (
          <Chip key={w} label={w} selected={good.has(w)} onClick={() => toggleWind(w)} />
        ))}
      </div>
      {cameraIds.length > 0 ? (
        <>
          <div className="k-sheet-label" id="k-cams-label">
            Cameras that watch it (none picked: the nearest)
          </div>
          <div className="k-wrap-chips" role="group" aria-labelledby="k-cams-label">
            {cameraIds.map((c) => (
              <Chip key={c} label={dn(c)} selected={cams.includes(c)} onClick={() => toggleCam(c)} />
            ))}
          </div>
        </>
      ) : null}
      {error !== undefined ? (
        <div className="k-sheet-error" role="alert">
          {error}
        </div>
      ) : null}
      {away ? <div className="k-sheet-label">{needsBase('Saving a stand')}</div> : null}
      <div className="k-stand-actions">
        {stand && here ? (
          <IonButton
            fill="clear"
            size="small"
            aria-label="Move to my location"
            title="Move to my location"
            disabled={busy || away}
            onClick={moveHere}
          >
            <IonIcon slot="icon-only" icon={locateIcon} aria-hidden="true" />
          </IonButton>
        ) : null}
        {stand ? (
          <IonButton fill="clear" size="small" disabled={busy || away} onClick={remove}>
            <IonIcon slot="start" icon={trashIcon} aria-hidden="true" />
            Remove
          </IonButton>
        ) : null}
        <span className="k-spacer" />
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton disabled={busy || away} onClick={save}>
          Save
        </IonButton>
      </div>
    </div>
  );
}
