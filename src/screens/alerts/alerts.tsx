// The base station's alert rules (listed, switched, edited and saved as one document), the test
// notification, the recent notifications, and the user's own preferences for their phones.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner, IonToggle } from '@ionic/react';
import {
  add,
  alertCircle,
  checkmarkCircle,
  notificationsOutline,
  pawOutline,
  videocamOffOutline,
} from 'ionicons/icons';
import { ApiError, type JsonObject } from '../../core/client/api.ts';
import { needsBase, OfflineBanner, useBackOnline } from '../../ui/offline.tsx';
import { num, str } from '../../core/client/read.ts';
import {
  applyEdit,
  delivered,
  isEnabled,
  isOffline,
  newRule,
  notificationSubtitle,
  ruleSummary,
  ruleTitle,
  rulesOf,
  shownText,
  type Rule,
} from './alerts-model.ts';
import { openDetail, openRuleEditor } from '../../app/pages.tsx';
import { snack } from '../../ui/dialogs.tsx';
import { ago } from '../../ui/display.tsx';
import { useAlive } from '../../ui/hooks.ts';
import { useLoadGuard } from '../../ui/latest-load.ts';
import { Page } from '../../ui/nav.tsx';
import { useLeaveGuard } from '../../ui/leave-guard.tsx';
import { PullToRefresh } from '../../ui/pull-refresh.tsx';
import { useApi, useDn, useSession } from '../../ui/use-session.ts';
import './alerts.css';
import { messageOf } from './alerts-model.ts';
import { MinePrefs } from './mine-prefs.tsx';

const TEST_RELOAD_MS = 2000;

/** The alerts page: rules, the test button, recent notifications and, on the cloud, "On your phones". */
export function AlertsScreen() {
  const api = useApi();
  const dn = useDn();
  // A viewer reads the rules; only an owner gets the controls that change them (the base station
  // refuses a viewer's change). Until the role is known the rules read as text too.
  const owner = useSession().viewOnly === false;
  const alive = useAlive();
  const [alerts, setAlerts] = useState<JsonObject>();
  // Set while the rules shown are the ones kept from the last answer (its time): read only.
  const [asOf, setAsOf] = useState<number>();
  const canEdit = owner && asOf === undefined;
  const [notifications, setNotifications] = useState<JsonObject[]>([]);
  const [error, setError] = useState<string>();
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [mine, setMine] = useState<JsonObject>();
  // Every change to the rules is an edit on the guard, so an answer that started before it (a
  // load, a save) never discards it; a save that landed overtakes the loads begun before it.
  const guard = useLoadGuard();
  const doc = useRef<JsonObject | undefined>(undefined);
  const testTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const leave = useLeaveGuard(dirty, 'Your changes to the alert rules are not saved.');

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
    const t = guard.begin();
    // With unsaved rules only the notifications are read again: the rules on screen stay.
    const keepRules = guard.unsaved();
    try {
      const a = keepRules ? undefined : await api.orKept('alerts', () => api.alerts());
      // The recent notifications are not kept: with the rules kept they stay as they were.
      const list = a?.asOf === undefined ? await api.notifications() : undefined;
      if (!t.fresh()) return;
      if (a) {
        doc.current = a.value;
        setAlerts(a.value);
        setAsOf(a.asOf);
        guard.saved(t);
        setDirty(false);
      }
      if (list) setNotifications(list);
      setError(undefined);
    } catch (e) {
      const text = messageOf(e);
      if (t.fresh()) setError(text);
    }
  }, [api, guard, loadMine]);

  useEffect(() => {
    void load();
    return () => clearTimeout(testTimer.current);
  }, [load]);
  useBackOnline(api, () => void load());

  const change = useCallback(
    (rules: Rule[]) => {
      const next = { ...(doc.current ?? {}), rules };
      doc.current = next;
      guard.changed();
      setAlerts(next);
      setDirty(true);
    },
    [guard],
  );

  const edit = useCallback(
    async (at: number | undefined) => {
      const rules = rulesOf(doc.current);
      const start = at === undefined ? newRule() : { ...rules[at]! };
      const result = await openRuleEditor(start);
      if (!alive()) return;
      const changed = applyEdit(rulesOf(doc.current), at, result as Rule | undefined);
      if (changed) change(changed);
    },
    [alive, change],
  );

  const setEnabled = (at: number, on: boolean) => {
    change(rulesOf(doc.current).map((r, i) => (i === at ? { ...r, enabled: on } : r)));
  };

  const save = async () => {
    const body = doc.current;
    if (!body || saving) return;
    const t = guard.begin();
    setSaving(true);
    try {
      await api.saveAlerts(body);
      if (!alive()) return;
      guard.saved(t);
      // Changes made while the save was on its way are still unsaved.
      if (!guard.unsaved()) setDirty(false);
      snack('Saved', { duration: 2000 });
    } catch (e) {
      const text =
        e instanceof ApiError && e.code === 403 ? 'Only owners can change alert rules' : messageOf(e);
      if (alive()) snack(text);
    } finally {
      if (alive()) setSaving(false);
    }
  };

  const test = async () => {
    try {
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

  const actions = canEdit && (
    <>
      <IonButton onClick={() => void test()}>
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
        Send a test
      </IonButton>
      {dirty && (
        <IonButton onClick={() => void save()} disabled={saving}>
          {saving ? 'Saving…' : 'Save'}
        </IonButton>
      )}
    </>
  );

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
        {asOf !== undefined && <OfflineBanner asOf={asOf} onRetry={() => void load()} />}
        <div className="k-alerts">
          <div className="k-alerts-headrow">
            <h2 className="k-alerts-head">Rules</h2>
            {canEdit && (
              <IonButton fill="clear" onClick={() => void edit(undefined)}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                Add a rule
              </IonButton>
            )}
          </div>
          {owner && asOf !== undefined && <p className="k-alerts-none">{needsBase('Changing the rules')}</p>}
          <ul className="k-rules" aria-label="Rules">
            {rules.map((r, i) =>
              canEdit ? (
                <RuleRow key={i} rule={r} onOpen={() => void edit(i)} onEnabled={(on) => setEnabled(i, on)} />
              ) : (
                <RuleText key={i} rule={r} />
              ),
            )}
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
          <div style={{ height: 24 }} />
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

/** A rule as a viewer reads it: what it does and whether it is on, with nothing to change. */
function RuleText({ rule }: { rule: Rule }) {
  return (
    <li className="k-rule k-rule-read">
      <span className="k-rule-open">
        <IonIcon
          className="k-rule-icon"
          icon={isOffline(rule) ? videocamOffOutline : pawOutline}
          aria-hidden="true"
        />
        <span className="k-rule-text">
          <span className="k-rule-title">{ruleTitle(rule)}</span>
          <span className="k-rule-summary">{ruleSummary(rule)}</span>
        </span>
      </span>
      <span className="k-rule-state">{isEnabled(rule) ? 'On' : 'Off'}</span>
    </li>
  );
}

function NotificationRow({ n }: { n: JsonObject }) {
  const ok = delivered(n);
  const at = num(n.ts);
  const ts = at !== undefined ? new Date(at * 1000) : undefined;
  const title = shownText(n.title) ?? '';
  const event = str(n.event) || undefined;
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

// The rule editor opens only from this page: it comes in the page's chunk.
export { RuleEditor } from './rule-editor.tsx';
