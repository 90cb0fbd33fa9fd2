// Set-up's view state as one reducer: which view shows, the account it holds, the typed fields,
// and the one line of feedback under the view. Kept free of React so each move is tested alone.
import type { JsonObject } from '../core/client/models.ts';
import { defaultCloudRoot } from '../platform/config.ts';

/** The typed text of every field set-up shows, by field. */
export interface SetupFields {
  email: string;
  password: string;
  code: string;
  cloud: string;
  address: string;
  token: string;
  invite: string;
}

export type FieldName = keyof SetupFields;

export interface SetupState {
  advanced: boolean;
  direct: boolean;
  /** Cloud token after sign-in; undefined means signed out. */
  token?: string;
  email?: string;
  /** The cloud marks the account as an administrator: set-up offers the console. */
  admin: boolean;
  verified: boolean;
  forgot: boolean;
  codeSent: boolean;
  bases: JsonObject[];
  /** The account or its list failed to load: an empty list would then pass for "no properties". */
  listFailed: boolean;
  error?: string;
  /** A property that could not be opened, with why: said on its own card. */
  failedBase?: { id: string; text: string };
  info?: string;
  busy: boolean;
  /** After the Bridge page: the list is being tried again until the new property shows up. */
  looking: boolean;
  fields: SetupFields;
}

export type SetupView = 'direct' | 'reset' | 'sign-in' | 'list' | 'confirm';

export type SetupAction =
  | { type: 'field'; name: FieldName; value: string }
  | { type: 'clear'; names: FieldName[] }
  | { type: 'advanced' }
  | { type: 'direct'; on: boolean }
  | { type: 'forgot'; on: boolean }
  | { type: 'busy'; on: boolean }
  | { type: 'error'; text: string }
  | { type: 'base-failed'; id: string; text: string }
  | { type: 'info'; text: string }
  | { type: 'code-sent'; on: boolean }
  | { type: 'account'; email: string | undefined; verified: boolean; admin: boolean }
  | { type: 'token'; token: string }
  | { type: 'bases'; list: JsonObject[] }
  | { type: 'list-failed' }
  | { type: 'verified' }
  | { type: 'looking'; on: boolean }
  | { type: 'sign-out' };

export function initialSetup(): SetupState {
  return {
    advanced: false,
    direct: false,
    admin: false,
    verified: true,
    forgot: false,
    codeSent: false,
    bases: [],
    listFailed: false,
    busy: false,
    looking: false,
    fields: {
      email: '',
      password: '',
      code: '',
      cloud: defaultCloudRoot(),
      address: 'http://',
      token: '',
      invite: '',
    },
  };
}

function cleared(fields: SetupFields, names: readonly FieldName[]): SetupFields {
  const next = { ...fields };
  for (const n of names) next[n] = '';
  return next;
}

export function setupReducer(s: SetupState, a: SetupAction): SetupState {
  switch (a.type) {
    case 'field':
      return { ...s, fields: { ...s.fields, [a.name]: a.value } };
    case 'clear':
      return { ...s, fields: cleared(s.fields, a.names) };
    case 'advanced':
      return { ...s, advanced: !s.advanced };
    case 'direct':
      return { ...s, direct: a.on };
    case 'forgot':
      // The reset form and the sign-in form share the email only: a password typed on one is
      // not the other's, and the last form's error or notice says nothing about the next.
      return {
        ...s,
        forgot: a.on,
        codeSent: false,
        error: undefined,
        info: undefined,
        fields: cleared(s.fields, ['password', 'code']),
      };
    case 'busy':
      // Starting an action clears the last one's feedback.
      return a.on
        ? { ...s, busy: true, error: undefined, failedBase: undefined, info: undefined }
        : { ...s, busy: false, looking: false };
    case 'error':
      return { ...s, error: a.text, info: undefined };
    case 'base-failed':
      return { ...s, failedBase: { id: a.id, text: a.text }, info: undefined };
    case 'info':
      return { ...s, info: a.text };
    case 'code-sent':
      return { ...s, codeSent: a.on };
    case 'account':
      return { ...s, email: a.email, verified: a.verified, admin: a.admin };
    case 'token':
      return { ...s, token: a.token };
    case 'bases':
      return { ...s, bases: a.list, listFailed: false };
    case 'list-failed':
      return { ...s, listFailed: true };
    case 'verified':
      return { ...s, verified: true };
    case 'looking':
      return { ...s, looking: a.on };
    case 'sign-out':
      return {
        ...s,
        token: undefined,
        email: undefined,
        admin: false,
        bases: [],
        listFailed: false,
        verified: true,
        busy: false,
        looking: false,
        error: undefined,
        info: undefined,
      };
  }
}

/** Which view shows, tested in this order. */
export function viewOf(s: Pick<SetupState, 'direct' | 'token' | 'forgot' | 'verified'>): SetupView {
  if (s.direct) return 'direct';
  if (!s.token) return s.forgot ? 'reset' : 'sign-in';
  return s.verified ? 'list' : 'confirm';
}

/** A property's id in the account's list, as the relay's address names it. */
export function idOf(base: JsonObject): string {
  return String(base['id']);
}

/** The top bar's title of each view: the one the user is on, never the next one. */
export function titleOf(s: Pick<SetupState, 'direct' | 'token' | 'forgot' | 'verified'>): string {
  const titles: Record<SetupView, string> = {
    direct: 'Welcome',
    'sign-in': 'Welcome',
    reset: 'New password',
    list: 'Your properties',
    confirm: 'Confirm your email',
  };
  return titles[viewOf(s)];
}

/** What an account action still needs typed, in the order of the form, or undefined when nothing. */
export function missing(
  fields: SetupFields,
  needs: readonly ('email' | 'password' | 'code')[],
): string | undefined {
  for (const n of needs) {
    if (n === 'email' && fields.email.trim() === '') return 'Enter your email';
    // A password is taken exactly as typed, so only an empty one is missing.
    if (n === 'password' && fields.password === '') return 'Enter your password';
    if (n === 'code' && fields.code.trim() === '') return 'Enter the code from the email';
  }
  return undefined;
}
