import { memo, useEffect, useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { openPair } from '../app/pages.tsx';
import { ErrorBanner, STATUS_COLORS, SignalBars } from '../ui/display.tsx';
import { useGrowing } from '../ui/growing.ts';
import { useLatestLoad } from '../ui/latest-load.ts';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import type { Device } from '../core/client/models.ts';
import { useApi, useDn, useSession, useTech } from '../ui/use-session.ts';
import { needsBase, OfflineBanner, useBackOnline } from '../ui/offline.tsx';
import { deviceView, sameView, type DeviceView } from './devices-model.ts';
import './mesh.css';

// Texts are worked out only for the entries drawn so far, once per answer, mode and names; the
// entries compare their texts, so a reload redraws only those that changed.
const viewCache = new WeakMap<Device, { tech: boolean; dn: (name: string) => string; view: DeviceView }>();

function viewOf(d: Device, tech: boolean, dn: (name: string) => string): DeviceView {
  const held = viewCache.get(d);
  if (held && held.tech === tech && held.dn === dn) return held.view;
  const view = deviceView(d, tech, dn, new Date());
  viewCache.set(d, { tech, dn, view });
  return view;
}

/** The units of the mesh, one expandable entry each; loads on opening, pull-down and "Retry". */
export function DevicesScreen() {
  const api = useApi();
  const dn = useDn();
  const tech = useTech();
  const { value: answer, error, load } = useLatestLoad(() => api.orKept('devices', () => api.devices()));
  const units = answer?.value;
  // The units kept from the last answer, while the base station cannot be reached.
  const asOf = answer?.asOf;

  useEffect(() => {
    void load();
  }, [load]);
  useBackOnline(api, () => void load());

  // Pairing is the owners': a viewer gets no button the base station would refuse.
  const viewer = useSession().viewOnly === true;

  return (
    <IonContent className="k-mesh-content">
      <PullToRefresh onRefresh={load} />
      {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
      {asOf !== undefined && error === undefined && <OfflineBanner asOf={asOf} onRetry={() => void load()} />}
      {!viewer && (
        <div className="k-mesh-actions">
          <IonButton onClick={() => void openPair()} disabled={asOf !== undefined}>
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            Pair Device
          </IonButton>
          {asOf !== undefined && <p className="k-mesh-small k-needs-base">{needsBase('Pairing')}</p>}
        </div>
      )}
      {units === undefined && error === undefined && (
        <div className="k-mesh-wait">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      )}
      {units !== undefined && <UnitList units={units} tech={tech} dn={dn} />}
    </IonContent>
  );
}

/** Each entry's element, once per texts: a step that adds entries hands React the very elements
 * of those before it, which it passes over without comparing them. */
const entryCache = new WeakMap<DeviceView, ReactElement>();

function entryOf(v: DeviceView, tech: boolean): ReactElement {
  let el = entryCache.get(v);
  if (!el) {
    el = <UnitEntry key={v.name} view={v} tech={tech} />;
    entryCache.set(v, el);
  }
  return el;
}

/** The list by itself, so each frame that adds entries redraws the list and nothing around it. */
const UnitList = memo(function UnitList(props: {
  units: readonly Device[];
  tech: boolean;
  dn: (name: string) => string;
}) {
  const { units, tech, dn } = props;
  const shown = useGrowing(units.length);
  const entries: ReactElement[] = [];
  for (let i = 0; i < shown; i++) entries.push(entryOf(viewOf(units[i], tech, dn), tech));
  return (
    <ul className="k-mesh-list" aria-label="Units" data-count={units.length}>
      {entries}
    </ul>
  );
});

const UnitEntry = memo(
  function UnitEntry({ view, tech }: { view: DeviceView; tech: boolean }) {
    const [open, setOpen] = useState(false);
    return (
      <li className="k-mesh-unit" data-unit={view.name}>
        {/* A plain button that opens the entry in place: lighter than a disclosure element on
            a property of hundreds of units, with the same role for screen readers. */}
        <button type="button" className="k-mesh-head" aria-expanded={open} onClick={() => setOpen(!open)}>
          <span
            className="k-mesh-light"
            role="img"
            aria-label={view.online ? 'Online' : 'Not online'}
            style={{ background: view.online ? STATUS_COLORS.ok : 'var(--k-error)' }}
          />
          <span className="k-mesh-text">
            <span className="k-mesh-title">{view.title}</span>
            <span className="k-mesh-sub">{view.subtitle}</span>
          </span>
        </button>
        {open && (
          <div className="k-mesh-body">
            <p className="k-mesh-small">{view.heard}</p>
            {view.lines.map((line, i) => (
              <p key={i}>{line}</p>
            ))}
            {view.links.length > 0 && (
              <ul className="k-mesh-links" aria-label="Links">
                {view.links.map((l) =>
                  tech ? (
                    <li key={l.peer} className="k-mesh-link-tech">
                      <span className="k-mesh-link-peer">{l.title}</span>
                      <span className="k-mesh-small">{l.facts}</span>
                    </li>
                  ) : (
                    <li key={l.peer} className="k-mesh-link">
                      <SignalBars signal={l.grade} />
                      <span>{l.title}</span>
                    </li>
                  ),
                )}
              </ul>
            )}
          </div>
        )}
      </li>
    );
  },
  (a, b) => a.tech === b.tech && sameView(a.view, b.view),
);
