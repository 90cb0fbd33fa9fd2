/*
 * Shows the signed-in account and carries out sign-out, sign-out everywhere and the change of
 * password. ProfilePage takes the account and the administrator flag from the session and passes
 * them to ProfileScreen, which starts from that document and then reads its own from the cloud.
 * Rows appear only when their fact or handler is there, so a direct connection gets a much shorter
 * page. Sign-out closes this page first and then awaits the caller's onSignOut; the password
 * dialog keeps its own state and talks to the cloud itself.
 */
import { useEffect, useState } from 'react';
import {
  IonButton,
  IonChip,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
} from '@ionic/react';
import { chevronForward, leafOutline, logOutOutline, mapOutline } from 'ionicons/icons';
import type { Api } from '../core/client/api.ts';
import { isObject } from '../core/client/models.ts';
import { whole } from '../core/client/num.ts';
import { errorWords } from '../platform/errors.ts';
import {
  DialogActions,
  DialogTitle,
  confirm,
  confirmDisconnect,
  showDialog,
  snack,
  useUnsaved,
} from '../ui/dialogs.tsx';
import { useAlive } from '../ui/hooks.ts';
import { Page, usePop } from '../ui/nav.tsx';
import { failureText, roleName } from '../ui/display.tsx';
import { useSession } from '../ui/use-session.ts';
import { VERSION } from '../platform/config.ts';
import './accounts.css';

type Json = Record<string, unknown>;

/**
 * Gives undefined for texts, NaN and infinities, so a malformed count hides its row instead of
 * printing nonsense. Zero is a valid count and stays.
 */
function count(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** "1 property", "2 properties"; the counts come from the cloud as whole numbers. */
export function propertiesText(n: number): string {
  // Only exactly 1 takes the singular, so 0 reads "properties".
  return `${whole(n)} propert${n === 1 ? 'y' : 'ies'} on this account`;
}

export function bridgesText(n: number): string {
  return `${whole(n)} Bridge${n === 1 ? '' : 's'} registered`;
}

export function sessionsText(n: number | undefined): string {
  // With no count the text still tells whom the action reaches, since it stands under "Sign out
  // everywhere".
  if (n === undefined) return 'Every phone and browser';
  // One ending serves both nouns: "1 device or browser", "3 devices or browsers".
  const s = n === 1 ? '' : 's';
  return `Signed in on ${whole(n)} device${s} or browser${s}`;
}

/**
 * Size and font size are left to the place of use.
 */
const circle = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: '50%',
  background: 'var(--k-primary, var(--ion-color-primary))',
  color: 'var(--k-on-primary, #fff)',
  fontWeight: 700,
} as const;

export interface ProfileScreenProps {
  api: Api;
  /** The account document the shell already holds, shown until the page has read its own. */
  account?: Json;
  version: string;
  /**
   * Called last, after the page has closed, and awaited.
   */
  onSignOut: () => Promise<void>;
  /**
   * Leaving out this handler or the next one removes its row; there is no disabled form.
   */
  onSharing?: () => void;
  onAdmin?: () => void;
}

/** The account page: who is signed in, the role here, counts, password and sign-out. */
export function ProfileScreen({
  api,
  account: given,
  version,
  onSignOut,
  onSharing,
  onAdmin,
}: ProfileScreenProps) {
  const alive = useAlive();
  const pop = usePop();
  // The document passed in fills the first drawing, and the answer of /v1/me replaces it.
  const [account, setAccount] = useState<Json | undefined>(given);
  // Undefined until the list of bases has been read, then the entry for this base, or an empty
  // object when the list has none. Neither of the two empty forms draws the role row.
  const [base, setBase] = useState<Json>();

  useEffect(() => {
    // The account endpoints belong to the cloud; a direct connection asks nothing and keeps what
    // it was given.
    if (!api.isCloud) return;
    // Belongs to this run of the effect: when api changes or the page goes, the cleanup clears it,
    // and a late answer for the old api is dropped.
    let live = true;
    // Both reads or nothing: a half-read page would mix old and new facts.
    Promise.all([api.cloud('GET', '/v1/me'), api.cloud('GET', '/v1/bases')]).then(
      ([doc, list]) => {
        if (!live) return;
        // An answer of another shape leaves the earlier document in place.
        if (isObject(doc)) setAccount(doc);
        // The id is turned into text before the strict comparison, so an id sent as the number 7
        // still matches "7".
        const entry = Array.isArray(list)
          ? list.find((b) => isObject(b) && String(b['id']) === api.baseId)
          : undefined;
        setBase(isObject(entry) ? entry : {});
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);

  // An empty address counts as none, so the page falls back to "Signed in" and a question mark in
  // the circle.
  const email =
    typeof account?.['email'] === 'string' && account['email'] !== '' ? account['email'] : undefined;
  // Counts are checked one by one: a bad one is left out without touching the others. The Bridge
  // count is drawn inside the properties row, so it needs that count too.
  const properties = count(account?.['properties']);
  const bridges = count(account?.['bridges']);
  const sessions = count(account?.['sessions']);

  // Serves both buttons. Plain sign-out asks once and skips the loop; sign-out everywhere must
  // first succeed at the cloud, or the user gives up and nothing changes on this phone.
  async function signOut(everywhere = false) {
    // A direct connection has no account: its words are those of forgetting the base station.
    const ok = everywhere
      ? await confirm(
          'Sign out everywhere?',
          'Every phone and browser signed in to this account is signed out, this one too.',
          'Sign out',
        )
      : await confirmDisconnect(api.isCloud);
    if (!ok) return;
    // A phone that was lost stays signed in until the cloud says otherwise: a failure is said,
    // with the action offered again, and this phone stays signed in meanwhile.
    while (everywhere) {
      try {
        // Has to come before onSignOut, because the request is made as the signed-in account.
        await api.cloud('POST', '/v1/auth/logout-all');
        break;
      } catch (e) {
        const reason = failureText(e);
        // An error without words for the user is not a failure to try again: it is thrown on and
        // ends the loop.
        if (reason === undefined) throw e;
        // With the page gone there is no one to ask, so no dialog is opened over another screen.
        if (!alive()) return;
        const again = await confirm(
          'Not signed out everywhere',
          `${reason}. Your other phones and browsers are still signed in.`,
          'Try again',
        );
        // Checked again because the page can close while the question is open.
        if (!again || !alive()) return;
      }
    }
    // Closes only a page that is still there, but onSignOut runs either way: once the cloud has
    // ended the sessions, this phone must follow.
    if (alive()) pop();
    await onSignOut();
  }

  // The dialog's result is not used; PasswordDialog reports success itself.
  async function changePassword() {
    await showDialog<boolean>('Change password', (close) => <PasswordDialog api={api} close={close} />);
  }

  // An empty object means the base was not in the list, and counts as no base.
  const hasBase = base !== undefined && Object.keys(base).length > 0;
  // A direct connection has none of these rows: then one rule parts the head from sign-out.
  const rows = hasBase || properties !== undefined || !!onSharing || !!onAdmin || api.isCloud;

  return (
    <Page title="Profile">
      <div className="k-accounts" style={{ maxWidth: 560, margin: '0 auto', padding: '24px 0 16px' }}>
        <div style={{ textAlign: 'center' }}>
          <span aria-hidden="true" style={{ ...circle, width: 72, height: 72, fontSize: 32 }}>
            {email ? email.charAt(0).toUpperCase() : '?'}
          </span>
          <p style={{ margin: '12px 16px 8px', fontSize: 17, overflowWrap: 'anywhere' }}>
            {email ?? 'Signed in'}
          </p>
          {account && (
            <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}>
              {account['admin'] === true && <IonChip>Admin</IonChip>}
              <IonChip>{account['verified'] === true ? 'Email confirmed' : 'Email not confirmed'}</IonChip>
            </div>
          )}
        </div>
        <hr className="k-profile-rule" />
        {rows && (
          <>
            <IonList lines="none">
              {hasBase && (
                <IonItem>
                  <IonIcon slot="start" icon={leafOutline} aria-hidden="true" />
                  <IonLabel>
                    <h2>{typeof base['name'] === 'string' ? base['name'] : 'This property'}</h2>
                    <p>Your role: {roleName(base['role'])}</p>
                  </IonLabel>
                </IonItem>
              )}
              {properties !== undefined && (
                <IonItem>
                  <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
                  <IonLabel>
                    <h2>{propertiesText(properties)}</h2>
                    {bridges !== undefined && <p>{bridgesText(bridges)}</p>}
                  </IonLabel>
                </IonItem>
              )}
              {onSharing && (
                <IonItem button detail={false} onClick={onSharing}>
                  <IonLabel>Sharing and notifications</IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              )}
              {onAdmin && (
                <IonItem button detail={false} onClick={onAdmin}>
                  <IonLabel>Admin</IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              )}
              {api.isCloud && (
                <>
                  <IonItem button detail={false} onClick={() => void changePassword()}>
                    <IonLabel>Change password</IonLabel>
                  </IonItem>
                  <IonItem button detail={false} onClick={() => void signOut(true)}>
                    <IonLabel>
                      <h2>Sign out everywhere</h2>
                      <p>{sessionsText(account ? sessions : undefined)}</p>
                    </IonLabel>
                  </IonItem>
                </>
              )}
            </IonList>
            <hr className="k-profile-rule k-profile-rule-end" />
          </>
        )}
        <div style={{ padding: '0 16px' }}>
          <IonButton
            expand="block"
            onClick={() => void signOut()}
            style={{
              '--background': 'var(--k-error-container, var(--k-error))',
              '--color': 'var(--k-on-error-container, var(--k-on-error, #fff))',
            }}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            Sign out
          </IonButton>
        </div>
        <p style={{ textAlign: 'center', fontSize: 12, marginTop: 24 }}>Kelvor app {version}</p>
      </div>
    </Page>
  );
}

/**
 * The form inside the dialog. It closes with true after a change and with no result on Cancel; a
 * failure keeps it open with the typed texts in place.
 */
function PasswordDialog({ api, close }: { api: Api; close: (result?: boolean) => void }) {
  const alive = useAlive();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Either field alone is enough to count as unsaved input.
  useUnsaved(current !== '' || next !== '', 'The passwords you typed are not kept.');

  async function change() {
    // One request at a time: a repeat after the first success would send a current password that
    // no longer holds.
    if (busy) return;
    setBusy(true);
    // Clears the last failure, so an old message does not stand beside the progress bar.
    setError(undefined);
    try {
      // Length and correctness are left to the server's answer; nothing is checked here first.
      await api.cloud('POST', '/v1/auth/password', { current, new: next });
      // Only the closing depends on the dialog still being there. The message below is shown
      // regardless, since the password has changed even if the user has left.
      if (alive()) close(true);
      snack('Password changed. Other devices are signed out.');
    } catch (e) {
      // The server's words go into the form, where the fields can be corrected.
      if (alive()) setError(errorWords(e, { bare: true }));
    } finally {
      // After a success the dialog may already be gone, hence the check.
      if (alive()) setBusy(false);
    }
  }

  return (
    <>
      <DialogTitle>Change password</DialogTitle>
      <SecretField
        label="Current password"
        autocomplete="current-password"
        value={current}
        onChange={setCurrent}
      />
      <SecretField
        label="New password (10+ characters)"
        autocomplete="new-password"
        value={next}
        onChange={setNext}
      />
      {error && (
        <p role="alert" className="k-dialog-error">
          {error}
        </p>
      )}
      {busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
      <DialogActions>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={busy} onClick={() => void change()}>
          Change
        </IonButton>
      </DialogActions>
    </>
  );
}

/** A hidden-text field typed exactly as it is: no autocorrection, capitals or smart quotes. */
function SecretField(props: {
  label: string;
  /**
   * Tells a password manager whether to fill in the stored password or offer a new one.
   */
  autocomplete: 'current-password' | 'new-password';
  value: string;
  /**
   * Gets the whole text on every input event; the caller owns the value, and an empty event value
   * arrives as ''.
   */
  onChange: (v: string) => void;
}) {
  return (
    <IonInput
      style={{ marginBottom: 12 }}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      type="password"
      // The toolkit empties a password field on the first key after it regains focus (Escape
      // included): what was typed stays until the user changes it.
      clearOnEdit={false}
      autocomplete={props.autocomplete}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    />
  );
}

/**
 * The profile as a page on top of the shell. It follows the shared state, so an account
 * document or administrator flag that arrives after it opened still shows; it closes with
 * "admin" when the user chose the console.
 */
export function ProfilePage(props: { api: Api; onSignOut: () => Promise<void>; onSharing?: () => void }) {
  // The type limits the result this page can close with to "admin"; a plain close gives none.
  const pop = usePop<'admin'>();
  // Read here and not handed in by the opener, so a flag that turns true while the page is open
  // brings up the Admin row.
  const { me, admin } = useSession();
  return (
    <ProfileScreen
      api={props.api}
      account={me}
      version={VERSION}
      onSignOut={props.onSignOut}
      onSharing={props.onSharing}
      onAdmin={admin ? () => pop('admin') : undefined}
    />
  );
}
