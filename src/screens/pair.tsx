/*
 * Polls the base station's pairing overview, turns it into rows and sends pair requests for one
 * unit or for all that qualify. What the rows show comes from the latest overview alone: a request
 * changes no row itself, but loads again afterwards so that the new status arrives the same way.
 * The asking flag covers both the request and that reload, and holds every pair button meanwhile.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { ApiError } from '../core/client/api.ts';
import { isObject, ParseError, type JsonObject } from '../core/client/models.ts';
import { str } from '../core/client/read.ts';
import { errorWords } from '../platform/errors.ts';
import { snack } from '../ui/dialogs.tsx';
import { Dot, ErrorBanner, STATUS_COLORS } from '../ui/display.tsx';
import { useAlive, useInterval } from '../ui/hooks.ts';
import { useLatestLoad } from '../ui/latest-load.ts';
import { Page } from '../ui/nav.tsx';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { useApi } from '../ui/use-session.ts';
import './mesh.css';

/**
 * Short, because a unit's status changes on the base station and this page learns of it only by
 * asking again.
 */
const POLL_MS = 3000;

/**
 * Keys are the status words of the overview; a word missing here is shown as it came. The buttons
 * and icons compare the raw keys, so rewording a value is harmless but renaming a key is not.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  paired: 'Paired',
  unpaired: 'Not paired',
  pairing: 'Pairing…',
  other_key: 'Paired to another system',
  update_needed: 'Needs a firmware update first',
};

const KIND_WORDS: Readonly<Record<string, string>> = {
  camera: 'Camera',
  relay: 'Waypoint',
  sensor: 'Sensor',
};

/**
 * Only own keys count: a plain lookup of "constructor" would find the inherited function instead
 * of a text.
 */
const word = (table: Readonly<Record<string, string>>, v: string) => (Object.hasOwn(table, v) ? table[v] : v);

/** One unit the base station hears, read defensively from the pairing overview. */
interface Candidate {
  /**
   * The identifier sent in the pair request. It is empty when the overview gave none, and such a
   * unit is listed but cannot be paired.
   */
  name: string;
  /**
   * Shown in place of the name when present; the name still stands in the line below it.
   */
  label: string | undefined;
  kind: string;
  status: string;
  /**
   * True only for a literal true in the answer, so a missing flag counts as not heard.
   */
  online: boolean;
}

function candidates(overview: JsonObject): Candidate[] {
  // Anything but a list counts as no units, and entries that are not objects are dropped, so one
  // odd entry does not lose the rest.
  const units = Array.isArray(overview.units) ? overview.units : [];
  return units.filter(isObject).map((u) => ({
    name: str(u.name) ?? '',
    label: str(u.label),
    kind: str(u.kind) ?? '',
    status: str(u.status) ?? '',
    online: u.online === true,
  }));
}

/** Whether the base station can be asked to pair this unit now. */
function pairable(c: Candidate): boolean {
  // A unit paired to another system may be asked too. One that is pairing, paired or waiting for
  // an update may not, nor one that is not heard now.
  return c.name !== '' && (c.status === 'unpaired' || c.status === 'other_key') && c.online;
}

// The banner shows the server's words alone.
function loadFailure(e: unknown): string | undefined {
  // Other kinds of error give undefined here and so no words for the banner.
  return e instanceof ApiError || e instanceof ParseError ? errorWords(e, { bare: true }) : undefined;
}

/** The units the base station hears, with their pairing status; pairs one or all of them. */
export function PairScreen() {
  const api = useApi();
  const alive = useAlive();
  const { value: overview, error, load } = useLatestLoad(() => api.pairing(), loadFailure);
  // While a request to pair is out, the buttons wait, so a second tap cannot send it again.
  const [asking, setAsking] = useState(false);

  // The first read happens at once; the interval alone would leave the page waiting three seconds.
  useEffect(() => {
    void load();
  }, [load]);
  useInterval(() => void load(), POLL_MS);

  const pair = useCallback(
    async (names: string[]) => {
      setAsking(true);
      try {
        await api.pair(names);
      } catch (e) {
        // Only answers from the API become a message. Anything else is thrown on, after the
        // cleanup below has run.
        if (!(e instanceof ApiError)) throw e;
        if (alive()) snack(e.code === 403 ? 'Only owners can pair devices' : errorWords(e, { bare: true }));
      } finally {
        // Reloads after success and failure alike. The buttons stay held until the reload settles,
        // or a row could offer Pair again from its old status; the inner finally frees them even
        // if the reload throws.
        try {
          await load();
        } finally {
          if (alive()) setAsking(false);
        }
      }
    },
    [alive, api, load],
  );

  // Stays false until an overview has said true, so Add All starts disabled.
  const ready = overview?.bridge_ready === true;
  const units = overview ? candidates(overview) : [];
  // Add All sends just these names: with one paired, one offline and two ready units it asks for
  // two.
  const open = units.filter(pairable);

  return (
    <Page
      title="Pair Device"
      actions={
        <IonButton
          disabled={!ready || open.length === 0 || asking}
          onClick={() => void pair(open.map((c) => c.name))}
        >
          Add All
        </IonButton>
      }
    >
      <PullToRefresh onRefresh={load} />
      {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
      {overview !== undefined && (
        <p className="k-mesh-note">
          {ready
            ? 'Turn the device on near a Waypoint or the Bridge, find its name on the label, then tap it.'
            : 'The Bridge needs firmware 0.6.25 or later and a connection to the cloud before it can pair devices.'}
        </p>
      )}
      {overview === undefined && error === undefined && (
        <div className="k-mesh-wait">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      )}
      {overview !== undefined && units.length === 0 && (
        <p className="k-mesh-note">No devices heard yet. Turn one on near the Bridge or a Waypoint.</p>
      )}
      {units.length > 0 && (
        <ul className="k-mesh-list" aria-label="Devices heard">
          {units.map((c, i) => (
            <li key={`${i}:${c.name}`} className="k-mesh-conn k-mesh-candidate" data-unit={c.name}>
              <Dot
                status={c.online ? 'ok' : undefined}
                size={10}
                label={c.online ? 'Heard now' : 'Not heard now'}
              />
              <span className="k-mesh-text">
                <span className="k-mesh-title">{c.label ?? c.name}</span>
                <span className="k-mesh-sub">
                  {`${c.name} · ${word(KIND_WORDS, c.kind)} · ${word(STATUS_WORDS, c.status)}`}
                </span>
              </span>
              {ready && pairable(c) ? (
                <IonButton
                  size="small"
                  disabled={asking}
                  aria-label={`Pair ${c.label ?? c.name}`}
                  onClick={() => void pair([c.name])}
                >
                  Pair
                </IonButton>
              ) : c.status === 'paired' ? (
                <IonIcon
                  icon={checkmark}
                  aria-hidden="true"
                  className="k-mesh-done"
                  style={{ color: STATUS_COLORS.ok }}
                />
              ) : c.status === 'pairing' ? (
                <IonSpinner name="circular" className="k-mesh-pairing" aria-hidden="true" />
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
