// The "Accounts" tab: every account of the cloud, found by address, with the early-access list;
// an account's sheet offers the administrative changes.
import { IonIcon, IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/react';
import { chevronForward, personOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { JsonObject } from '../../core/client/models.ts';
import { confirm, showSheet } from '../../ui/dialogs.tsx';
import { seg } from '../../core/client/transport.ts';
import { accountSubtitle, ago, matches, t, waitlistValue } from './format.ts';
import { obj, objects } from '../../core/client/read.ts';
import { Card, Kv, TabList, type ConsoleTab } from './parts.tsx';

/**
 * Lists the accounts that match the search text and lets the operator change the one tapped. The
 * tap opens a sheet whose buttons send nothing themselves: they close it with a Choice, and
 * account then asks for confirmation where the change calls for it and passes the request to
 * tab.act. Users, search text, overview and loading all come from the tab object, so no state is
 * held here.
 */
type Choice = 'verify' | 'admin' | 'disable' | 'signout' | 'delete';

/** Whether the account is the one signed in here. */
function isMe(u: JsonObject, me: JsonObject | undefined): boolean {
  // While the signed-in account is unknown, every account counts as someone else's.
  if (!me) return false;
  // Ids are compared as text, so 7 and "7" are the same account. When both sides have an id it
  // alone decides, and the emails are not looked at.
  if (me.id !== undefined && me.id !== null && u.id !== undefined && u.id !== null)
    return String(me.id) === String(u.id);
  // Reached only when an id is missing on either side. Both emails must be strings, so two
  // accounts without one are not taken for the same; letter case is ignored.
  return (
    typeof me.email === 'string' &&
    typeof u.email === 'string' &&
    me.email.toLowerCase() === u.email.toLowerCase()
  );
}

/**
 * Offers only what fits the account: a fixed admin gets neither the admin change nor deletion, and
 * confirming the email goes away once verified is true. The flags are compared with true itself,
 * so a missing flag counts as not set.
 */
function AccountSheet({ u, close }: { u: JsonObject; close: (c?: Choice) => void }) {
  const places = objects(u.places);
  return (
    <div className="k-admin-sheet">
      <h2 className="k-admin-sheet-email">{t(u.email)}</h2>
      <Kv k="Created" v={ago(u.created)} />
      <Kv k="Last sign-in" v={ago(u.last_login)} />
      <Kv k="Signed in on" v={`${t(u.sessions)} device(s) · ${t(u.phones)} phone(s) with push`} />
      {places.map((p, i) => (
        <Kv key={i} k={t(p.name ?? p.base)} v={p.role} />
      ))}
      <hr className="k-admin-divider" />
      <IonList lines="none">
        {u.verified !== true && (
          <IonItem button detail={false} onClick={() => close('verify')}>
            <IonLabel>Mark email confirmed</IonLabel>
          </IonItem>
        )}
        {u.fixed_admin !== true && (
          <IonItem button detail={false} onClick={() => close('admin')}>
            <IonLabel>{u.admin === true ? 'Remove admin' : 'Make admin'}</IonLabel>
          </IonItem>
        )}
        <IonItem button detail={false} onClick={() => close('disable')}>
          {u.disabled === true ? (
            <IonLabel>Turn the account back on</IonLabel>
          ) : (
            <IonLabel>
              Turn the account off
              <p>Signs it out everywhere and blocks sign-in</p>
            </IonLabel>
          )}
        </IonItem>
        <IonItem button detail={false} onClick={() => close('signout')}>
          <IonLabel>Sign out everywhere</IonLabel>
        </IonItem>
        {u.fixed_admin !== true && (
          <IonItem button detail={false} className="k-admin-danger" onClick={() => close('delete')}>
            <IonLabel>Delete the account</IonLabel>
          </IonItem>
        )}
      </IonList>
    </div>
  );
}

export function AccountsTab({ tab }: { tab: ConsoleTab }) {
  const me = tab.me;
  const latest = objects(obj(obj(tab.overview.ops).waitlist).latest);
  // Filtered again on each render; with the search bar's debounce at 0, the list follows every
  // keystroke.
  const shown = tab.users.filter((u) => matches(u, tab.query));

  const account = async (u: JsonObject) => {
    const choice = await showSheet<Choice>((close) => <AccountSheet u={u} close={close} />, {
      label: t(u.email),
    });
    // A sheet closed without a choice ends here, before any request is made.
    if (!choice) return;
    const email = t(u.email);
    // seg encodes the id so that it stays one path segment: "7/../x" becomes "7%2F..%2Fx" and
    // cannot lead to another path.
    const path = `/v1/admin/users/${seg(u.id)}`;
    // Sends nothing yet: it returns the function that tab.act is given along with the words for
    // success. Calling tab.call directly here would send the change before tab.act is involved.
    const patch = (body: object) => () => tab.call('PATCH', path, body);
    switch (choice) {
      case 'verify':
        return tab.act('Marked confirmed', patch({ verified: true }));
      case 'admin':
        // Reads the flag just as the sheet's label does, so "Remove admin" leads to the removal
        // and any value but true leads to granting.
        if (u.admin === true) {
          // Taking your own rights away ends your console: ask first.
          if (
            isMe(u, me) &&
            !(await confirm(
              'Remove your own admin rights?',
              'You lose this console as soon as the change is made, and only another admin can give the rights back.',
              'Remove admin',
            ))
          )
            return;
          return tab.act('No longer an admin', patch({ admin: false }));
        }
        // Granting rights asks first for every account, while removing them asks only when the
        // account is one's own.
        if (
          !(await confirm(
            `Make ${email} an admin?`,
            'Admins see every account and the server, and can turn accounts off and restart services.',
            'Make admin',
          ))
        )
          return;
        return tab.act('Now an admin', patch({ admin: true }));
      case 'disable':
        // Turning an account back on is sent without a question; only turning it off, which signs
        // the person out, has to be confirmed.
        if (u.disabled === true) return tab.act('Account back on', patch({ disabled: false }));
        if (
          !(await confirm(
            `Turn off ${email}?`,
            "They are signed out everywhere and can't sign in until you turn the account back on. Their properties keep running.",
            'Turn off',
          ))
        )
          return;
        return tab.act('Account turned off', patch({ disabled: true }));
      case 'signout':
        // The only choice besides confirming the email that never asks first. It posts an empty
        // object to a path below the account's, not to the account itself.
        return tab.act('Signed out everywhere', () => tab.call('POST', `${path}/signout`, {}));
      case 'delete':
        if (
          !(await confirm(
            `Delete ${email}?`,
            "This can't be undone. An account that owns a property or a Bridge can't be deleted until those are unpaired.",
            'Delete',
          ))
        )
          return;
        // Sent to the account's own path with no body, and only after the dialog above was
        // accepted.
        return tab.act('Account deleted', () => tab.call('DELETE', path));
    }
  };

  return (
    <TabList load={tab.load}>
      <IonSearchbar
        className="k-admin-search"
        value={tab.query}
        placeholder="Find an account by email"
        aria-label="Find an account by email"
        debounce={0}
        onIonInput={(e) => tab.setQuery(e.detail.value ?? '')}
      />
      <IonList className="k-admin-accounts" lines="none" aria-label="Accounts">
        {shown.map((u, i) => (
          <IonItem
            key={`${t(u.id)}-${i}`}
            button
            detail={false}
            className="k-admin-account"
            onClick={() => void account(u)}
          >
            <span slot="start" className="k-admin-avatar" aria-hidden="true">
              <IonIcon icon={u.admin === true ? shieldCheckmarkOutline : personOutline} />
            </span>
            <IonLabel>
              <h2>{t(u.email)}</h2>
              <p>{accountSubtitle(u)}</p>
            </IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
        ))}
      </IonList>
      {latest.length > 0 && (
        <Card title="Early-access list">
          {latest.map((e, i) => (
            <Kv key={i} k={t(e.email)} v={waitlistValue(e)} />
          ))}
        </Card>
      )}
    </TabList>
  );
}
