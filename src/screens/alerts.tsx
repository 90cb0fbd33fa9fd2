// The base station's alert rules (listed, switched, edited and saved as one document), the test
// notification, the recent notifications, and the user's own preferences for their phones.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import {
  add,
  alertCircle,
  checkmarkCircle,
  chevronForward,
  notificationsOutline,
  pawOutline,
  trashOutline,
  videocamOffOutline,
} from 'ionicons/icons';
import { ApiError, type Api, type JsonObject } from '../core/client/api.ts';
import {
  CHANNELS,
  applyEdit,
  channelWord,
  channelsOf,
  deerMode,
  delivered,
  editorFields,
  editorResult,
  formatTime,
  isEnabled,
  isOffline,
  kindsOf,
  myCameras,
  newRule,
  notificationSubtitle,
  parseTime,
  quietOf,
  quietSubtitle,
  ruleSummary,
  ruleTitle,
  rulesOf,
  shownText,
  sliderValues,
  tzMinutes,
  withChannel,
  withDeer,
  withKind,
  type DeerMode,
  type Rule,
} from './alerts-model.ts';
import { ParseError } from '../core/client/models.ts';
import { round } from '../core/client/num.ts';
import { openDetail, openRuleEditor } from '../app/pages.tsx';
import { DialogActions, DialogTitle, showDialog, snack } from '../ui/dialogs.tsx';
import { ago } from '../ui/display.tsx';
import { useAlive } from '../ui/hooks.ts';
import { Page, usePop } from '../ui/nav.tsx';
import { useLeaveGuard } from '../ui/leave-guard.tsx';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { useApi, useDn } from '../ui/use-session.ts';
import { pickTime } from '../ui/time-picker.tsx';
import './alerts.css';

/** This screen shows a failure's words without the status code. */
function messageOf(e: unknown): string {
  // These two carry words fit for the screen. Anything else is thrown on, so a caller's catch
  // block ends in a rejection there and an unexpected error is not passed off as a failed request.
  if (e instanceof ApiError || e instanceof ParseError) return e.message;
  throw e;
}

const TEST_RELOAD_MS = 2000;

/** The alerts page: rules, the test button, recent notifications and, on the cloud, "On your phones". */
export function AlertsScreen() {
  const api = useApi();
  const dn = useDn();
  const alive = useAlive();
  const [alerts, setAlerts] = useState<JsonObject>();
  const [notifications, setNotifications] = useState<JsonObject[]>([]);
  const [error, setError] = useState<string>();
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  // Stays undefined off the cloud and until the first read succeeds; the section for the phones is
  // drawn only once it is set.
  const [mine, setMine] = useState<JsonObject>();
  // Every change to the rules bumps the revision, so an answer that started before it (a load,
  // a save) never discards it.
  const rev = useRef(0);
  // The revision the base station is known to hold. Equal to rev means nothing is unsaved.
  // Example: a save starts at revision 3, an edit makes it 4, the save ends and sets this to 3, so
  // 4 against 3 still counts as unsaved.
  const savedRev = useRef(0);
  // The newest document, written together with the alerts state. Callbacks that wait, such as edit
  // and save, read it here because the state they closed over may be older by then.
  const doc = useRef<JsonObject | undefined>(undefined);
  // Number of the latest load. A load that finds a higher number here when its answers arrive has
  // been overtaken and stores nothing.
  const loads = useRef(0);
  // Held so that a second test replaces the pending reload and leaving the page cancels it.
  const testTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const leave = useLeaveGuard(dirty, 'Your changes to the alert rules are not saved.');

  // Not awaited by load, so the phone preferences neither delay the rules nor put an error in
  // their place. MinePrefs awaits it after a change to show what the cloud holds.
  const loadMine = useCallback(async () => {
    if (!api.isCloud) return;
    try {
      const m = await api.myPrefs();
      if (alive()) setMine(m.prefs);
    } catch (e) {
      // A failed read hides nothing that was shown and says nothing.
      messageOf(e);
    }
  }, [api, alive]);

  const load = useCallback(async () => {
    void loadMine();
    const n = ++loads.current;
    // Noted before the first await: an edit made while the answers travel raises rev above it,
    // which the check further down relies on.
    const startRev = rev.current;
    // With unsaved rules only the notifications are read again: the rules on screen stay.
    const keepRules = rev.current !== savedRev.current;
    try {
      const a = keepRules ? undefined : await api.alerts();
      // Asked for after the rules, and nothing is stored until both answers are in, so a failure
      // here also drops the rules just read.
      const list = await api.notifications();
      if (!alive() || n !== loads.current) return;
      // With no edit since the start, the answer becomes the new base: document, shown rules and
      // saved revision move together. After an edit the rules are dropped, yet the notifications
      // below are still taken.
      if (a && rev.current === startRev) {
        doc.current = a;
        setAlerts(a);
        savedRev.current = rev.current;
        setDirty(false);
      }
      setNotifications(list);
      setError(undefined);
    } catch (e) {
      const text = messageOf(e);
      // An error takes the place of the whole body, rules included; the document in doc is left
      // alone, and the next load that succeeds brings the rules back.
      if (alive() && n === loads.current) setError(text);
    }
  }, [api, alive, loadMine]);

  useEffect(() => {
    void load();
    return () => clearTimeout(testTimer.current);
  }, [load]);

  // The one way edits enter the document: both the editor and the switches come through here.
  // Spreading the present document keeps its other members, which save sends back with the rules.
  const change = useCallback((rules: Rule[]) => {
    const next = { ...(doc.current ?? {}), rules };
    doc.current = next;
    // Must rise with every edit, since load and save compare it to tell whether the rules moved
    // while they waited.
    rev.current++;
    setAlerts(next);
    setDirty(true);
  }, []);

  const edit = useCallback(
    async (at: number | undefined) => {
      const rules = rulesOf(doc.current);
      // A copy goes to the editor, so the rule in the document is untouched until a result comes
      // back. The index comes from a row drawn from the same rules, hence the assertion.
      const start = at === undefined ? newRule() : { ...rules[at]! };
      const result = await openRuleEditor(start);
      if (!alive()) return;
      // The rules are read again here, not taken from before the editor opened, so the result
      // lands in the document as it stands now. When applyEdit gives nothing, change is not called
      // and the page does not turn dirty.
      const changed = applyEdit(rulesOf(doc.current), at, result as Rule | undefined);
      if (changed) change(changed);
    },
    [alive, change],
  );

  const setEnabled = (at: number, on: boolean) => {
    // Builds a new list with one new rule in it; the other rules pass through as the same objects.
    // The change waits for Save like an edit from the editor.
    change(rulesOf(doc.current).map((r, i) => (i === at ? { ...r, enabled: on } : r)));
  };

  const save = async () => {
    const body = doc.current;
    if (!body || saving) return;
    // Pairs with body: this is the revision being sent, and only this one may be marked as saved
    // once the answer is in.
    const at = rev.current;
    setSaving(true);
    try {
      await api.saveAlerts(body);
      if (!alive()) return;
      savedRev.current = at;
      // Changes made while the save was on its way are still unsaved.
      if (rev.current === at) setDirty(false);
      snack('Saved', { duration: 2000 });
    } catch (e) {
      // Code 403 is worded here for people without the right to save; other failures show their
      // own message. The rules stay dirty either way, so Save can be tapped again.
      const text =
        e instanceof ApiError && e.code === 403 ? 'Only owners can change alert rules' : messageOf(e);
      if (alive()) snack(text);
    } finally {
      if (alive()) setSaving(false);
    }
  };

  const test = async () => {
    try {
      // The test goes to the app channel alone, whatever channels the rules name, and unsaved
      // rules are neither sent nor needed.
      await api.testAlert(['app']);
      if (!alive()) return;
      snack('Test sent to the phone app', { duration: 2000 });
      clearTimeout(testTimer.current);
      testTimer.current = setTimeout(() => void load(), TEST_RELOAD_MS);
    } catch (e) {
      const text = messageOf(e);
      if (alive()) snack(text);
    }
  };

  const rules = rulesOf(alerts);

  const actions = (
    <>
      <IonButton onClick={() => void test()} aria-label="Send a test" title="Send a test">
        <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
      </IonButton>
      {dirty && (
        <IonButton onClick={() => void save()} disabled={saving}>
          {saving ? 'Saving…' : 'Save'}
        </IonButton>
      )}
    </>
  );

  // The order matters: an error wins even when rules are loaded, and the spinner shows only while
  // there is neither an error nor a document.
  let body;
  if (error !== undefined) {
    body = (
      <div className="k-alerts-centre" role="alert">
        {error}
      </div>
    );
  } else if (!alerts) {
    body = (
      <div className="k-alerts-centre">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else {
    body = (
      <>
        <PullToRefresh onRefresh={load} />
        <div className="k-alerts">
          <h2 className="k-alerts-head">Rules</h2>
          <ul className="k-rules" aria-label="Rules">
            {rules.map((r, i) => (
              <RuleRow key={i} rule={r} onOpen={() => void edit(i)} onEnabled={(on) => setEnabled(i, on)} />
            ))}
          </ul>
          {mine && <MinePrefs api={api} mine={mine} dn={dn} reload={loadMine} />}
          <hr className="k-alerts-divider" />
          <h2 className="k-alerts-head">Recent notifications</h2>
          {notifications.length === 0 ? (
            <p className="k-alerts-none">None yet</p>
          ) : (
            <IonList lines="none" aria-label="Recent notifications">
              {notifications.map((n, i) => (
                <NotificationRow key={i} n={n} />
              ))}
            </IonList>
          )}
          <div style={{ height: 80 }} />
        </div>
        <div slot="fixed" className="k-fab-spot">
          <button
            type="button"
            className="k-fab"
            onClick={() => void edit(undefined)}
            aria-label="Add a rule"
            title="Add a rule"
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </div>
      </>
    );
  }

  return (
    <Page title="Alerts" actions={actions} onBack={leave}>
      {body}
    </Page>
  );
}

function RuleRow(props: { rule: Rule; onOpen: () => void; onEnabled: (on: boolean) => void }) {
  const { rule, onOpen, onEnabled } = props;
  const title = ruleTitle(rule);
  return (
    <li className="k-rule">
      <button type="button" className="k-rule-open" onClick={onOpen}>
        <IonIcon
          className="k-rule-icon"
          icon={isOffline(rule) ? videocamOffOutline : pawOutline}
          aria-hidden="true"
        />
        <span className="k-rule-text">
          <span className="k-rule-title">{title}</span>
          <span className="k-rule-summary">{ruleSummary(rule)}</span>
        </span>
      </button>
      <IonToggle
        className="k-rule-switch"
        checked={isEnabled(rule)}
        aria-label={`${title.trim() || 'Rule'} on`}
        onIonChange={(e) => onEnabled(e.detail.checked)}
      />
    </li>
  );
}

function NotificationRow({ n }: { n: JsonObject }) {
  const ok = delivered(n);
  // The wire value is in seconds and Date wants milliseconds: 1700000000 becomes 1700000000000.
  // Anything but a number gives no date, and ago is called with undefined.
  const ts = typeof n.ts === 'number' ? new Date(n.ts * 1000) : undefined;
  const title = shownText(n.title) ?? '';
  // An empty string counts as no event. Such a row is drawn as plain text, not as a button, and
  // has no tap handler.
  const event = typeof n.event === 'string' && n.event !== '' ? n.event : undefined;
  return (
    <IonItem
      className="k-note"
      button={event !== undefined}
      detail={false}
      onClick={event ? () => void openDetail(event) : undefined}
    >
      <IonIcon
        slot="start"
        icon={ok ? checkmarkCircle : alertCircle}
        className={ok ? 'k-note-ok' : 'k-note-failed'}
        aria-label={ok ? 'Delivered' : 'Not delivered'}
      />
      <IonLabel className="ion-text-wrap">
        {title}
        <p>{notificationSubtitle(n, ago(ts))}</p>
      </IonLabel>
    </IonItem>
  );
}

// ---- "On your phones" ------------------------------------------------------------------------

function MinePrefs(props: {
  api: Api;
  mine: JsonObject;
  dn: (name: string) => string;
  reload: () => Promise<void>;
}) {
  const { api, mine, dn, reload } = props;
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  // Bumped after every change, so a control the user moved shows what the cloud holds again.
  const [shown, setShown] = useState(0);
  // Kept for as long as this section is mounted, so the devices are asked for once. An empty list
  // is not kept: the next tap asks again.
  const cameraIds = useRef<string[]>([]);

  // Everything shown is worked out from mine on each render, with no local copy of the
  // preferences. A change is visible only after send has read them back.
  const kinds = kindsOf(mine);
  const deer = deerMode(kinds);
  const cams = myCameras(mine);
  const quiet = quietOf(mine);

  /** Sends one change, reads the preferences back, and shows a failure. */
  const send = async (change: () => Promise<unknown>, report = true) => {
    // Disables the controls, so one change is finished before the next starts; this matters
    // because kinds are sent as a whole set built from the last read.
    setBusy(true);
    try {
      await change();
      // Reached only when the change went through. reload keeps known failures to itself, so a
      // failed read back shows no message and the old values stay.
      await reload();
    } catch (e) {
      const text = messageOf(e);
      if (report && alive()) snack(text);
    } finally {
      if (alive()) {
        setBusy(false);
        // Raised after failure too. shown is the key of the switches and the segment, so a new
        // number builds them afresh from the stored values and a refused move springs back.
        setShown((s) => s + 1);
      }
    }
  };

  // Sends the complete list of kinds, not the one that moved. setKind and setDeer therefore start
  // from the kinds last read, so that the rest can be kept.
  const saveKinds = (set: string[]) => send(() => api.setPrefs({ kinds: set }));
  const setKind = (word: string, on: boolean) => saveKinds(withKind(kinds, word, on));
  const setDeer = (mode: DeerMode) => saveKinds(withDeer(kinds, mode));

  const pickCameras = async () => {
    if (cameraIds.current.length === 0) {
      try {
        const units = await api.devices();
        cameraIds.current = units.filter((u) => u.type === 'camera').map((u) => u.name);
      } catch (e) {
        messageOf(e);
      }
    }
    if (!alive()) return;
    const chosen = await showDialog<string[]>((close) => (
      <CameraDialog ids={cameraIds.current} start={cams} dn={dn} close={close} />
    ));
    // Undefined is the Cancel button. An empty array is a real answer and is sent on, because no
    // ticks means every camera.
    if (chosen === undefined || !alive()) return;
    await send(() => api.setPrefs({ cameras: chosen }));
  };

  const editQuiet = async (on: boolean) => {
    if (!on) {
      // The cloud's answer is still shown: a failed clear leaves the switch on, as the cloud holds it.
      await send(() => api.setPrefs({ clearQuiet: true }));
      return;
    }
    const start = await pickTime('Quiet from', parseTime(quiet?.start, 22));
    if (!start || !alive()) {
      // Backing out of the picker sends nothing, so the switch the user just moved has to be put
      // back by hand through a new key.
      setShown((s) => s + 1);
      return;
    }
    const end = await pickTime('Quiet until', parseTime(quiet?.end, 6));
    if (!end || !alive()) {
      setShown((s) => s + 1);
      return;
    }
    // The offset is worked out at this moment and sent beside the two times, which are plain hour
    // and minute texts.
    await send(() =>
      api.setPrefs({
        quiet: {
          start: formatTime(start),
          end: formatTime(end),
          tz_min: tzMinutes(),
        },
      }),
    );
  };

  const toggle = (label: string, on: boolean, onChange: (on: boolean) => void, subtitle?: string) => (
    <IonItem lines="none">
      <IonToggle
        key={shown}
        checked={on}
        disabled={busy}
        onIonChange={(e) => onChange(e.detail.checked)}
        justify="space-between"
        helperText={subtitle}
      >
        {label}
      </IonToggle>
    </IonItem>
  );

  return (
    <section className="k-mine" aria-label="On your phones">
      <hr className="k-alerts-divider" />
      <h2 className="k-alerts-head">On your phones</h2>
      <p className="k-mine-sub">Just for you; others who share this base station set their own</p>
      <div className="k-mine-deer">
        <span id="k-mine-deer-label">Deer</span>
        <IonSegment
          key={shown}
          value={deer}
          disabled={busy}
          aria-labelledby="k-mine-deer-label"
          onIonChange={(e) => {
            const v = e.detail.value;
            // Checks the value against the three known words, which also narrows its type, and
            // ignores an event that only reports the mode already stored, so no needless request
            // goes out.
            if ((v === 'off' || v === 'bucks' || v === 'all') && v !== deer) void setDeer(v);
          }}
        >
          <IonSegmentButton value="off">
            <IonLabel>Off</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="bucks">
            <IonLabel>Bucks only</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="all">
            <IonLabel>All deer</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      <IonNote className="k-mine-note">
        One alert per visit: more photos of the same deer within 10 minutes stay quiet.
      </IonNote>
      <IonList lines="none">
        {toggle('People', kinds.includes('person'), (on) => void setKind('person', on))}
        {toggle('Vehicles', kinds.includes('vehicle'), (on) => void setKind('vehicle', on))}
        {toggle('Other animals', kinds.includes('animal'), (on) => void setKind('animal', on))}
        <IonItem button detail={false} disabled={busy} onClick={() => void pickCameras()}>
          <IonLabel className="ion-text-wrap">
            Cameras
            <p>{cams.length ? cams.map(dn).join(', ') : 'All cameras'}</p>
          </IonLabel>
          <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
        </IonItem>
        {toggle(
          'Weekly digest',
          !kinds.includes('nodigest'),
          (on) => void setKind('nodigest', !on),
          'Sunday evening: deer by camera, bucks, the best photo',
        )}
        {toggle('Unit offline and restarts', kinds.includes('system'), (on) => void setKind('system', on))}
        {toggle('Quiet hours', quiet !== undefined, (on) => void editQuiet(on), quietSubtitle(quiet))}
      </IonList>
      {quiet && (
        <IonButton fill="clear" disabled={busy} onClick={() => void editQuiet(true)}>
          Change hours
        </IonButton>
      )}
    </section>
  );
}

function CameraDialog(props: {
  ids: readonly string[];
  start: readonly string[];
  dn: (name: string) => string;
  close: (result?: string[]) => void;
}) {
  const { ids, start, dn, close } = props;
  // Starts as a copy, so ticking does not touch the caller's list. An id without a row of its own
  // stays picked and goes out with Save.
  const [picked, setPicked] = useState<string[]>(() => [...start]);
  return (
    <>
      <DialogTitle>Alerts from these cameras</DialogTitle>
      <div className="k-cam-list">
        {ids.length === 0 ? (
          <p>No cameras yet</p>
        ) : (
          <IonList lines="none">
            {ids.map((id) => (
              <IonItem key={id}>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={picked.includes(id)}
                  onIonChange={(e) =>
                    setPicked((p) =>
                      e.detail.checked ? [...p.filter((x) => x !== id), id] : p.filter((x) => x !== id),
                    )
                  }
                >
                  {dn(id)}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonNote className="k-mine-note">None ticked: every camera</IonNote>
      </div>
      <DialogActions>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(picked)}>
          Save
        </IonButton>
      </DialogActions>
    </>
  );
}

// ---- the rule editor -----------------------------------------------------------------------------

/**
 * One rule, edited in place on a copy. Closes with the edited rule ("Done"), {"_delete": true}
 * (the trash button) or nothing (back).
 */
export function RuleEditor({ rule }: { rule: Rule }) {
  const pop = usePop<Rule>();
  // Holds the rule's members as stored, while the text inputs live apart in fields. editorResult
  // joins the two when Done is tapped.
  const [r, setR] = useState<Rule>(() => ({ ...rule }));
  const [fields, setFields] = useState(() => editorFields(rule));
  const [touched, setTouched] = useState(false);
  // Where each slider's knob stands: it starts where the rule stands (held to its range) and
  // follows the finger. The toolkit sets the value again on every render and reports that as
  // input, so an input at the knob's own position is no move and writes nothing: a stored value
  // outside the range stays as stored until the user moves that slider.
  const [sliders, setSliders] = useState(() => sliderValues(rule));
  const leave = useLeaveGuard(touched, 'Your changes to this rule are not kept.');

  const offline = isOffline(r);
  const write = (patch: Rule) => {
    setR((old) => ({ ...old, ...patch }));
    setTouched(true);
  };
  // Text is kept as typed and not parsed per key, so a half-written list with a trailing comma
  // survives.
  const setField = (k: keyof typeof fields, v: string) => {
    setFields((f) => ({ ...f, [k]: v }));
    setTouched(true);
  };
  const channels = channelsOf(r);
  const kind = typeof r.kind === 'string' ? r.kind : 'detection';

  // Neither button reaches the base station. The result goes back to edit on the alerts page,
  // which puts it in the document and leaves it for Save.
  const actions = (
    <>
      <IonButton onClick={() => pop({ _delete: true })} aria-label="Delete" title="Delete">
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
      <IonButton onClick={() => pop(editorResult(r, fields))}>Done</IonButton>
    </>
  );

  // Used for the texts above the sliders: a missing or odd value falls back to the default written
  // beside it.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

  const slide = (key: keyof typeof sliders, value: unknown, patch: (v: number) => Rule) => {
    const v = Number(value);
    // Returning early for the knob's own position also keeps the rule untouched on mere renders.
    // Example: a stored 300 minutes has its knob at 240; a reported 240 writes nothing, a move to
    // 200 stores 200.
    if (!Number.isFinite(v) || v === sliders[key]) return;
    setSliders((s) => ({ ...s, [key]: v }));
    write(patch(v));
  };

  return (
    <Page title={offline ? 'Offline rule' : 'Detection rule'} actions={actions} onBack={leave}>
      <div className="k-editor">
        <IonInput
          label="Name"
          labelPlacement="floating"
          fill="outline"
          value={fields.name}
          onIonInput={(e) => setField('name', String(e.detail.value ?? ''))}
        />
        <IonSegment
          value={kind === 'offline' ? 'offline' : 'detection'}
          aria-label="Kind"
          onIonChange={(e) => {
            const v = e.detail.value;
            // Only the kind is written. The members of the other kind stay in r, so switching
            // there and back loses nothing.
            if (v === 'detection' || v === 'offline') write({ kind: v });
          }}
        >
          <IonSegmentButton value="detection">
            <IonLabel>Detection</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="offline">
            <IonLabel>Unit offline</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {offline ? (
          <>
            <p className="k-editor-line">Not heard for {num(r.offline_min) ?? 30} min</p>
            <IonRange
              aria-label="Minutes not heard"
              min={10}
              max={240}
              step={10}
              snaps
              value={sliders.offline}
              onIonInput={(e) => slide('offline', e.detail.value, (v) => ({ offline_min: round(v) }))}
            />
          </>
        ) : (
          <>
            <IonInput
              label="Labels"
              labelPlacement="floating"
              fill="outline"
              helperText="Comma separated, e.g. deer, buck, doe. Empty = any label."
              value={fields.labels}
              onIonInput={(e) => setField('labels', String(e.detail.value ?? ''))}
            />
            <p className="k-editor-line">Minimum confidence: {round((num(r.min_conf) ?? 0.6) * 100)}%</p>
            <IonRange
              aria-label="Minimum confidence"
              min={0.1}
              max={0.99}
              step={0.01}
              value={sliders.conf}
              onIonInput={(e) => slide('conf', e.detail.value, (v) => ({ min_conf: round(v * 100) / 100 }))}
            />
            <p className="k-editor-line">At most once every {num(r.cooldown_min) ?? 0} min per camera</p>
            <IonRange
              aria-label="Minutes between alerts"
              min={0}
              max={120}
              step={5}
              snaps
              value={sliders.cooldown}
              onIonInput={(e) => slide('cooldown', e.detail.value, (v) => ({ cooldown_min: round(v) }))}
            />
            <IonInput
              label="Cameras"
              labelPlacement="floating"
              fill="outline"
              helperText="Unit IDs, comma separated; * = all"
              value={fields.cameras}
              onIonInput={(e) => setField('cameras', String(e.detail.value ?? ''))}
            />
          </>
        )}
        <h2 className="k-alerts-head" id="k-ed-send">
          Send to
        </h2>
        <div className="k-editor-chips" role="group" aria-labelledby="k-ed-send">
          {CHANNELS.map((c) => {
            const on = channels.includes(c);
            return (
              <button
                key={c}
                type="button"
                className={on ? 'k-chan k-chan-on' : 'k-chan'}
                aria-pressed={on}
                onClick={() => write({ channels: withChannel(r.channels, c, !on) })}
              >
                {channelWord(c)}
              </button>
            );
          })}
        </div>
        <IonList lines="none">
          <IonItem>
            <IonToggle
              checked={r.priority === 'high'}
              justify="space-between"
              helperText="Rings through on the phone"
              onIonChange={(e) => write({ priority: e.detail.checked ? 'high' : 'default' })}
            >
              High priority
            </IonToggle>
          </IonItem>
        </IonList>
      </div>
    </Page>
  );
}
