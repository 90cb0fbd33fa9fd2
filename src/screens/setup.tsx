import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chevronForward,
  hardwareChipOutline,
  peopleOutline,
  radioOutline,
  refreshOutline,
  wifiOutline,
} from 'ionicons/icons';
import { Api } from '../api.ts';
import { isObject } from '../models.ts';
import { Logo } from '../brand.tsx';
import { defaultBaseUrl, defaultCloudRoot } from '../config.ts';
import { platform, type Http } from '../platform/index.ts';
import { _clean, _cloud, setupFailure } from './setup-cloud.ts';
import { roleName } from '../ui/display.tsx';
import { Icon } from '../ui/icon.tsx';
import { VERSION } from '../config.ts';
import { useAlive } from '../ui/hooks.ts';
import './accounts.css';

const BRIDGE_TRIES = 10;
const BRIDGE_WAIT_MS = 2_000;

type Json = Record<string, unknown>;

class ShapeError extends Error {
  override name = 'ShapeError';
}

function tokenOf(answer: unknown): string {
  const t = isObject(answer) ? answer['token'] : undefined;
  if (typeof t !== 'string') throw new ShapeError('the answer holds no token');
  return t;
}

/** Opens the Bridge set-up on top of this screen and resolves when the user leaves it. */
async function openBridgeSetup(api: Api): Promise<void> {
  // Loaded on the tap: set-up is on the first screen, the pages are not.
  const { openBridgeProvision } = await import('../pages.tsx');
  await openBridgeProvision(api);
}

const fieldStyle = { marginBottom: 12 };

function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  type?: 'text' | 'email' | 'password' | 'url';
  inputmode?: 'text' | 'email' | 'numeric' | 'url';
  helperText?: string;
  autocomplete?: 'email' | 'current-password' | 'new-password' | 'one-time-code' | 'off' | 'url';
  noGap?: boolean;
  onEnter?: () => void;
}) {
  return (
    <IonInput
      style={props.noGap ? undefined : fieldStyle}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      type={props.type ?? 'text'}
      inputmode={props.inputmode}
      helperText={props.helperText}
      autocomplete={props.autocomplete ?? 'off'}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' && props.onEnter) props.onEnter();
      }}
    />
  );
}

export interface SetupScreenProps {
  onDone: (api: Api) => void;
}

/** Sign-in, account recovery, choosing a property or connecting straight to a base station. */
export function SetupScreen({ onDone }: SetupScreenProps) {
  const alive = useAlive();
  const [advanced, setAdvanced] = useState(false);
  const [direct, setDirect] = useState(false);
  const [token, setTokenState] = useState<string>();
  const [email, setEmail] = useState<string>();
  const [verified, setVerified] = useState(true);
  const [forgot, setForgot] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [bases, setBases] = useState<Json[]>([]);
  // The account or its list failed to load: an empty list would then pass for "no properties".
  const [listFailed, setListFailed] = useState(false);
  const [error, setError] = useState<string>();
  const [info, setInfo] = useState<string>();
  const [busy, setBusyState] = useState(false);

  const [emailField, setEmailField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [codeField, setCodeField] = useState('');
  const [cloudField, setCloudField] = useState(defaultCloudRoot);
  const [addressField, setAddressField] = useState('http://');
  const [tokenField, setTokenField] = useState('');
  const [inviteField, setInviteField] = useState('');

  // Read by the steps of a running action, which outlive the render that started them.
  const tokenRef = useRef<string | undefined>(undefined);
  const busyRef = useRef(false);

  const setToken = (t: string | undefined) => {
    tokenRef.current = t;
    setTokenState(t);
  };
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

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
    return _cloud(h, cloudField, tokenRef.current, method, path, body);
  };

  async function run(action: () => Promise<void>): Promise<void> {
    if (busyRef.current) return;
    setBusy(true);
    setError(undefined);
    setInfo(undefined);
    try {
      await action();
    } catch (e) {
      if (alive()) setError(setupFailure(e));
    } finally {
      if (alive()) setBusy(false);
    }
  }

  async function loadBases(): Promise<Json[]> {
    const answer = await cloud('GET', '/v1/bases');
    if (!Array.isArray(answer) || !answer.every(isObject)) {
      throw new ShapeError('the list of bases is unreadable');
    }
    if (alive()) {
      setBases(answer);
      setListFailed(false);
    }
    return answer;
  }

  async function _useBase(base: Json): Promise<void> {
    const id = encodeURIComponent(String(base['id']));
    const api = new Api(`${_clean(cloudField)}/v1/bases/${id}`, tokenRef.current ?? '');
    try {
      await api.health();
      await api.save();
    } catch (e) {
      api.close();
      throw e;
    }
    onDone(api);
  }

  // Kept on an object: a bare function named like this would read as a React hook.
  const screen = {
    useBase: (base: Json, wrapped = true) => (wrapped ? run(() => _useBase(base)) : _useBase(base)),
  };

  async function loadMe(): Promise<Json> {
    const me = await cloud('GET', '/v1/me');
    if (!isObject(me)) throw new ShapeError('the account is unreadable');
    setEmail(typeof me['email'] === 'string' ? me['email'] : undefined);
    setVerified(me['verified'] === true);
    return me;
  }

  async function _signedIn(t: string): Promise<void> {
    // The requests below carry the token at once; the signed-in views appear only when the
    // account and its list are known (or a step failed), so no half-known view flashes by.
    tokenRef.current = t;
    let known = false;
    try {
      const me = await loadMe();
      known = true;
      let list: Json[];
      try {
        list = await loadBases();
      } catch (e) {
        if (alive()) setListFailed(true);
        throw e;
      }
      if (me['verified'] === true && list.length === 1) await screen.useBase(list[0]!, false);
    } catch (e) {
      if (alive() && !known) setListFailed(true);
      throw e;
    } finally {
      if (alive()) {
        setTokenState(t);
        if (known) setForgot(false);
      }
    }
  }

  const signIn = (create = false) =>
    run(async () => {
      const answer = await cloud('POST', create ? '/v1/auth/signup' : '/v1/auth/login', {
        email: emailField.trim(),
        password: passwordField,
      });
      setPasswordField('');
      await _signedIn(tokenOf(answer));
    });

  const requestReset = () =>
    run(async () => {
      const address = emailField.trim();
      await cloud('POST', '/v1/auth/reset-request', { email: address });
      setCodeSent(true);
      setInfo(`If ${address} has an account, a code is on its way.`);
    });

  const resetPassword = () =>
    run(async () => {
      const answer = await cloud('POST', '/v1/auth/reset', {
        email: emailField.trim(),
        code: codeField.trim(),
        password: passwordField,
      });
      setCodeField('');
      setPasswordField('');
      try {
        await _signedIn(tokenOf(answer));
      } finally {
        // Only now, so the form does not fall back to "Email me a code" while the account loads.
        if (alive()) setCodeSent(false);
      }
    });

  const confirmEmail = () =>
    run(async () => {
      await cloud('POST', '/v1/auth/verify', { code: codeField.trim() });
      setCodeField('');
      // The list appears once it is loaded, not empty first.
      try {
        const list = await loadBases();
        if (list.length === 1) await screen.useBase(list[0]!, false);
      } finally {
        if (alive()) setVerified(true);
      }
    });

  const resend = () =>
    run(async () => {
      await cloud('POST', '/v1/auth/resend');
      setInfo('Sent. Check your inbox (and the spam folder).');
    });

  const signOut = () => {
    setToken(undefined);
    setEmail(undefined);
    setBases([]);
    setListFailed(false);
    setVerified(true);
  };

  const claim = () =>
    run(async () => {
      await cloud('POST', '/v1/bases/claim', { code: inviteField.trim() });
      setInviteField('');
      await loadBases();
    });

  const checkAgain = () =>
    run(async () => {
      try {
        // An account that never loaded is asked for again first.
        if (email === undefined) await loadMe();
        await loadBases();
      } catch (e) {
        if (alive()) setListFailed(true);
        throw e;
      }
    });

  async function addBridge(): Promise<void> {
    if (busyRef.current) return;
    const temp = new Api(`${_clean(cloudField)}/v1/bases/new`, tokenRef.current ?? '');
    try {
      await openBridgeSetup(temp);
    } finally {
      temp.close();
    }
    if (!alive()) return;
    await run(async () => {
      // The cloud lists a newly linked Bridge's property a few seconds after the unit reports in.
      let list: Json[] = [];
      for (let i = 0; i < BRIDGE_TRIES; i++) {
        list = await loadBases();
        if (list.length > 0 || !alive()) break;
        if (i < BRIDGE_TRIES - 1) await pause(BRIDGE_WAIT_MS);
        if (!alive()) return;
      }
      if (alive() && list.length === 1) await screen.useBase(list[0]!, false);
    });
  }

  const connectDirect = () =>
    run(async () => {
      const api = new Api(_clean(addressField), tokenField.trim());
      try {
        await api.health();
        await api.detections({ n: 1 });
        await api.save();
      } catch (e) {
        api.close();
        throw e;
      }
      onDone(api);
    });

  // Set-up reaches the survey without a connection: it still walks and saves its file, with no
  // upload. Loaded on the tap, so the first view carries none of it.
  const openSurvey = () => void import('../pages.tsx').then((m) => m.openSurvey());

  const title = token ? 'Your properties' : forgot ? 'New password' : 'Welcome';

  const emailInput = (
    <Field
      label="Email"
      value={emailField}
      onChange={setEmailField}
      type="email"
      inputmode="email"
      autocomplete="email"
    />
  );

  let view: ReactNode;
  if (direct) {
    view = (
      <>
        <p>On the base station: System page &gt; App tokens &gt; Create token (read + review).</p>
        <Field
          label="Base station address"
          value={addressField}
          onChange={setAddressField}
          type="url"
          inputmode="url"
          helperText={`For example ${defaultBaseUrl()}`}
        />
        <Field
          label="App token"
          value={tokenField}
          onChange={setTokenField}
          type="password"
          onEnter={connectDirect}
        />
        <IonButton expand="block" disabled={busy} onClick={connectDirect}>
          {busy ? 'Connecting...' : 'Connect'}
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={() => setDirect(false)}>
          Back to account sign-in
        </IonButton>
      </>
    );
  } else if (!token && forgot) {
    view = (
      <>
        <p>We&apos;ll email you a code to set a new password.</p>
        {emailInput}
        {!codeSent ? (
          <IonButton expand="block" disabled={busy} onClick={requestReset}>
            Email me a code
          </IonButton>
        ) : (
          <>
            <Field
              label="Code from the email"
              value={codeField}
              onChange={setCodeField}
              inputmode="numeric"
              autocomplete="one-time-code"
            />
            <Field
              label="New password (10+ characters)"
              value={passwordField}
              onChange={setPasswordField}
              type="password"
              autocomplete="new-password"
              onEnter={resetPassword}
            />
            <IonButton expand="block" disabled={busy} onClick={resetPassword}>
              Set password and sign in
            </IonButton>
            <IonButton fill="clear" expand="block" disabled={busy} onClick={requestReset}>
              Send another code
            </IonButton>
          </>
        )}
        <IonButton
          fill="clear"
          expand="block"
          onClick={() => {
            setForgot(false);
            setCodeSent(false);
          }}
        >
          Back to sign in
        </IonButton>
      </>
    );
  } else if (!token) {
    view = (
      <>
        <div style={{ display: 'flex', justifyContent: 'center', margin: '8px 0 16px' }}>
          <Logo />
        </div>
        <p>Sign in, or create a free account with your email.</p>
        {advanced && (
          <Field
            label="Cloud address"
            value={cloudField}
            onChange={setCloudField}
            type="url"
            inputmode="url"
            autocomplete="url"
          />
        )}
        {emailInput}
        <Field
          label="Password (10+ characters)"
          value={passwordField}
          onChange={setPasswordField}
          type="password"
          autocomplete="current-password"
          onEnter={() => void signIn()}
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <IonButton style={{ flex: 1 }} disabled={busy} onClick={() => void signIn()}>
            Sign in
          </IonButton>
          <IonButton style={{ flex: 1 }} fill="outline" disabled={busy} onClick={() => void signIn(true)}>
            Create account
          </IonButton>
        </div>
        <IonButton fill="clear" expand="block" disabled={busy} onClick={() => setForgot(true)}>
          Forgot password?
        </IonButton>
      </>
    );
  } else if (verified) {
    view = (
      <>
        {email !== undefined && <p style={{ fontSize: 13, margin: '0 0 12px' }}>Signed in as {email}</p>}
        {bases.map((b, i) => {
          const online = b['online'] === true;
          return (
            <IonCard key={`${String(b['id'])}-${i}`} style={{ margin: '0 0 12px' }}>
              <IonItem
                button
                detail={false}
                lines="none"
                disabled={busy}
                onClick={() => void screen.useBase(b)}
              >
                <span
                  slot="start"
                  aria-hidden="true"
                  style={{
                    width: 10,
                    height: 10,
                    borderRadius: 5,
                    background: online ? '#2e8a57' : 'var(--k-error, #c62828)',
                  }}
                />
                <IonLabel>
                  <h2>{String(b['name'])}</h2>
                  <p>
                    {roleName(b['role'])} · {online ? 'online' : 'offline'}
                  </p>
                </IonLabel>
                <Icon slot="end" icon={chevronForward} />
              </IonItem>
            </IonCard>
          );
        })}
        {bases.length === 0 &&
          (listFailed ? (
            <p className="k-list-failed">
              Your properties could not be loaded{error !== undefined ? `: ${error}` : ''}. Tap &ldquo;Check
              again&rdquo; to try again.
            </p>
          ) : (
            <p>You&apos;re signed in. Now add your hardware, or wait for an invite.</p>
          ))}
        <IonCard style={{ margin: '0 0 12px' }}>
          <IonItem button detail={false} lines="none" disabled={busy} onClick={() => void addBridge()}>
            <Icon slot="start" icon={radioOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>{bases.length === 0 ? 'Add your Bridge' : 'Add another Bridge'}</h2>
              <p>The unit that stays at the house. Plug it into this phone with a USB-C cable.</p>
            </IonLabel>
          </IonItem>
        </IonCard>
        <IonCard style={{ margin: '0 0 12px' }}>
          <IonCardContent>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 8 }}>
              <Icon icon={peopleOutline} style={{ fontSize: 22 }} />
              <h2 style={{ margin: 0, fontSize: 17, color: 'var(--k-on-surface, inherit)' }}>
                Invited by someone?
              </h2>
            </div>
            <p style={{ marginBottom: 12 }}>
              Properties shared with {email} show up here by themselves. Or enter the code from the invite
              email:
            </p>
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <div style={{ flex: 1 }}>
                <Field
                  label="Invite code"
                  value={inviteField}
                  onChange={setInviteField}
                  noGap
                  onEnter={claim}
                />
              </div>
              <IonButton disabled={busy} onClick={claim}>
                Add
              </IonButton>
            </div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
              <IonButton fill="clear" disabled={busy} onClick={checkAgain}>
                <Icon slot="start" icon={refreshOutline} />
                Check again
              </IonButton>
            </div>
          </IonCardContent>
        </IonCard>
      </>
    );
  } else {
    view = (
      <>
        <h2>Confirm your email</h2>
        <p>
          We sent a 6-digit code to {email}. Confirming it lets properties shared with you show up by
          themselves.
        </p>
        <Field
          label="Code"
          value={codeField}
          onChange={setCodeField}
          inputmode="numeric"
          autocomplete="one-time-code"
          onEnter={confirmEmail}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <IonButton disabled={busy} onClick={confirmEmail}>
            Confirm
          </IonButton>
          <IonButton fill="clear" disabled={busy} onClick={resend}>
            Send again
          </IonButton>
          <span style={{ flex: 1 }} />
          <IonButton fill="clear" onClick={() => setVerified(true)}>
            Later
          </IonButton>
        </div>
      </>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          {token && (
            <IonButtons slot="end">
              <IonButton disabled={busy} onClick={signOut}>
                Sign out
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="k-accounts" style={{ maxWidth: 480, margin: '0 auto' }}>
          {view}
          {info && (
            <p role="status" style={{ color: 'var(--k-on-surface, inherit)' }}>
              {info}
            </p>
          )}
          {error && (
            <p role="alert" style={{ color: 'var(--k-error, #c62828)' }}>
              {error}
            </p>
          )}
          {busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
          <div style={{ height: 16 }} />
          {!token && !direct && !forgot && (
            <IonButton fill="clear" expand="block" onClick={() => setAdvanced(!advanced)}>
              {advanced ? 'Hide advanced' : 'Advanced'}
            </IonButton>
          )}
          {advanced && !token && !direct && (
            <>
              <IonButton fill="clear" expand="block" onClick={() => setDirect(true)}>
                <Icon slot="start" icon={wifiOutline} />
                Connect to a base station on this Wi-Fi
              </IonButton>
              <IonButton fill="clear" expand="block" onClick={openSurvey}>
                <Icon slot="start" icon={hardwareChipOutline} />
                Field survey (unit on USB-C, no account needed)
              </IonButton>
            </>
          )}
          <IonText>
            <p style={{ textAlign: 'center', fontSize: 12 }}>App version {VERSION}</p>
          </IonText>
        </div>
      </IonContent>
    </IonPage>
  );
}
