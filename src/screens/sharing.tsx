/*
 * Draws the membership page of one property and carries out the changes made on it. One document
 * fetched through the api is held in state, and the member list, the open invites, the owner check
 * and the user's own entry are derived from it on each render. Removing someone, cancelling an
 * invite or leaving runs through a shared wrapper that sets the busy flag and turns a failure into
 * the error text. Sending an invite runs inside its dialog instead, which keeps its own busy flag
 * and error, and the page reloads after the dialog closes.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonFab,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonProgressBar,
  IonRadio,
  IonRadioGroup,
  IonToggle,
} from '@ionic/react';
import {
  closeCircleOutline,
  copyOutline,
  logOutOutline,
  mailOutline,
  personAddOutline,
  personOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import type { Api } from '../core/client/api.ts';
import { isObject } from '../core/client/models.ts';
import { platform } from '../platform/index.ts';
import { errorWords } from '../platform/errors.ts';
import {
  DialogActions,
  DialogText,
  DialogTitle,
  confirm,
  showDialog,
  snack,
  useUnsaved,
} from '../ui/dialogs.tsx';
import { useAlive } from '../ui/hooks.ts';
import { Page, usePop } from '../ui/nav.tsx';
import { roleName } from '../ui/display.tsx';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import './accounts.css';

/**
 * Server data with no promised shape: each field is tested or passed through text() where it is
 * used.
 */
type Json = Record<string, unknown>;

/**
 * Turns a field into something printable: 42 gives "42", and a missing or null field gives an
 * empty string rather than the word "undefined".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The objects under `key` of the membership document; empty when absent. */
export function _list(access: Json | undefined, key: 'members' | 'invites'): Json[] {
  // The document is undefined until the first load ends, and entries that are not objects are
  // dropped so that callers can index each one without a check.
  const v = access?.[key];
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** The text an invitee needs: where to get the app, which address to sign up with, the code. */
export function message(cloudRoot: string, invite: Json): string {
  // The line breaks are part of the message, and CodeDialog keeps them with pre-wrap. An invite
  // without an email or code leaves that place blank.
  return (
    "You're invited to the trail cameras.\n1. Get the app. Computer or iPhone: open " +
    cloudRoot +
    '/web/  Android: install from ' +
    cloudRoot +
    '/app\n2. Create an account (Cloud account) with this email: ' +
    text(invite['email']) +
    '\n3. Invite code: ' +
    text(invite['code']) +
    ' (good for 7 days)'
  );
}

/** A section's heading on the page, in the primary colour. */
function _head(label: string): ReactNode {
  return (
    <h2 style={{ fontSize: 14, fontWeight: 600, margin: '16px 16px 4px', color: 'var(--k-primary)' }}>
      {label}
    </h2>
  );
}

const divider = (
  <hr style={{ border: 0, borderTop: '1px solid var(--k-outline-variant, #ddd)', margin: '8px 0' }} />
);

export interface SharingScreenProps {
  api: Api;
  /**
   * Called only after the server has accepted the user's own removal and while the screen is still
   * mounted.
   */
  onLeft: () => void;
}

/** Who has access to this property, their invites, and the signed-in user's own membership. */
export function SharingScreen({ api, onLeft }: SharingScreenProps) {
  const alive = useAlive();
  const [access, setAccess] = useState<Json>();
  const [error, setError] = useState<string>();
  const [busy, setBusyState] = useState(false);
  // Mirrors the busy state for code that must know at once: a handler sees the state as it was at
  // its render, while the ref changes as soon as an action starts.
  const busyRef = useRef(false);
  // Bumped when the switch's change is refused, so it shows the held value again.
  const [switchKey, setSwitchKey] = useState(0);

  /** Runs one step as an action; resolves to whether it ended without an error. */
  const act = useCallback(
    async (step: () => Promise<void>): Promise<boolean> => {
      busyRef.current = true;
      setBusyState(true);
      // An error from an earlier action goes away as soon as the next one starts, a plain reload
      // included.
      setError(undefined);
      let ok = false;
      try {
        await step();
        ok = true;
      } catch (e) {
        // The failure ends here, so act never rejects because of its step; callers that care look
        // at the returned boolean.
        if (alive()) setError(errorWords(e, { bare: true }));
      } finally {
        // The screen may have closed while the step was waiting, and then no state is set.
        if (alive()) {
          busyRef.current = false;
          setBusyState(false);
        }
      }
      return ok;
    },
    [alive],
  );

  // Left unwrapped so that other actions can await it inside their own step, giving one busy
  // period for the change and the refresh. When the fetch throws, the document already held stays
  // on screen.
  const reload = useCallback(async () => {
    const doc = await api.members();
    if (alive()) setAccess(doc);
  }, [api, alive]);

  // The reload as an action of its own, for the first load and for pull to refresh. Its identity
  // changes with the api, which makes the effect below load again for another property.
  const load = useCallback(() => act(reload), [act, reload]);

  useEffect(() => {
    void load();
  }, [load]);

  // False until the document arrives, so the owner's controls do not flash up for someone who
  // turns out to be a plain member.
  const owner = access?.['role'] === 'owner';
  const members = _list(access, 'members');
  const invites = _list(access, 'invites');
  // Undefined when no entry is marked as the user's own; the switch, the role line and the leave
  // button are then not drawn.
  const me = members.find((m) => m['me'] === true);

  async function setNotify(on: boolean) {
    // The switch is disabled only from the next render on, so a second change in between is
    // stopped by the ref.
    if (busyRef.current) return;
    const ok = await act(async () => {
      await api.setNotify(on);
      if (!alive()) return;
      // The switch is the user's own: keep the held document instead of reading it back.
      setAccess((doc) =>
        doc
          ? {
              ...doc,
              members: _list(doc, 'members').map((m) => (m['me'] === true ? { ...m, notify: on } : m)),
            }
          : doc,
      );
    });
    // After a refusal the checked prop is the same as before, so React has nothing to update in
    // the flipped switch. A new key mounts a fresh one: held off, tapped on, refused, and it shows
    // off again.
    if (!ok && alive()) setSwitchKey((k) => k + 1);
  }

  async function remove(member: Json) {
    const user = member['user'];
    // The removal call takes a numeric id; an entry without one is left alone before anything is
    // asked.
    if (typeof user !== 'number') return;
    const ok = await confirm(`Remove ${text(member['email'])}?`, 'They lose access right away.', 'Remove');
    // The dialog can stay open for any length of time, so the screen is checked again before
    // acting.
    if (!ok || !alive()) return;
    await act(async () => {
      await api.removeMember(user);
      await reload();
    });
  }

  // Unlike removing a member, this asks nothing first. The invite is identified to the server by
  // its code.
  async function cancelInvite(invite: Json) {
    await act(async () => {
      await api.cancelInvite(text(invite['code']));
      await reload();
    });
  }

  async function leave() {
    const user = me?.['user'];
    if (typeof user !== 'number') return;
    const ok = await confirm('Leave this property?', 'You lose access right away.', 'Leave');
    if (!ok || !alive()) return;
    // Leaving is the same call as removing a member, with the user's own id. No reload follows,
    // since the access needed to read the list has just been given up.
    const left = await act(async () => {
      await api.removeMember(user);
    });
    if (left && alive()) onLeft();
  }

  async function showCode(invite: Json) {
    const body = message(api.cloudRoot, invite);
    await showDialog<void>('Send this to them', (close) => <CodeDialog text={body} close={close} />);
  }

  /** Sends the invite from inside its dialog, which stays open (with what was typed) on failure. */
  async function sendInvite(email: string, role: string): Promise<Json | undefined> {
    // A rejection is not caught here: it travels to the dialog's create(), which shows it beside
    // the typed address.
    const answer = await api.invite(email, role);
    return isObject(answer) ? answer : undefined;
  }

  async function inviteDialog() {
    const created = await showDialog<Json | null>('Invite someone', (close) => (
      <InviteDialog send={sendInvite} close={close} />
    ));
    // Undefined means the dialog was closed without sending. Null means the invite was sent but
    // there is nothing to show, so the list is still reloaded and only the code dialog is skipped.
    if (created === undefined || !alive()) return;
    await act(reload);
    // The code is worth showing even when the reload after it failed.
    if (created && alive()) await showCode(created);
  }

  return (
    <Page title="Sharing and notifications">
      <PullToRefresh onRefresh={load} />
      <div className="k-accounts" style={{ maxWidth: 640, margin: '0 auto' }}>
        {busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
        {error && (
          <p role="alert" style={{ color: 'var(--k-error, #c62828)', margin: '12px 16px' }}>
            {error}
          </p>
        )}
        {me && (
          <IonList lines="none">
            <IonItem>
              <IonToggle
                key={switchKey}
                justify="space-between"
                checked={me['notify'] === true}
                disabled={busy}
                helperText="Just for you; the owner sets which detections send an alert"
                onIonChange={(e) => void setNotify(e.detail.checked)}
              >
                Notifications from this property
              </IonToggle>
            </IonItem>
            <IonItem>
              <IonLabel>
                <h2>Your access</h2>
                <p>{roleName(me['role'])}</p>
              </IonLabel>
            </IonItem>
          </IonList>
        )}
        {owner ? (
          <>
            {divider}
            <div className="k-share-head">
              {_head('People with access')}
              {/* On a laptop the invite sits with the list it adds to (the floating one hides). */}
              <IonButton
                className="k-invite-inline"
                fill="clear"
                disabled={busy}
                onClick={() => void inviteDialog()}
              >
                <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
                Invite
              </IonButton>
            </div>
            <IonList lines="none">
              {members.map((m, i) => (
                <IonItem key={`m-${text(m['user'])}-${i}`}>
                  <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                  <IonLabel className="ion-text-wrap">
                    <h2>{text(m['email'])}</h2>
                    <p>
                      {roleName(m['role'])}
                      {m['notify'] !== true && ' · notifications off'}
                    </p>
                  </IonLabel>
                  {m['role'] !== 'owner' && (
                    <IonButton
                      slot="end"
                      fill="clear"
                      title="Remove"
                      aria-label="Remove"
                      disabled={busy}
                      onClick={() => void remove(m)}
                    >
                      <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
                    </IonButton>
                  )}
                </IonItem>
              ))}
            </IonList>
            {invites.length > 0 && (
              <>
                {_head('Invites not used yet')}
                <IonList lines="none">
                  {invites.map((inv, i) => (
                    <IonItem key={`i-${text(inv['code'])}-${i}`}>
                      <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                      <IonLabel
                        className="ion-text-wrap"
                        role="button"
                        tabIndex={0}
                        style={{ cursor: 'pointer' }}
                        onClick={() => !busy && void showCode(inv)}
                        onKeyDown={(e) => {
                          // A label acting as a button gets no click from the keyboard, so Enter
                          // and Space are handled by hand. It has no disabled state either, hence
                          // the busy test here and in onClick.
                          if ((e.key === 'Enter' || e.key === ' ') && !busy) void showCode(inv);
                        }}
                      >
                        <h2>{text(inv['email'])}</h2>
                        <p>
                          {roleName(inv['role'])} · {text(inv['code'])}
                        </p>
                      </IonLabel>
                      <IonButton
                        slot="end"
                        fill="clear"
                        title="Cancel invite"
                        aria-label="Cancel invite"
                        disabled={busy}
                        onClick={() => void cancelInvite(inv)}
                      >
                        <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
                      </IonButton>
                    </IonItem>
                  ))}
                </IonList>
              </>
            )}
          </>
        ) : (
          me && (
            <>
              {divider}
              <IonList lines="none">
                <IonItem button detail={false} disabled={busy} onClick={() => void leave()}>
                  <IonIcon
                    slot="start"
                    icon={logOutOutline}
                    aria-hidden="true"
                    style={{ color: 'var(--k-error)' }}
                  />
                  <IonLabel className="ion-text-wrap">
                    <h2 style={{ color: 'var(--k-error, #c62828)' }}>Leave this property</h2>
                    <p>Stops your access and notifications; the owner can invite you again</p>
                  </IonLabel>
                </IonItem>
              </IonList>
            </>
          )
        )}
        <div style={{ height: 96 }} />
      </div>
      {owner && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="k-invite-fab">
          <IonButton shape="round" size="large" disabled={busy} onClick={() => void inviteDialog()}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            Invite
          </IonButton>
        </IonFab>
      )}
    </Page>
  );
}

/**
 * Collects an address and a role and sends them itself, so a refusal can be corrected without
 * typing again. It reports through close: nothing for cancel, null or the invite once sent.
 */
function InviteDialog(props: {
  send: (email: string, role: string) => Promise<Json | undefined>;
  close: (created?: Json | null) => void;
}) {
  const { send, close } = props;
  const alive = useAlive();
  const [email, setEmail] = useState('');
  // Starts on the role with the lesser access, so co-owner has to be picked on purpose.
  const [role, setRole] = useState('viewer');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  // Spaces alone do not count as typed text, matching the trim in create().
  useUnsaved(email.trim() !== '', 'The address you typed is not kept.');

  useEffect(() => {
    // Ionic's own autofocus waits for a page transition this dialog does not have.
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    // A dialog closed within the 150 ms must not have its field focused afterwards.
    return () => clearTimeout(t);
  }, []);

  async function create() {
    const address = email.trim();
    // Enter in the field gets here without passing the disabled button, so busy is tested again to
    // keep one invite from being sent twice.
    if (address === '' || busy) return;
    setBusy(true);
    setError(undefined);
    try {
      const created = await send(address, role);
      // null: sent, but the answer held no invite to show.
      if (alive()) close(created ?? null);
    } catch (e) {
      if (alive()) setError(errorWords(e, { bare: true }));
    } finally {
      // After a success the dialog is usually gone by now; after a failure this enables the button
      // for another try.
      if (alive()) setBusy(false);
    }
  }

  return (
    <>
      <DialogTitle>Invite someone</DialogTitle>
      <IonInput
        ref={input}
        fill="outline"
        labelPlacement="floating"
        label="Their email address"
        type="email"
        inputmode="email"
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        value={email}
        onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void create();
        }}
      />
      <IonNote className="k-invite-note">They must create their account with this address.</IonNote>
      <IonRadioGroup className="k-accounts" value={role} onIonChange={(e) => setRole(String(e.detail.value))}>
        <IonItem lines="none">
          <IonRadio value="viewer" justify="space-between">
            <IonLabel className="ion-text-wrap">
              Viewer
              <p>Sees photos and the network, gets notifications</p>
            </IonLabel>
          </IonRadio>
        </IonItem>
        <IonItem lines="none">
          <IonRadio value="coowner" justify="space-between">
            <IonLabel className="ion-text-wrap">
              Co-owner
              <p>Also reviews photos and fetches full images</p>
            </IonLabel>
          </IonRadio>
        </IonItem>
      </IonRadioGroup>
      {error && (
        <p role="alert" className="k-dialog-error">
          {error}
        </p>
      )}
      {busy && <IonProgressBar type="indeterminate" aria-label="Sending the invite" />}
      <DialogActions>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={busy} onClick={() => void create()}>
          Create invite
        </IonButton>
      </DialogActions>
    </>
  );
}

/**
 * Shows the finished message and copies it; the invite already exists, so closing without copying
 * loses nothing, and an owner can open it again from the invite list.
 */
function CodeDialog({ text: body, close }: { text: string; close: () => void }) {
  const [error, setError] = useState<string>();

  async function copy() {
    try {
      await platform.clipboard.writeText(body);
    } catch (e) {
      // Keep the dialog so the text can still be selected and copied by hand.
      setError(`${errorWords(e)}: select the text and copy it`);
      return;
    }
    // Reached only when the clipboard took the text, so the confirmation is never shown for a
    // failed copy.
    close();
    snack('Copied: paste it into a text message', { duration: 4000 });
  }

  return (
    <>
      <DialogTitle>Send this to them</DialogTitle>
      <DialogText>
        <p style={{ whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>{body}</p>
      </DialogText>
      {error && (
        <p role="alert" className="k-dialog-error">
          {error}
        </p>
      )}
      <DialogActions>
        <IonButton fill="clear" onClick={() => close()}>
          Close
        </IonButton>
        <IonButton fill="clear" onClick={() => void copy()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Copy message
        </IonButton>
      </DialogActions>
    </>
  );
}

/** Sharing as a page on top of the shell: leaving the property closes it and disconnects. */
export function SharingPage({ api, onDisconnect }: { api: Api; onDisconnect: () => Promise<void> }) {
  const pop = usePop();
  return (
    <SharingScreen
      api={api}
      onLeft={() => {
        // The page is popped first and the disconnect is not awaited, so the user does not sit on
        // a property they have left while it finishes.
        pop();
        void onDisconnect();
      }}
    />
  );
}
