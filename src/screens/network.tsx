import { memo, useEffect, useMemo, type ReactElement } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { link, sparkles, unlink } from 'ionicons/icons';
import { ErrorBanner, STATUS_COLORS, signalLook } from '../ui/display.tsx';
import { useInterval } from '../ui/hooks.ts';
import { useGrowing } from '../ui/growing.ts';
import { useLatestLoad } from '../ui/latest-load.ts';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { useApi, useDn } from '../ui/use-session.ts';
import { connectionView, connections, type Connection, type ConnectionView } from './network-model.ts';
import './mesh.css';

const RELOAD_MS = 15_000;

// Row texts are worked out once per answer and names, for the rows drawn so far.
const viewCache = new WeakMap<Connection, { dn: (name: string) => string; view: ConnectionView }>();

function viewOf(c: Connection, dn: (name: string) => string): ConnectionView {
  const held = viewCache.get(c);
  if (held && held.dn === dn) return held.view;
  const view = connectionView(c, dn);
  viewCache.set(c, { dn, view });
  return view;
}

/** The master radio, the detector and every connection of the mesh, weakest first. */
export function NetworkScreen() {
  const api = useApi();
  const dn = useDn();
  const { value: state, error, load } = useLatestLoad(() => api.network());

  useEffect(() => {
    void load();
  }, [load]);
  useInterval(() => void load(), RELOAD_MS);

  const groups = useMemo(() => (state ? connections(state.pairs) : undefined), [state]);

  return (
    <IonContent className="k-mesh-content">
      <PullToRefresh onRefresh={load} />
      {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
      {state !== undefined && groups !== undefined && (
        <>
          <StatusCard
            portOk={state.portOk}
            node={state.nodeName === undefined ? '-' : dn(state.nodeName)}
            firmware={state.firmware ?? '-'}
            detector={state.detectorConnected}
            model={state.model ?? '-'}
          />
          <h2 className="k-mesh-heading" id="k-mesh-connections">
            Connections (weakest first)
          </h2>
          <ConnectionList groups={groups} dn={dn} />
        </>
      )}
      {state === undefined && error === undefined && (
        <div className="k-mesh-wait">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      )}
    </IonContent>
  );
}

/** Each row's element, once per texts: a step that adds rows hands React the very elements of
 * those before it, which it passes over without comparing them. */
const rowCache = new WeakMap<ConnectionView, ReactElement>();

function rowOf(r: ConnectionView): ReactElement {
  let el = rowCache.get(r);
  if (!el) {
    el = <ConnectionRow key={r.key} row={r} />;
    rowCache.set(r, el);
  }
  return el;
}

/** The list by itself, so each frame that adds rows redraws the list and nothing around it. */
const ConnectionList = memo(function ConnectionList(props: {
  groups: readonly Connection[];
  dn: (name: string) => string;
}) {
  const { groups, dn } = props;
  const shown = useGrowing(groups.length);
  const rows: ReactElement[] = [];
  for (let i = 0; i < shown; i++) rows.push(rowOf(viewOf(groups[i], dn)));
  return (
    // Focusable, so a keyboard can reach the list and scroll it: nothing in it takes a tap.
    <ul
      className="k-mesh-list k-mesh-focusable"
      aria-labelledby="k-mesh-connections"
      data-count={groups.length}
      tabIndex={0}
    >
      {rows}
    </ul>
  );
});

const StatusCard = memo(function StatusCard(props: {
  portOk: boolean;
  node: string;
  firmware: string;
  detector: boolean;
  model: string;
}) {
  const { portOk, node, firmware, detector, model } = props;
  const color = (up: boolean) => (up ? STATUS_COLORS.ok : 'var(--k-error)');
  return (
    <div className="k-mesh-card">
      <div className="k-mesh-card-row">
        <IonIcon icon={portOk ? link : unlink} aria-hidden="true" style={{ color: color(portOk) }} />
        <span className="k-mesh-text">
          <span className="k-mesh-title">{portOk ? 'Master radio connected' : 'Master radio link down'}</span>
          <span className="k-mesh-sub">{`${node} · fw ${firmware}`}</span>
        </span>
      </div>
      <div className="k-mesh-card-row">
        <IonIcon icon={sparkles} aria-hidden="true" style={{ color: color(detector) }} />
        <span className="k-mesh-text">
          <span className="k-mesh-title">{detector ? 'AI detector running' : 'AI detector offline'}</span>
          <span className="k-mesh-sub">{model}</span>
        </span>
      </div>
    </div>
  );
});

const ConnectionRow = memo(
  function ConnectionRow({ row }: { row: ConnectionView }) {
    return (
      <li className="k-mesh-conn" data-connection={row.title}>
        <span
          className="k-mesh-dot"
          role="img"
          aria-label={signalLook(row.grade).text}
          style={{ background: row.color }}
        />
        <span className="k-mesh-text">
          <span className="k-mesh-title">{row.title}</span>
          <span className="k-mesh-sub">{row.facts}</span>
        </span>
      </li>
    );
  },
  (a, b) => sameProps(a.row, b.row),
);

/** Shallow equality of two flat objects of texts, numbers and flags. */
function sameProps<T extends object>(a: T, b: T): boolean {
  const ka = Object.keys(a) as (keyof T)[];
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}
