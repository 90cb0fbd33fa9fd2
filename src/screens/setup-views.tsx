// Set-up's views after the sign-in form, loaded as one chunk: the reset form, the email
// confirmation, the list of properties and the direct connection.
import { IonButton, IonCard, IonCardContent, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, peopleOutline, radioOutline, refreshOutline, shieldOutline } from 'ionicons/icons';
import { defaultBaseUrl } from '../platform/config.ts';
import { roleName } from '../ui/display.tsx';
import { TextField } from '../ui/fields.tsx';
import { Icon } from '../ui/icon.tsx';
import type { SetupViewProps } from './setup.tsx';
import { idOf } from './setup-state.ts';

/** "Forgot password?": a code by email, then the new password. */
export function ResetForm({ s, act }: SetupViewProps) {
  // The typed text lives in the set-up state, not in this component: each field shows its value
  // from `f` and reports changes through `act.field`. That is why the email survives a move
  // between sign-in and reset, while the reducer's `forgot` case blanks the password and the code.
  const f = s.fields;
  // One form serves both steps, switched by `s.codeSent`. Before a code is sent, Enter in the
  // email field asks for one; afterwards that handler is dropped, and Enter in the password field
  // submits the reset instead. The email stays editable in the second step, and "Send another
  // code" calls the same `requestReset` as the first button. The way back to sign-in is not tied
  // to `busy`, so it can be used while a request runs.
  return (
    <>
      <p>We&apos;ll email you a code to set a new password.</p>
      <TextField
        label="Email"
        value={f.email}
        onChange={act.field('email')}
        type="email"
        inputmode="email"
        autocomplete="email"
        onEnter={s.codeSent ? undefined : act.requestReset}
      />
      {!s.codeSent ? (
        <IonButton expand="block" disabled={s.busy} onClick={act.requestReset}>
          Email me a code
        </IonButton>
      ) : (
        <>
          <TextField
            label="Code from the email"
            value={f.code}
            onChange={act.field('code')}
            inputmode="numeric"
            autocomplete="one-time-code"
          />
          <TextField
            label="New password (10+ characters)"
            value={f.password}
            onChange={act.field('password')}
            type="password"
            autocomplete="new-password"
            onEnter={act.resetPassword}
          />
          <IonButton expand="block" disabled={s.busy} onClick={act.resetPassword}>
            Set password and sign in
          </IonButton>
          <IonButton fill="clear" expand="block" disabled={s.busy} onClick={act.requestReset}>
            Send another code
          </IonButton>
        </>
      )}
      <IonButton fill="clear" expand="block" onClick={() => act.forgot(false)}>
        Back to sign in
      </IonButton>
    </>
  );
}

/** The account's email is not confirmed yet: the mailed code, or later. */
export function ConfirmEmail({ s, act }: SetupViewProps) {
  // `viewOf` picks this view while a token is held and `verified` is false, so the user is already
  // signed in here. The code shares `fields.code` with the reset form. It is kept as text, and the
  // numeric input mode is just a keyboard hint, so a code such as 012345 keeps its leading zero.
  // "Later" stays enabled during a request, unlike the other two buttons.
  return (
    <>
      <h2>Confirm your email</h2>
      <p>
        We sent a 6-digit code to {s.email}. Confirming it lets properties shared with you show up by
        themselves.
      </p>
      <TextField
        label="Code"
        value={s.fields.code}
        onChange={act.field('code')}
        inputmode="numeric"
        autocomplete="one-time-code"
        onEnter={act.confirmEmail}
      />
      <div className="k-setup-row">
        <IonButton disabled={s.busy} onClick={act.confirmEmail}>
          Confirm
        </IonButton>
        <IonButton fill="clear" disabled={s.busy} onClick={act.resend}>
          Send again
        </IonButton>
        <span className="k-setup-fill" />
        <IonButton fill="clear" onClick={act.later}>
          Later
        </IonButton>
      </div>
    </>
  );
}

/** The account's properties, a new Bridge, and an invite code. */
export function BaseList({ s, act }: SetupViewProps) {
  // An empty list can mean three things, told apart below. While `looking` is set no message
  // shows, since the new property may still turn up. With `listFailed` the text says that loading
  // failed, adding the reason if `error` is set: "Timed out" gives "could not be loaded: Timed
  // out." Otherwise the account really has no properties and the user is told what to do next.
  // Starting an action clears `error` but not `listFailed`, so during a retry the failure text
  // stays and loses just its reason.
  return (
    <>
      {s.email !== undefined && <p className="k-setup-who">Signed in as {s.email}</p>}
      {s.bases.map((b, i) => {
        // The entries are plain JSON from the cloud, so only a real `true` counts as online; a
        // missing value, 1 or "true" reads as offline. The dot is hidden from screen readers,
        // which get the same fact from the word in the line below the name.
        const online = b['online'] === true;
        // The index in the key keeps cards apart even when ids repeat or are missing: two entries
        // without an id become "undefined-0" and "undefined-1". The failure text is matched
        // through `idOf`, which turns the id into a string, so a numeric id 7 matches a
        // `failedBase` id of "7". An empty role name is filtered out before joining, which leaves
        // "offline" rather than a stray separator in front of it.
        return (
          <IonCard key={`${String(b['id'])}-${i}`} className="k-setup-card">
            <IonItem button detail={false} lines="none" disabled={s.busy} onClick={() => act.useBase(b)}>
              <span
                slot="start"
                aria-hidden="true"
                className={online ? 'k-setup-dot k-online' : 'k-setup-dot'}
              />
              <IonLabel>
                {/* An entry without a name is "This property", as the profile calls it. */}
                <h2>{typeof b['name'] === 'string' && b['name'] !== '' ? b['name'] : 'This property'}</h2>
                <p>
                  {[roleName(b['role']), online ? 'online' : 'offline'].filter((w) => w !== '').join(' · ')}
                </p>
              </IonLabel>
              <Icon slot="end" icon={chevronForward} />
            </IonItem>
            {s.failedBase?.id === idOf(b) && (
              <p role="alert" className="k-setup-error k-setup-card-error">
                {s.failedBase.text}
              </p>
            )}
          </IonCard>
        );
      })}
      {s.bases.length === 0 &&
        !s.looking &&
        (s.listFailed ? (
          <p className="k-list-failed">
            Your properties could not be loaded{s.error !== undefined ? `: ${s.error}` : ''}. Tap &ldquo;Check
            again&rdquo; to try again.
          </p>
        ) : (
          <p>You&apos;re signed in. Now add your hardware, or wait for an invite.</p>
        ))}
      {s.admin && (
        <IonCard className="k-setup-card">
          <IonItem button detail={false} lines="none" disabled={s.busy} onClick={act.openAdmin}>
            <Icon slot="start" icon={shieldOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>Admin console</h2>
              <p>The cloud server, its accounts and the audit log.</p>
            </IonLabel>
            <Icon slot="end" icon={chevronForward} />
          </IonItem>
        </IonCard>
      )}
      <IonCard className="k-setup-card">
        <IonItem button detail={false} lines="none" disabled={s.busy} onClick={act.addBridge}>
          <Icon slot="start" icon={radioOutline} />
          <IonLabel className="ion-text-wrap">
            <h2>{s.bases.length === 0 ? 'Add your Bridge' : 'Add another Bridge'}</h2>
            <p>The unit that stays at the house. Plug it into this phone with a USB-C cable.</p>
          </IonLabel>
        </IonItem>
      </IonCard>
      <IonCard className="k-setup-card">
        <IonCardContent>
          <div className="k-setup-card-head">
            <Icon icon={peopleOutline} />
            <h2>Invited by someone?</h2>
          </div>
          <p className="k-setup-card-text">
            Properties shared with {s.email} show up here by themselves. Or enter the code from the invite
            email:
          </p>
          <div className="k-setup-row">
            <div className="k-setup-fill">
              <TextField
                label="Invite code"
                value={s.fields.invite}
                onChange={act.field('invite')}
                noGap
                onEnter={act.claim}
              />
            </div>
            <IonButton disabled={s.busy} onClick={act.claim}>
              Add
            </IonButton>
          </div>
          <div className="k-setup-end">
            <IonButton fill="clear" disabled={s.busy} onClick={act.checkAgain}>
              <Icon slot="start" icon={refreshOutline} />
              Check again
            </IonButton>
          </div>
        </IonCardContent>
      </IonCard>
    </>
  );
}

/** A base station on the home network, by its address and an app token. */
export function DirectForm({ s, act }: SetupViewProps) {
  return (
    <>
      <p>On the base station: System page &gt; App tokens &gt; Create token (read + review).</p>
      <TextField
        label="Base station address"
        value={s.fields.address}
        onChange={act.field('address')}
        type="url"
        inputmode="url"
        helperText={`For example ${defaultBaseUrl()}`}
      />
      <TextField
        label="App token"
        value={s.fields.token}
        onChange={act.field('token')}
        type="password"
        onEnter={act.connectDirect}
      />
      <IonButton expand="block" disabled={s.busy} onClick={act.connectDirect}>
        {s.busy ? 'Connecting...' : 'Connect'}
      </IonButton>
      <IonButton fill="clear" expand="block" onClick={() => act.direct(false)}>
        Back to account sign-in
      </IonButton>
    </>
  );
}
