import { StrictMode, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

import { Api } from './api';
import { Prefs } from './prefs';
import { Push } from './push';
import { session } from './session.ts';
import { applyTheme } from './theme';
import { Home } from './shell';
import { SetupScreen } from './screens/setup';
import { NavRoot } from './ui/nav';
import { ErrorBoundary } from './ui/error-boundary';
import { closeAllLayers } from './ui/layers';
import './main.css';

interface Gate {
  loading: boolean;
  api: Api | undefined;
  /** A new number for every new connection, so each gets a fresh shell. */
  session: number;
}

/** The gate between set-up and the signed-in shell; it also carries out a disconnect. */
export function Start() {
  const [gate, setGate] = useState<Gate>({ loading: true, api: undefined, session: 0 });
  const leaving = useRef(false);

  useEffect(() => {
    let live = true;
    Api.load().then(
      (api) => {
        if (!live) return;
        session.begin(api);
        setGate((g) => ({ loading: false, api, session: g.session + 1 }));
      },
      (err: unknown) => {
        // An unreadable store is no connection: set-up lets the user make a new one.
        console.warn('stored connection unreadable: ' + String(err));
        if (live) setGate((g) => ({ loading: false, api: undefined, session: g.session + 1 }));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const onDone = useCallback((api: Api) => {
    session.begin(api);
    setGate((g) => ({ loading: false, api, session: g.session + 1 }));
  }, []);

  const api = gate.api;
  const onDisconnect = useCallback(async () => {
    if (!api || leaving.current) return;
    leaving.current = true;
    try {
      await Push.unregister(api).catch(() => undefined);
      if (api.isCloud) await api.cloud('POST', '/v1/auth/logout').catch(() => undefined);
      await Api.forget().catch((err: unknown) => console.warn('storage not cleared: ' + String(err)));
    } finally {
      leaving.current = false;
      closeAllLayers();
      api.close();
      session.begin(undefined);
      setGate((g) => ({ loading: false, api: undefined, session: g.session + 1 }));
    }
  }, [api]);

  if (gate.loading) {
    return (
      <div className="k-start">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  }
  if (!api) return <SetupScreen key={gate.session} onDone={onDone} />;
  return <Home key={gate.session} api={api} onDisconnect={onDisconnect} />;
}

/** The root of the app: the toolkit's frame, the last-resort error view and the page stack. */
export function DunmoorApp() {
  return (
    <IonApp>
      <ErrorBoundary>
        <NavRoot>
          <Start />
        </NavRoot>
      </ErrorBoundary>
    </IonApp>
  );
}

async function main(): Promise<void> {
  if (import.meta.env.MODE === 'test') {
    // Browser tests switch technical mode from outside the settings screen, as another screen would.
    (globalThis as { __kelvorPrefs?: typeof Prefs }).__kelvorPrefs = Prefs;
  }
  setupIonicReact({ mode: 'md' });
  try {
    applyTheme();
  } catch (err) {
    console.warn('theme not applied: ' + String(err));
  }
  await Push.init();
  await Prefs.load();
  if (import.meta.env.MODE === 'production' && 'serviceWorker' in navigator) {
    // The offline shell; the app works the same without it.
    navigator.serviceWorker.register('/sw.js').catch((err: unknown) => {
      console.warn('offline shell not installed: ' + String(err));
    });
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <DunmoorApp />
    </StrictMode>,
  );
}

void main();
