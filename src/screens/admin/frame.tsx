// The administrators' console: four tabs over the cloud's overview, accounts and audit log,
// loaded together and reloaded after every change.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonLabel,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { asObject, asObjectList, type JsonObject } from '../../core/client/models.ts';
import type { SectionProps } from '../../app/sections.tsx';
import { openContainerLog } from '../../app/pages.tsx';
import { confirm, snack } from '../../ui/dialogs.tsx';
import { ErrorBanner } from '../../ui/display.tsx';
import { errorWords } from '../../platform/errors.ts';
import { useAlive } from '../../ui/hooks.ts';
import { useLoadGuard } from '../../ui/latest-load.ts';
import { Page, usePop } from '../../ui/nav.tsx';
import { useSession } from '../../ui/use-session.ts';
import type { Api } from '../../core/client/api.ts';
import { call, type Method } from './call.ts';
import { seg } from '../../core/client/transport.ts';
import { restartText, t } from './format.ts';
import type { ConsoleTab } from './parts.tsx';
import { ServerTab } from './server.tsx';
import { PhotoAiTab } from './photo-ai.tsx';
import { AccountsTab } from './accounts.tsx';
import { LogTab } from './log.tsx';
import './admin.css';

type Tab = 'server' | 'ai' | 'accounts' | 'log';

/**
 * The keys choose the body in Console's render, where anything but the first three falls through
 * to the log tab; a further entry needs a branch of its own there.
 */
const TABS: readonly [Tab, string][] = [
  ['server', 'Server'],
  ['ai', 'Photo AI'],
  ['accounts', 'Accounts'],
  ['log', 'Log'],
];

/** The "admin" section; only administrators of the cloud get its body. */
export function AdminScreen(_props: SectionProps) {
  const { api, admin, me } = useSession();
  // Besides choosing the message, this check narrows `api` to a defined value, which Console
  // requires.
  if (!api || !admin) {
    return (
      <IonContent>
        <p className="k-admin-empty">Only administrators can open the console.</p>
      </IonContent>
    );
  }
  return <Console api={api} me={me} />;
}

/** How the console page opened from "Your properties" was left. */
export type ConsolePageResult = 'sign-out' | undefined;

/**
 * The console on a page of its own, for an administrator with no property open: `api` reaches
 * only the cloud. "Sign out" closes the page and leaves the choice to the page below.
 */
export function AdminConsolePage({ api, me }: { api: Api; me: JsonObject | undefined }) {
  const pop = usePop<ConsolePageResult>();
  return (
    <Page
      title="Admin console"
      bare
      actions={<IonButton onClick={() => pop('sign-out')}>Sign out</IonButton>}
    >
      <Console api={api} me={me} />
    </Page>
  );
}

/**
 * Holds the state for all four tabs and hands it down as one object. Data comes in through load;
 * changes go through act, which reloads afterwards, so a tab does not patch the lists itself.
 */
function Console({ api, me }: { api: Api; me: JsonObject | undefined }) {
  const alive = useAlive();
  const [tab, setTab] = useState<Tab>('server');
  // Stays undefined until a first load succeeds, and that is what keeps the spinner up. A later
  // failure leaves the old value in place.
  const [overview, setOverview] = useState<JsonObject>();
  const [users, setUsers] = useState<JsonObject[]>([]);
  const [audit, setAudit] = useState<JsonObject[]>([]);
  const [error, setError] = useState<string>();
  // Kept above the tabs because switching tabs unmounts the body; state held inside a tab would be
  // lost.
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(false);
  // Requests end when the console closes; a new load makes the answers of older ones stale, so
  // an older answer never replaces a newer one.
  const life = useRef<AbortController>(new AbortController());
  const loads = useLoadGuard();

  // The signal is read at the moment of the call, so a request uses the controller the effect
  // installed last. A new `api` gives a new function here, hence a new load, and so makes the
  // effect run again.
  const request = useCallback(
    (method: Method, path: string, body?: unknown, limitS = 30) =>
      call(api, method, path, body, { limitS, signal: life.current.signal }),
    [api],
  );

  // Handles its own failures by setting the error state, so callers may await it or drop the
  // promise without a catch.
  const load = useCallback(async () => {
    loads.changed();
    const latest = loads.begin().current;
    setLoading(true);
    try {
      // If one of the three requests fails, the whole load fails, so the overview, accounts and
      // audit entries on screen come from the same load.
      const [o, u, a] = await Promise.all([
        request('GET', '/v1/admin/overview'),
        request('GET', '/v1/admin/users'),
        request('GET', '/v1/admin/audit'),
      ]);
      // All three answers are converted before any state is set; a throw here reaches the catch
      // with the previous data untouched.
      const next = {
        overview: asObject(o, 'overview'),
        users: asObjectList(u, 'users'),
        audit: asObjectList(a, 'audit'),
      };
      if (!latest()) return;
      setOverview(next.overview);
      setUsers(next.users);
      setAudit(next.audit);
      setError(undefined);
    } catch (e) {
      if (latest()) setError(errorWords(e));
    } finally {
      // Without this check an overtaken load would hide the progress bar while the newer one is
      // still running.
      if (latest()) setLoading(false);
    }
  }, [loads, request]);

  // A failing step is reported here and not thrown on to the caller. The reload follows a failure
  // too, since a request that timed out may still have taken effect. The returned promise settles
  // only after that reload.
  const act = useCallback(
    async (done: string, step: () => Promise<unknown>) => {
      try {
        await step();
        if (alive()) snack(done);
      } catch (e) {
        if (alive()) snack(errorWords(e), { duration: 6000 });
      }
      if (alive()) await load();
    },
    [alive, load],
  );

  // `service` is the readable word for the dialog and messages and picks the warning text; `name`
  // identifies the container in the path.
  const restart = useCallback(
    async (name: string, service: string) => {
      const yes = await confirm(`Restart ${service}?`, restartText(service), 'Restart');
      // The console may have closed while the question was open, and then nothing is sent.
      if (!yes || !alive()) return;
      // A restart gets 120 s in place of the usual 30.
      await act(`${service} restarted`, () =>
        request('POST', `/v1/admin/containers/${seg(name)}/restart`, {}, 120),
      );
    },
    [act, alive, request],
  );

  // Reading a log changes nothing, so this bypasses act and its reload. A failure is not a snack
  // either: its words open on the log page in place of the log.
  const logs = useCallback(
    async (name: string) => {
      let log: string;
      try {
        const answer = await request('GET', `/v1/admin/containers/${seg(name)}/logs?lines=300`);
        // Null, a list or plain text is treated as an empty object, so the page then shows "-"
        // instead of failing on the property read.
        const o = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
        log = typeof o.log === 'string' ? o.log : t(o.log);
      } catch (e) {
        log = errorWords(e);
      }
      if (alive()) void openContainerLog(name, log);
    },
    [alive, request],
  );

  // The new controller must be in place before load runs, because request takes its signal from
  // there. After a cleanup the old one is aborted for good, and requests using it would fail at
  // once. The cleanup aborts its own controller, not whichever is current by then.
  useEffect(() => {
    const ctl = new AbortController();
    life.current = ctl;
    void load();
    return () => ctl.abort();
  }, [load]);

  // Testing the overview alone is enough, as load sets the accounts and audit entries together
  // with it.
  const shown: ConsoleTab | undefined = overview && {
    overview,
    users,
    audit,
    query,
    setQuery,
    load,
    act,
    restart,
    logs,
    me,
    call: request,
  };

  // The progress bar and error banner sit outside the tab body, so a failed reload shows its
  // message above data that stays readable.
  return (
    <>
      {/* The tabs are the console's own navigation: as a landmark, a screen reader finds them. */}
      <nav className="k-admin-top" aria-label="Console tabs">
        <IonSegment
          scrollable
          value={tab}
          onIonChange={(e) => setTab(String(e.detail.value) as Tab)}
          aria-label="Console"
        >
          {TABS.map(([key, label]) => (
            <IonSegmentButton key={key} value={key}>
              <IonLabel>{label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        {loading && <IonProgressBar type="indeterminate" aria-label="Loading" />}
        {error !== undefined && <ErrorBanner message={error} onRetry={() => void load()} />}
      </nav>
      {!shown ? (
        <IonContent>
          <div className="k-admin-wait">
            <IonSpinner name="circular" aria-label="Loading the console" />
          </div>
        </IonContent>
      ) : tab === 'server' ? (
        <ServerTab tab={shown} />
      ) : tab === 'ai' ? (
        <PhotoAiTab tab={shown} />
      ) : tab === 'accounts' ? (
        <AccountsTab tab={shown} />
      ) : (
        <LogTab tab={shown} />
      )}
    </>
  );
}
