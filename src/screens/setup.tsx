import { lazy, Suspense, useEffect, useReducer, useRef, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { hardwareChipOutline, wifiOutline } from 'ionicons/icons';
import { Api } from '../api.ts';
import { isObject, type JsonObject } from '../models.ts';
import { Logo } from '../brand.tsx';
import { VERSION } from '../config.ts';
import { platform, type Http } from '../platform/index.ts';
import { TextField } from '../ui/fields.tsx';
import { Icon } from '../ui/icon.tsx';
import { useAlive } from '../ui/hooks.ts';
import { push } from '../ui/nav.tsx';
import { _clean, _cloud, setupFailure } from './setup-cloud.ts';
import {
  initialSetup,
  missing,
  setupReducer,
  titleOf,
  viewOf,
  type FieldName,
  type SetupState,
} from './setup-state.ts';
import { openNotYet } from '../ui/not-yet.tsx';
import './accounts.css';
import './setup.css';

const BRIDGE_TRIES = 10;
const BRIDGE_WAIT_MS = 2_000;

// The views after the sign-in form come as one chunk of their own; the sign-in form is what
// a new user sees first, so it stays in the first load.
const loadViews = () => import('./setup-views.tsx');
const ResetForm = lazy(() => loadViews().then((m) => ({ default: m.ResetForm })));
const ConfirmEmail = lazy(() => loadViews().then((m) => ({ default: m.ConfirmEmail })));
const BaseList = lazy(() => loadViews().then((m) => ({ default: m.BaseList })));
const DirectForm = lazy(() => loadViews().then((m) => ({ default: m.DirectForm })));
const BridgeNotYet = lazy(() => loadViews().then((m) => ({ default: m.BridgeNotYet })));

class ShapeError extends Error {
  override name = 'ShapeError';
}

function tokenOf(answer: unknown): string {
  const t = isObject(answer) ? answer['token'] : undefined;
  if (typeof t !== 'string') throw new ShapeError('the answer holds no token');
  return t;
}

function idOf(base: JsonObject): string {
  return String(base['id']);
}

/** Everything a view of set-up can start. */
export interface SetupActions {
  field: (name: FieldName) => (value: string) => void;
  signIn: (create?: boolean) => void;
  forgot: (on: boolean) => void;
  requestReset: () => void;
  resetPassword: () => void;
  confirmEmail: () => void;
  resend: () => void;
  later: () => void;
  useBase: (base: JsonObject) => void;
  addBridge: () => void;
  claim: () => void;
  checkAgain: () => void;
  advanced: () => void;
  direct: (on: boolean) => void;
  connectDirect: () => void;
}

/** What every view of set-up gets: the state it draws and the actions its buttons start. */
export interface SetupViewProps {
  s: SetupState;
  act: SetupActions;
}

/**
 * Opens the Bridge set-up on top of this screen and resolves when the user leaves it. The
 * provisioning screen will take `_api` (the account's "new base" address) in its Bridge-only mode.
 */
async function openBridgeSetup(_api: Api): Promise<void> {
  await push(() => (
    <Suspense fallback={null}>
      <BridgeNotYet />
    </Suspense>
  ));
}

export interface SetupScreenProps {
  onDone: (api: Api) => void;
}

/** Sign-in, account recovery, choosing a property or connecting straight to a base station. */
export function SetupScreen({ onDone }: SetupScreenProps) {
  const alive = useAlive();
  const [s, dispatch] = useReducer(setupReducer, undefined, initialSetup);

  // Read by the steps of a running action, which outlive the render that started them.
  const tokenRef = useRef<string | undefined>(undefined);
  const busyRef = useRef(false);
  // A sign-out ends whatever the signed-in views had running: answers of an older account
  // session are dropped, and the action that was running no longer owns the busy flag.
  const account = useRef(0);
  const runSeq = useRef(0);

  // Set-up talks to the cloud before any connection exists, with a client of its own that
  // ends with the screen, as does the wait between tries after adding a Bridge.
  const httpRef = useRef<Http | null>(null);
  const endWait = useRef<() => void>(undefined);
  useEffect(() => {
    const h = platform.http();
    httpRef.current = h;
    return () => {
      h.close();
      if (httpRef.current === h) httpRef.current = null;
      endWait.current?.();
    };
  }, []);

  // Fetch the later views once the first one is up, so a tap on them never waits on the network.
  useEffect(() => {
    void loadViews().catch(() => undefined);
  }, []);

  const setBusy = (on: boolean) => {
    busyRef.current = on;
    dispatch({ type: 'busy', on });
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      endWait.current = () => {
        clearTimeout(t);
        resolve();
      };
    });

  const cloud = (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const h = httpRef.current;
    if (!h) return Promise.reject(new Error('set-up has closed'));
    return _cloud(h, s.fields.cloud, tokenRef.current, method, path, body);
  };

  /** Whether the account session `session` is still the one shown. */
  const current = (session: number) => alive() && account.current === session;

  async function run(action: () => Promise<void>): Promise<void> {
    if (busyRef.current) return;
    const id = ++runSeq.current;
    const session = account.current;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (current(session)) {
        dispatch({ type: 'error', text: setupFailure(e) });
      }
    } finally {
      if (alive() && runSeq.current === id) setBusy(false);
    }
  }

  /** Refuses an account action whose fields are not filled in: says what is missing, sends nothing. */
  function filled(needs: readonly ('email' | 'password' | 'code')[]): boolean {
    if (busyRef.current) return false;
    const gap = missing(s.fields, needs);
    if (gap === undefined) return true;
    dispatch({ type: 'error', text: gap });
    return false;
  }

  async function loadBases(): Promise<JsonObject[]> {
    const session = account.current;
    const answer = await cloud('GET', '/v1/bases');
    if (!Array.isArray(answer) || !answer.every(isObject)) {
      throw new ShapeError('the list of bases is unreadable');
    }
    if (current(session)) dispatch({ type: 'bases', list: answer });
    return answer;
  }

  async function loadMe(): Promise<JsonObject> {
    const me = await cloud('GET', '/v1/me');
    if (!isObject(me)) throw new ShapeError('the account is unreadable');
    dispatch({
      type: 'account',
      email: typeof me['email'] === 'string' ? me['email'] : undefined,
      verified: me['verified'] === true,
    });
    return me;
  }

  async function _useBase(base: JsonObject): Promise<void> {
    const id = encodeURIComponent(idOf(base));
    const api = new Api(`${_clean(s.fields.cloud)}/v1/bases/${id}`, tokenRef.current ?? '');
    try {
      await api.health();
      await api.save();
    } catch (e) {
      api.close();
      throw e;
    }
    onDone(api);
  }

  async function _signedIn(t: string): Promise<void> {
    // The requests below carry the token at once; the signed-in views appear only when the
    // account and its list are known (or a step failed), so no half-known view flashes by.
    tokenRef.current = t;
    let known = false;
    try {
      const me = await loadMe();
      known = true;
      let list: JsonObject[];
      try {
        list = await loadBases();
      } catch (e) {
        if (alive()) dispatch({ type: 'list-failed' });
        throw e;
      }
      if (me['verified'] === true && list.length === 1) await _useBase(list[0]!);
    } catch (e) {
      if (alive() && !known) dispatch({ type: 'list-failed' });
      throw e;
    } finally {
      if (alive()) {
        dispatch({ type: 'token', token: t });
        if (known) dispatch({ type: 'forgot', on: false });
      }
    }
  }

  async function addBridge(): Promise<void> {
    if (busyRef.current) return;
    const temp = new Api(`${_clean(s.fields.cloud)}/v1/bases/new`, tokenRef.current ?? '');
    try {
      await openBridgeSetup(temp);
    } finally {
      temp.close();
    }
    if (!alive()) return;
    const session = account.current;
    // The new property is one the list did not hold before; with others listed already, a
    // list that is merely not empty says nothing.
    const before = new Set(s.bases.map(idOf));
    await run(async () => {
      dispatch({ type: 'looking', on: true });
      // The cloud lists a newly linked Bridge's property a few seconds after the unit reports in.
      let list: JsonObject[] = [];
      let found = false;
      for (let i = 0; i < BRIDGE_TRIES; i++) {
        list = await loadBases();
        if (!current(session)) return;
        found = list.some((b) => !before.has(idOf(b)));
        if (found) break;
        if (i < BRIDGE_TRIES - 1) await pause(BRIDGE_WAIT_MS);
        if (!current(session)) return;
      }
      dispatch({ type: 'looking', on: false });
      if (!found) {
        dispatch({
          type: 'info',
          text: "Your new property hasn't appeared yet. Tap Check again in a minute.",
        });
      } else if (list.length === 1) {
        await _useBase(list[0]!);
      }
    });
  }

  const act: SetupActions = {
    field: (name) => (value) => dispatch({ type: 'field', name, value }),

    signIn: (create = false) => {
      if (!filled(['email', 'password'])) return;
      void run(async () => {
        const answer = await cloud('POST', create ? '/v1/auth/signup' : '/v1/auth/login', {
          email: s.fields.email.trim(),
          password: s.fields.password,
        });
        dispatch({ type: 'clear', names: ['password'] });
        await _signedIn(tokenOf(answer));
      });
    },

    forgot: (on) => dispatch({ type: 'forgot', on }),

    requestReset: () => {
      if (!filled(['email'])) return;
      void run(async () => {
        const address = s.fields.email.trim();
        await cloud('POST', '/v1/auth/reset-request', { email: address });
        dispatch({ type: 'code-sent', on: true });
        dispatch({ type: 'info', text: `If ${address} has an account, a code is on its way.` });
      });
    },

    resetPassword: () => {
      if (!filled(['email', 'code', 'password'])) return;
      void run(async () => {
        const answer = await cloud('POST', '/v1/auth/reset', {
          email: s.fields.email.trim(),
          code: s.fields.code.trim(),
          password: s.fields.password,
        });
        dispatch({ type: 'clear', names: ['code', 'password'] });
        try {
          await _signedIn(tokenOf(answer));
        } finally {
          // Only now, so the form does not fall back to "Email me a code" while the account loads.
          if (alive()) dispatch({ type: 'code-sent', on: false });
        }
      });
    },

    confirmEmail: () => {
      if (!filled(['code'])) return;
      void run(async () => {
        await cloud('POST', '/v1/auth/verify', { code: s.fields.code.trim() });
        dispatch({ type: 'clear', names: ['code'] });
        // The list appears once it is loaded, not empty first.
        try {
          const list = await loadBases();
          if (list.length === 1) await _useBase(list[0]!);
        } finally {
          if (alive()) dispatch({ type: 'verified' });
        }
      });
    },

    resend: () =>
      void run(async () => {
        await cloud('POST', '/v1/auth/resend');
        dispatch({ type: 'info', text: 'Sent. Check your inbox (and the spam folder).' });
      }),

    later: () => dispatch({ type: 'verified' }),

    useBase: (base) => void run(() => _useBase(base)),

    addBridge: () => void addBridge(),

    claim: () =>
      void run(async () => {
        await cloud('POST', '/v1/bases/claim', { code: s.fields.invite.trim() });
        dispatch({ type: 'clear', names: ['invite'] });
        await loadBases();
      }),

    checkAgain: () =>
      void run(async () => {
        try {
          // An account that never loaded is asked for again first.
          if (s.email === undefined) await loadMe();
          await loadBases();
        } catch (e) {
          if (alive()) dispatch({ type: 'list-failed' });
          throw e;
        }
      }),

    advanced: () => dispatch({ type: 'advanced' }),

    direct: (on) => dispatch({ type: 'direct', on }),

    connectDirect: () =>
      void run(async () => {
        const api = new Api(_clean(s.fields.address), s.fields.token.trim());
        try {
          await api.health();
          await api.detections({ n: 1 });
          await api.save();
        } catch (e) {
          api.close();
          throw e;
        }
        onDone(api);
      }),
  };

  function signOut() {
    // No request: the token only ever lived in this screen. Ends the tries after the Bridge page.
    account.current++;
    runSeq.current++;
    busyRef.current = false;
    tokenRef.current = undefined;
    endWait.current?.();
    dispatch({ type: 'sign-out' });
  }

  const view = viewOf(s);
  let body: ReactNode;
  switch (view) {
    case 'direct':
      body = <DirectForm s={s} act={act} />;
      break;
    case 'reset':
      body = <ResetForm s={s} act={act} />;
      break;
    case 'sign-in':
      body = <SignInForm s={s} act={act} />;
      break;
    case 'list':
      body = <BaseList s={s} act={act} />;
      break;
    case 'confirm':
      body = <ConfirmEmail s={s} act={act} />;
      break;
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{titleOf(s)}</IonTitle>
          {s.token && (
            <IonButtons slot="end">
              {/* Waiting for a new property is no reason to hold the user here. */}
              <IonButton disabled={s.busy && !s.looking} onClick={signOut}>
                Sign out
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="k-accounts k-setup">
          <Suspense
            fallback={
              <div className="k-setup-wait">
                <IonSpinner aria-label="Loading" />
              </div>
            }
          >
            {body}
          </Suspense>
          {s.looking && (
            <p role="status" className="k-setup-info">
              Looking for your new property…
            </p>
          )}
          {s.info && (
            <p role="status" className="k-setup-info">
              {s.info}
            </p>
          )}
          {s.error && (
            <p role="alert" className="k-setup-error">
              {s.error}
            </p>
          )}
          {s.busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
          <div className="k-setup-gap" />
          <AdvancedOptions s={s} act={act} />
          <p className="k-setup-version">App version {VERSION}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The first view: the brand, email and password, and the ways in. */
function SignInForm({ s, act }: SetupViewProps) {
  const f = s.fields;
  return (
    <>
      <div className="k-setup-logo">
        <Logo />
      </div>
      <p>Sign in, or create a free account with your email.</p>
      {s.advanced && (
        <TextField
          label="Cloud address"
          value={f.cloud}
          onChange={act.field('cloud')}
          type="url"
          inputmode="url"
          autocomplete="url"
        />
      )}
      <TextField
        label="Email"
        value={f.email}
        onChange={act.field('email')}
        type="email"
        inputmode="email"
        autocomplete="email"
      />
      <TextField
        label="Password (10+ characters)"
        value={f.password}
        onChange={act.field('password')}
        type="password"
        autocomplete="current-password"
        onEnter={() => act.signIn()}
      />
      <div className="k-setup-pair">
        <IonButton disabled={s.busy} onClick={() => act.signIn()}>
          Sign in
        </IonButton>
        <IonButton fill="outline" disabled={s.busy} onClick={() => act.signIn(true)}>
          Create account
        </IonButton>
      </div>
      <IonButton fill="clear" expand="block" disabled={s.busy} onClick={() => act.forgot(true)}>
        Forgot password?
      </IonButton>
    </>
  );
}

/** "Advanced" under the signed-out views, and what it opens. */
function AdvancedOptions({ s, act }: SetupViewProps) {
  if (s.token || s.direct) return null;
  return (
    <>
      {!s.forgot && (
        <IonButton fill="clear" expand="block" onClick={act.advanced} aria-expanded={s.advanced}>
          {s.advanced ? 'Hide advanced' : 'Advanced'}
        </IonButton>
      )}
      {s.advanced && (
        <>
          <IonButton fill="clear" expand="block" onClick={() => act.direct(true)}>
            <Icon slot="start" icon={wifiOutline} />
            Connect to a base station on this Wi-Fi
          </IonButton>
          <IonButton fill="clear" expand="block" onClick={() => void openNotYet('Field survey')}>
            <Icon slot="start" icon={hardwareChipOutline} />
            Field survey (unit on USB-C, no account needed)
          </IonButton>
        </>
      )}
    </>
  );
}
