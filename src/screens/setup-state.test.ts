/*
 * Drives the set-up reducer with lists of actions and checks the state they leave, then the pure
 * functions that read it: `viewOf`, `titleOf` and `missing`. Reducer cases start from
 * `initialSetup()`, while the view and title cases pass just the four flags that `viewOf` looks
 * at. What matters most is what an action must clear and what it must leave alone.
 */
import { describe, expect, it } from 'vitest';
import {
  titleOf,
  initialSetup,
  missing,
  setupReducer,
  viewOf,
  type SetupAction,
  type SetupState,
} from './setup-state.ts';

/**
 * Folds the actions in order over a fresh initial state, so no test sees another's changes.
 */
function after(...actions: SetupAction[]): SetupState {
  return actions.reduce(setupReducer, initialSetup());
}

/**
 * The order counts: `busy` on wipes the last error, so the error has to come after it, and `busy`
 * off then leaves that error in place.
 */
const failedSignIn: SetupAction[] = [
  { type: 'field', name: 'email', value: 'demo@kelvor.test' },
  { type: 'field', name: 'password', value: 'mistyped-password' },
  { type: 'busy', on: true },
  { type: 'error', text: 'Wrong email or password' },
  { type: 'busy', on: false },
];

describe('setupReducer', () => {
  it.each([
    ['to the reset form', true],
    ['back to sign-in', false],
  ])('moving %s keeps the email and nothing else of the last form', (_, on) => {
    // The code and the `code-sent` mark are set first so that there is something to clear; on a
    // fresh state those checks would pass whatever `forgot` did.
    const s = after(
      ...failedSignIn,
      { type: 'field', name: 'code', value: '123456' },
      { type: 'code-sent', on: true },
      {
        type: 'forgot',
        on,
      },
    );
    expect(s.forgot).toBe(on);
    expect(s.fields.email).toBe('demo@kelvor.test');
    expect([s.fields.password, s.fields.code, s.error, s.codeSent]).toEqual(['', '', undefined, false]);
  });

  it('a failed action keeps every typed field', () => {
    expect(after(...failedSignIn).fields).toMatchObject({
      email: 'demo@kelvor.test',
      password: 'mistyped-password',
    });
  });

  it('signing out during the wait for a new property ends the wait and the busy state', () => {
    const s = after(
      { type: 'token', token: 't' },
      { type: 'bases', list: [{ id: 1 }] },
      { type: 'busy', on: true },
      { type: 'looking', on: true },
      { type: 'sign-out' },
    );
    expect([s.token, s.bases, s.busy, s.looking, viewOf(s)]).toEqual([
      undefined,
      [],
      false,
      false,
      'sign-in',
    ]);
  });

  it("the cloud's administrator mark follows the account, and goes with a sign-out", () => {
    const admin: SetupAction = { type: 'account', email: 'admin@kelvor.test', verified: true, admin: true };
    expect(after(admin).admin).toBe(true);
    expect(after(admin, { type: 'sign-out' }).admin).toBe(false);
    // The next account signed in on this screen is asked afresh.
    expect(
      after(admin, { type: 'account', email: 'demo@kelvor.test', verified: true, admin: false }).admin,
    ).toBe(false);
  });

  // The flags in several rows contradict each other on purpose to fix the order of the tests:
  // `direct` wins over a token, and a held token makes `forgot` irrelevant.
  it.each([
    [{ direct: true, token: 't', forgot: true, verified: false }, 'direct'],
    [{ direct: false, token: undefined, forgot: true, verified: true }, 'reset'],
    [{ direct: false, token: undefined, forgot: false, verified: true }, 'sign-in'],
    [{ direct: false, token: 't', forgot: true, verified: true }, 'list'],
    [{ direct: false, token: 't', forgot: false, verified: false }, 'confirm'],
  ] as const)('view of %o is %s', (s, view) => {
    expect(viewOf(s)).toBe(view);
  });
});

describe('titleOf', () => {
  // `verified` is false here, unlike in `initialSetup()`, so adding just a token leads to the
  // confirm view.
  const base = { direct: false, token: undefined as string | undefined, forgot: false, verified: false };
  it.each([
    ['signed out', {}, 'Welcome'],
    ['a new password', { forgot: true }, 'New password'],
    ['signed in, email not confirmed', { token: 't' }, 'Confirm your email'],
    ['signed in, confirmed', { token: 't', verified: true }, 'Your properties'],
    ['a direct connection', { direct: true }, 'Welcome'],
  ])('%s', (_, s, title) => {
    expect(titleOf({ ...base, ...s })).toBe(title);
  });
});

describe('missing', () => {
  const fields = initialSetup().fields;
  // The third row has both fields empty and expects the email's words, because the first gap in
  // the order of `needs` wins. The last row leaves the password empty but does not ask for it, so
  // nothing is missing.
  it.each([
    [{ email: '  ', password: 'x' }, ['email', 'password'], 'Enter your email'],
    [{ email: 'a@b', password: '' }, ['email', 'password'], 'Enter your password'],
    [{ email: '', password: '' }, ['email', 'password'], 'Enter your email'],
    // A password of blanks is a password: it is sent as typed.
    [{ email: 'a@b', password: '   ' }, ['email', 'password'], undefined],
    [
      { email: 'a@b', code: ' ', password: 'x' },
      ['email', 'code', 'password'],
      'Enter the code from the email',
    ],
    [{ email: 'a@b' }, ['email'], undefined],
  ] as const)('%o needing %o: %s', (typed, needs, text) => {
    expect(missing({ ...fields, ...typed }, needs)).toBe(text);
  });
});
