import { lazy, Suspense, useEffect, type ReactNode } from 'react';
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
import type { Api } from '../core/client/api.ts';
import { Logo } from '../ui/brand.tsx';
import { VERSION } from '../platform/config.ts';
import { TextField } from '../ui/fields.tsx';
import { Icon } from '../ui/icon.tsx';
import { useSetup, type SetupActions } from './setup-actions.tsx';
import { titleOf, viewOf, type SetupState } from './setup-state.ts';
import './accounts.css';
import './setup.css';

// The views after the sign-in form come as one chunk of their own; the sign-in form is what
// a new user sees first, so it stays in the first load.
const loadViews = () => import('./setup-views.tsx');
const ResetForm = lazy(() => loadViews().then((m) => ({ default: m.ResetForm })));
const ConfirmEmail = lazy(() => loadViews().then((m) => ({ default: m.ConfirmEmail })));
const BaseList = lazy(() => loadViews().then((m) => ({ default: m.BaseList })));
const DirectForm = lazy(() => loadViews().then((m) => ({ default: m.DirectForm })));

// Set-up reaches the survey without a connection: it still walks and saves its file, with no
// upload. Loaded on the tap, so the first view carries none of it.
const openSurvey = () => void import('../app/pages.tsx').then((m) => m.openSurvey());

/** What every view of set-up gets: the state it draws and the actions its buttons start. */
export interface SetupViewProps {
  s: SetupState;
  act: SetupActions;
}

export interface SetupScreenProps {
  onDone: (api: Api) => void;
}

/** Sign-in, account recovery, choosing a property or connecting straight to a base station. */
export function SetupScreen({ onDone }: SetupScreenProps) {
  const { s, act } = useSetup(onDone);

  // Fetch the later views once the first one is up, so a tap on them never waits on the network.
  useEffect(() => {
    void loadViews().catch(() => undefined);
  }, []);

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
              <IonButton disabled={s.busy && !s.looking} onClick={act.signOut}>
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
          <IonButton fill="clear" expand="block" onClick={openSurvey}>
            <Icon slot="start" icon={hardwareChipOutline} />
            Field survey (unit on USB-C, no account needed)
          </IonButton>
        </>
      )}
    </>
  );
}
