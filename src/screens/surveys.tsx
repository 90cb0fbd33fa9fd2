// The field surveys stored on the base station: which feed the map's coverage layer, their
// names, their deletion, and a warning when a relay they measured has moved since.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorWords } from '../platform/errors.ts';
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { JsonObject } from '../core/client/models.ts';
import { round } from '../core/client/num.ts';
import { num } from '../core/client/read.ts';
import { clockOf } from '../ui/clock.ts';
import { DialogActions, DialogTitle, confirm, showDialog, showSheet, snack } from '../ui/dialogs.tsx';
import { useAlive } from '../ui/hooks.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { holdBack } from '../ui/layers.ts';
import { Page, usePop } from '../ui/nav.tsx';
import { useApi, useDn } from '../ui/use-session.ts';
import './surveys.css';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "May 1, 2:03 PM" for a start in seconds since 1970, in local time. */
export function startedText(seconds: number | undefined): string {
  // Only undefined gives the dash; 0 is a valid time and is shown as a date.
  if (seconds === undefined) return '-';
  const d = new Date(seconds * 1000);
  return MONTHS[d.getMonth()] + ' ' + d.getDate() + ', ' + clockOf(seconds);
}

/** The title of a survey: its name, or "survey " + id when it has none (or an empty one). */
export function surveyTitle(s: JsonObject): string {
  const name = typeof s.name === 'string' ? s.name : '';
  // Trimming only decides whether the name is blank; a name with outer spaces is returned as it is
  // stored.
  return name.trim() !== '' ? name : 'survey ' + String(s.id);
}

/** The row's line of facts: date, minutes, pings and the relays heard. */
export function factsText(s: JsonObject, dn: (n: string) => string): string {
  const started = num(s.started);
  const ended = num(s.ended);
  // With either end missing the length is 0, so a survey without an end time reads "0 min".
  // Otherwise 90 s is 1.5 and shows as 2.
  const minutes = started !== undefined && ended !== undefined ? round((ended - started) / 60) : 0;
  const relays = Array.isArray(s.relays) ? s.relays.filter((r) => typeof r === 'string') : [];
  return (
    startedText(started) +
    ' · ' +
    minutes +
    ' min · ' +
    String(num(s.n) ?? 0) +
    ' pings · relays ' +
    relays.map((r) => dn(r)).join(', ')
  );
}

/** "Stale: relay moved 40 m, ..." or null when no relay has moved. */
export function staleText(s: JsonObject, dn: (n: string) => string): string | null {
  // The value comes from untyped JSON: anything but an array counts as no moves, and entries that
  // are not objects or lack a text unit are skipped one by one.
  const moved = Array.isArray(s.moved) ? s.moved : [];
  const parts: string[] = [];
  for (const m of moved) {
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    const o = m as Record<string, unknown>;
    if (typeof o.unit !== 'string') continue;
    // A move without a readable distance is still reported, as 0 m, so the survey keeps its stale
    // mark.
    parts.push(dn(o.unit) + ' moved ' + round(num(o.m) ?? 0) + ' m');
  }
  return parts.length > 0 ? 'Stale: ' + parts.join(', ') : null;
}

/**
 * Closes with the text on Save and with undefined on Cancel. An emptied field therefore closes
 * with '', which the caller can tell apart from a cancel.
 */
function RenameDialog({ start, close }: { start: string; close: (name?: string) => void }) {
  const [text, setText] = useState(start);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    // Cancels the pending focus if the dialog closes within the 150 ms.
    return () => clearTimeout(t);
  }, []);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle>Survey name</DialogTitle>
      <IonInput
        ref={input}
        fill="outline"
        label="Survey name"
        labelPlacement="floating"
        value={text}
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
      />
      <DialogActions>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" type="submit">
          Save
        </IonButton>
      </DialogActions>
    </form>
  );
}

/**
 * Loads the list on mount and sends every change through act, which reloads it afterwards; rows
 * are never edited locally, so they show what the base station last returned. The screen closes
 * with a boolean telling the caller whether anything was changed.
 */
export function SurveysScreen() {
  const api = useApi();
  const dn = useDn();
  const alive = useAlive();
  const pop = usePop<boolean>();
  const loads = useLoadGuard();
  // Null until the first load succeeds. The error text is drawn only while this is null, so a
  // later failed reload leaves the old rows on screen.
  const [list, setList] = useState<JsonObject[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The ref holds the result for the back button. The state beside it is needed as well, because
  // changing a ref does not run the effect that takes over the back gesture.
  const changed = useRef(false);
  const [dirty, setDirty] = useState(false);
  // Bumped after a failed change, so the check boxes are drawn again from what the base holds.
  const [rev, setRev] = useState(0);
  // Rows whose change is on its way: their check box waits for the base station's answer.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const load = useCallback(async () => {
    // Loads can overlap, for instance after changes to two rows. One whose ticket is no longer
    // fresh drops both its list and its error.
    const ticket = loads.begin();
    try {
      const l = await api.surveys();
      if (!ticket.fresh()) return;
      setList(l);
      setError(null);
    } catch (e) {
      if (ticket.fresh()) setError(errorWords(e));
    }
  }, [api, loads]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Sends one change; on success marks the screen changed and reloads the list. */
  const act = async (id: string, work: () => Promise<unknown>) => {
    // Copies the set, since React skips the update when it gets the same object back. The updater
    // form keeps the ids of other rows whose changes are still running.
    setBusy((b) => new Set(b).add(id));
    try {
      await work();
      // Set before the reload and before the alive check, so the change counts even if the reload
      // fails. load catches its own errors, so such a failure does not land in the catch below as
      // a failed change.
      changed.current = true;
      if (alive()) {
        setDirty(true);
        await load();
      }
    } catch (e) {
      if (!alive()) return;
      // While the list shows, the failure is told briefly; the row keeps what the base holds.
      setError(errorWords(e));
      // A tapped check box has already flipped itself, while its checked prop is unchanged and so
      // would not be applied again. The new key mounts the boxes afresh: one unticked in vain
      // returns to ticked.
      setRev((r) => r + 1);
      snack(errorWords(e));
    } finally {
      if (alive())
        setBusy((b) => {
          const n = new Set(b);
          n.delete(id);
          return n;
        });
    }
  };

  const rename = async (s: JsonObject) => {
    const id = String(s.id);
    const start = typeof s.name === 'string' ? s.name : '';
    const name = await showDialog<string>((close) => <RenameDialog start={start} close={close} />);
    // Undefined means cancelled. An empty name passes and is sent, after which the row is titled
    // by its id.
    if (name === undefined) return;
    await act(id, () => api.updateSurvey(id, { name }));
  };

  const remove = async (s: JsonObject) => {
    const id = String(s.id);
    const ok = await confirm(
      'Delete "' + surveyTitle(s) + '"?',
      'Its samples are removed from the base station.',
      'Delete',
    );
    if (ok) await act(id, () => api.deleteSurvey(id));
  };

  const menu = async (s: JsonObject) => {
    const pick = await showSheet<'rename' | 'delete'>((close) => (
      <IonList lines="none">
        <IonItem button onClick={() => close('rename')}>
          <IonLabel>Rename</IonLabel>
        </IonItem>
        <IonItem button onClick={() => close('delete')}>
          <IonLabel>Delete</IonLabel>
        </IonItem>
      </IonList>
    ));
    // A sheet closed without a choice matches neither branch, so nothing happens.
    if (pick === 'rename') await rename(s);
    else if (pick === 'delete') await remove(s);
  };

  // Once something changed, the back gesture too closes with that result.
  useEffect(() => {
    // Until the first successful change the back gesture keeps its usual handling. Afterwards the
    // value returned by holdBack serves as the effect's cleanup, run on unmount or when pop
    // changes.
    if (!dirty) return;
    return holdBack(() => pop(true));
  }, [dirty, pop]);

  return (
    <Page title="Field surveys" onBack={() => pop(changed.current)}>
      <div className="k-svs">
        {list === null ? (
          error !== null ? (
            <p className="k-svs-error" role="alert">
              {error}
            </p>
          ) : (
            <div className="k-svs-wait">
              <IonSpinner aria-label="Loading surveys" />
            </div>
          )
        ) : list.length === 0 ? (
          <p>No surveys yet. Run one from the menu: Field survey.</p>
        ) : (
          <>
            <p className="k-svs-note">
              Checked surveys show on the map&apos;s Coverage layer. A survey is stale for a relay that has
              moved since.
            </p>
            <IonList lines="full">
              {list.map((s) => {
                // The id as text is the row's key, its entry in busy and the id sent to the API,
                // so all three must be made the same way.
                const id = String(s.id);
                const title = surveyTitle(s);
                const stale = staleText(s, dn);
                return (
                  <IonItem key={id} className="k-svs-row">
                    <IonCheckbox
                      key={rev}
                      slot="start"
                      aria-label={'Show ' + title + ' on the map'}
                      checked={s.visible === true}
                      disabled={busy.has(id)}
                      onIonChange={(e) => {
                        // Read from the event, as s.visible keeps the old value until the reload.
                        // The box is disabled meanwhile, so a second tap cannot send a competing
                        // change.
                        const visible = e.detail.checked;
                        void act(id, () => api.updateSurvey(id, { visible }));
                      }}
                    />
                    <IonLabel>
                      <h2>{title}</h2>
                      <p>{factsText(s, dn)}</p>
                      {stale && <p className="k-svs-stale">{stale}</p>}
                    </IonLabel>
                    <IonButton
                      slot="end"
                      fill="clear"
                      aria-label={'More for ' + title}
                      onClick={() => void menu(s)}
                    >
                      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
                    </IonButton>
                  </IonItem>
                );
              })}
            </IonList>
          </>
        )}
      </div>
    </Page>
  );
}
