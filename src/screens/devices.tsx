import { memo, useEffect, useMemo, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, chevronDown } from 'ionicons/icons';
import { openPair } from '../pages.tsx';
import { ErrorBanner, STATUS_COLORS, SignalBars } from '../ui/display.tsx';
import { useLatestLoad } from '../ui/latest-load.ts';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { useApi, useDn, useTech } from '../ui/session.ts';
import { deviceView, sameView, type DeviceView } from './devices-model.ts';
import './mesh.css';

/** The units of the mesh, one expandable entry each; loads on opening, pull-down and "Retry". */
export function DevicesScreen() {
  const api = useApi();
  const dn = useDn();
  const tech = useTech();
  const { value: units, error, load } = useLatestLoad(() => api.devices());

  useEffect(() => {
    void load();
  }, [load]);

  // Worked out on every redraw, so relative times are fresh; entries compare their texts.
  const views = useMemo(() => {
    const now = new Date();
    return units?.map((d) => deviceView(d, tech, dn, now));
  }, [units, tech, dn]);

  return (
    <IonContent className="k-mesh-content">
      <PullToRefresh onRefresh={load} />
      {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
      <div className="k-mesh-actions">
        <IonButton onClick={() => void openPair()}>
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          Pair Device
        </IonButton>
      </div>
      {views === undefined && error === undefined && (
        <div className="k-mesh-wait">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      )}
      {views !== undefined && (
        <ul className="k-mesh-list" aria-label="Units" data-count={views.length}>
          {views.map((v) => (
            <UnitEntry key={v.name} view={v} tech={tech} />
          ))}
        </ul>
      )}
    </IonContent>
  );
}

const UnitEntry = memo(
  function UnitEntry({ view, tech }: { view: DeviceView; tech: boolean }) {
    const [open, setOpen] = useState(false);
    return (
      <li className="k-mesh-unit" data-unit={view.name}>
        <details open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
          <summary className="k-mesh-head">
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
            <IonIcon className="k-mesh-chevron" icon={chevronDown} aria-hidden="true" />
          </summary>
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
        </details>
      </li>
    );
  },
  (a, b) => a.tech === b.tech && sameView(a.view, b.view),
);
