import { lazy, StrictMode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonSpinner, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

import { Api, type JsonObject } from '../core/client/api';
import { EarlyAnswer } from '../core/client/early-answer.ts';
import { Connection } from '../core/client/connection';
import { Prefs } from '../core/client/prefs';
import { Push } from '../core/push/push-start';
import { otherTabs, session } from '../core/client/session.ts';
import { registerAppWorker } from '../platform/app-worker.ts';
import { platform } from '../platform/index.ts';
import { applyTheme } from '../core/theme/theme-apply.ts';
import themeCss from 'virtual:kelvor-theme';
import {
  forgetFailedText,
  forgetStored,
  likelyConnected,
  noteConnected,
  openStored,
  type Opening,
} from './gate.ts';
import { NavRoot } from '../ui/nav';
import { ErrorBoundary } from '../ui/error-boundary';
import { closeAllLayers } from '../ui/layers';
import { chunk, useChunkReady } from '../ui/chunk.ts';
import { quietAfterPaint } from '../ui/hooks.ts';
import './main.css';

/** How long start-up waits for the stored connection and its screen's code before the spinner. */
const MOMENT_MS = 250;

interface Gate {
  loading: boolean;
  api: Api | undefined;
  /** Why the last disconnect could not forget the stored connection. */
  forgetFailed?: string;
  /** The connection ended without this tab's asking (another tab, or the cloud refused it). */
  signedOut?: boolean;
  /** A new number for every new connection, so each gets a fresh shell. */
  session: number;
}

// Set-up and the signed-in shell are chunks of their own: a start fetches the one its first screen
// shows, as soon as the stored connection says which (a new user needs no shell, a returning one
// no set-up), and the other only when the user gets there. The shell counts as in once the
// dashboard it opens on is in too, so the two are drawn in one pass.
const Home = chunk(() => import('./shell.tsx').then((m) => m.firstSectionIn().then(() => m.Home)));
const SetupScreen = chunk(() => import('../screens/setup.tsx').then((m) => m.SetupScreen));

// The brief messages' host brings the toolkit's toast, and the dialogs' module its modal and
// alert: none of it is on a first screen, so it comes once that screen is up.
const SnackHost = lazy(() => import('../ui/dialogs.tsx').then((m) => ({ default: m.SnackHost })));

// A stored connection's dashboard summary is asked for as soon as the connection is open, so it
// travels while the shell's code does, and the dashboard can draw it in its first pass.
const earlySummary = new WeakMap<Api, EarlyAnswer<JsonObject>>();

/** Renders nothing; tells when the screen beside it has been committed. */
function Drawn({ onDrawn }: { onDrawn?: () => void }) {
  useEffect(() => onDrawn?.(), [onDrawn]);
  return null;
}

function gateOf(opening: Opening, session: number): Gate {
  return { loading: false, api: opening.api, forgetFailed: opening.forgetFailed, session };
}

/** The gate between set-up and the signed-in shell; it also carries out a disconnect. */
export function Start({
  opening,
  first,
  onDrawn,
}: {
  opening: Promise<Opening>;
  first?: Opening;
  /** Called once the first screen is drawn. */
  onDrawn?: () => void;
}) {
  const [gate, setGate] = useState<Gate>(() =>
    first ? gateOf(first, 1) : { loading: true, api: undefined, session: 0 },
  );
  const leaving = useRef(false);

  // Start-up read the store before the first frame; only a slow read gets here still loading.
  useEffect(() => {
    if (!gate.loading) return;
    let live = true;
    void opening.then((o) => {
      if (!live) return;
      session.begin(o.api);
      setGate((g) => gateOf(o, g.session + 1));
    });
    return () => {
      live = false;
    };
  }, [gate.loading, opening]);

  const onDone = useCallback((api: Api) => {
    noteConnected(true);
    session.begin(api);
    setGate((g) => ({ loading: false, api, session: g.session + 1 }));
  }, []);

  const api = gate.api;
  // The first screen's code, until it is in, is a spinner of this gate's own rather than a
  // Suspense fallback, which would hold the screen back for React's reveal throttle.
  const ready = useChunkReady(api ? Home : SetupScreen);

  /** Drops the shell of `ended` and shows set-up. */
  const toSetup = useCallback((ended: Api, how: Pick<Gate, 'forgetFailed' | 'signedOut'>) => {
    closeAllLayers();
    ended.close();
    session.begin(undefined);
    setGate((g) => ({ loading: false, api: undefined, ...how, session: g.session + 1 }));
  }, []);

  const onDisconnect = useCallback(async () => {
    if (!api || leaving.current) return;
    leaving.current = true;
    let forgetFailed: string | undefined;
    try {
      await Push.unregister(api).catch(() => undefined);
      if (api.isCloud) await api.cloud('POST', '/v1/auth/logout').catch(() => undefined);
      forgetFailed = await forgetStored(api);
    } finally {
      leaving.current = false;
      // The other tabs of the app share the stored connection: they leave with this one.
      otherTabs.signedOut();
      toSetup(api, { forgetFailed });
    }
  }, [api, toSetup]);

  // Another tab signed out or forgot the connection: it is gone here as well.
  useEffect(() => {
    if (!api) return undefined;
    return otherTabs.onSignedOut(() => {
      if (leaving.current) return;
      // The other tab emptied the store; what this one was still writing goes as well.
      void api.kept.wipe().catch(() => undefined);
      toSetup(api, { signedOut: true });
    });
  }, [api, toSetup]);

  // The cloud no longer takes this sign-in (signed out elsewhere, the account turned off): every
  // request would fail alike, so the dead sign-in is forgotten, here and in the other tabs.
  useEffect(() => {
    if (!api?.isCloud) return undefined;
    const refused = (a: Connection) => {
      if (a !== api || leaving.current) return;
      leaving.current = true;
      void forgetStored(api).then((forgetFailed) => {
        leaving.current = false;
        otherTabs.signedOut();
        toSetup(api, { forgetFailed, signedOut: true });
      });
    };
    Connection.onRefused = refused;
    return () => {
      if (Connection.onRefused === refused) Connection.onRefused = undefined;
    };
  }, [api, toSetup]);

  const retryForget = useCallback(async () => {
    const why = await forgetStored();
    setGate((g) => ({ ...g, forgetFailed: why }));
  }, []);

  if (gate.loading) return <StartSpinner />;
  const spinner = <StartSpinner />;
  if (!api) {
    return (
      <>
        {gate.forgetFailed !== undefined && (
          <ForgetFailed why={gate.forgetFailed} onRetry={() => void retryForget()} />
        )}
        {gate.signedOut && gate.forgetFailed === undefined && (
          <div className="k-gate-note" role="status">
            <p>You were signed out</p>
            <IonButton fill="clear" onClick={() => setGate((g) => ({ ...g, signedOut: false }))}>
              OK
            </IonButton>
          </div>
        )}
        {ready ? (
          <Suspense fallback={spinner}>
            <SetupScreen key={gate.session} onDone={onDone} />
            <Drawn onDrawn={onDrawn} />
          </Suspense>
        ) : (
          spinner
        )}
      </>
    );
  }
  if (!ready) return spinner;
  return (
    <Suspense fallback={spinner}>
      <Home key={gate.session} api={api} onDisconnect={onDisconnect} firstSummary={earlySummary.get(api)} />
      <Drawn onDrawn={onDrawn} />
    </Suspense>
  );
}

function StartSpinner() {
  return (
    <div className="k-start">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

/** Said above set-up when the connection the user disconnected is still stored. */
function ForgetFailed({ why, onRetry }: { why: string; onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="k-forget-failed" role="alert">
      <p>{forgetFailedText(why)}</p>
      <IonButton
        fill="clear"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          onRetry();
          setTimeout(() => setBusy(false), 300);
        }}
      >
        Try again
      </IonButton>
    </div>
  );
}

/**
 * The root of the app: the toolkit's frame, the last-resort error view and the page stack. Once
 * the first screen is drawn and the page is quiet, `firstScreen` settles and the brief messages'
 * host comes in.
 */
export function DunmoorApp(props: { opening: Promise<Opening>; first?: Opening; firstScreen?: () => void }) {
  const { firstScreen, ...start } = props;
  const [later, setLater] = useState(false);
  const drawn = useRef(false);
  const onDrawn = useCallback(() => {
    if (drawn.current) return;
    drawn.current = true;
    void quietAfterPaint().then(() => {
      setLater(true);
      firstScreen?.();
    });
  }, [firstScreen]);
  return (
    <IonApp>
      <ErrorBoundary>
        <NavRoot>
          <Start {...start} onDrawn={onDrawn} />
        </NavRoot>
        {later && (
          <Suspense fallback={null}>
            <SnackHost />
          </Suspense>
        )}
      </ErrorBoundary>
    </IonApp>
  );
}

async function main(): Promise<void> {
  if (import.meta.env.MODE === 'test') {
    // Browser tests switch technical mode from outside the settings screen, as another screen would.
    (globalThis as { __kelvorPrefs?: typeof Prefs }).__kelvorPrefs = Prefs;
    // Browser tests reach the field channel the way the screens do: its own chunk, loaded on call.
    // Answered once the services' code is in, so the tests' sensor events find their listeners.
    (globalThis as Record<string, unknown>).__kelvorField = async () => {
      const m = await import('../core/field/channel.ts');
      await platform.loadField();
      return m;
    };
    // The platform contracts against the web versions, in a chunk of their own loaded on call.
    const contracts = () => import('../platform/contracts-web.ts');
    (globalThis as Record<string, unknown>).__kelvorContracts = contracts;
    (globalThis as Record<string, unknown>).__kelvorSecureStoreContract = async () =>
      (await contracts()).secureStoreContract();
    (globalThis as Record<string, unknown>).__kelvorUnitContract = async (cloudRoot: string) =>
      (await contracts()).unitContract(cloudRoot);
  }
  setupIonicReact({ mode: 'md' });
  try {
    applyTheme(themeCss);
  } catch (err) {
    console.warn('theme not applied: ' + String(err));
  }
  // The first screen drawn: the moment for the work nobody waits for.
  let firstScreen!: () => void;
  const firstDrawn = new Promise<void>((resolve) => (firstScreen = resolve));
  // The push library and the service worker's install (which fetches the whole build) wait for it.
  await Push.init(firstDrawn);
  // The stored connection is read beside the preference, before the first frame, so a returning
  // user sees the shell at once instead of a spinner frame; a read slower than a moment shows the
  // spinner after all. The chunk of the first screen (the shell, which starts the dashboard's, or
  // set-up) loads meanwhile.
  const opening = openStored();
  // The last start's answer is the guess; a wrong one is put right when the store has answered.
  const guess = likelyConnected() ? Home : SetupScreen;
  void guess.preload().catch(() => undefined);
  void opening.then((o): unknown => {
    if (o.api) earlySummary.set(o.api, new EarlyAnswer(o.api.summary()));
    const need = o.api ? Home : SetupScreen;
    return need === guess ? undefined : need.preload().catch(() => undefined);
  });
  await Prefs.load();
  const moment = new Promise<undefined>((r) => setTimeout(r, MOMENT_MS));
  const first = await Promise.race([opening, moment]);
  if (first) session.begin(first.api);
  // So is the first screen's code, within the same moment: the screen is then drawn in the first
  // frame, with no spinner frame (and its work on a slow phone) before it.
  const screen = first && (first.api ? Home : SetupScreen);
  if (screen && !screen.ready()) await Promise.race([screen.preload().catch(() => undefined), moment]);
  // The built app (production and the test build) installs its worker; the dev server has none.
  if (import.meta.env.MODE !== 'development') void firstDrawn.then(() => registerAppWorker());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <DunmoorApp opening={opening} first={first} firstScreen={firstScreen} />
    </StrictMode>,
  );
}

void main();
