// What set-up does: its cloud requests, the one `run` every button goes through, and the
// actions its views start, over the state of setup-state.ts. Kept apart from the views, which
// only draw that state and call these.
import { useEffect, useReducer, useRef } from 'react';
import { Api } from '../core/client/api.ts';
import { isObject, type JsonObject } from '../core/client/models.ts';
import { platform, type Http } from '../platform/index.ts';
import { AppError, type AppErrorOptions } from '../platform/errors.ts';
import { useAlive } from '../ui/hooks.ts';
import { _clean, _cloud, setupFailure } from './setup-cloud.ts';
import { idOf, initialSetup, missing, setupReducer, type FieldName, type SetupState } from './setup-state.ts';

const BRIDGE_TRIES = 10;
const BRIDGE_WAIT_MS = 2_000;

class ShapeError extends AppError {
  override name = 'ShapeError';
  constructor(message: string, options?: AppErrorOptions) {
    super('shape', message, options);
  }
}

function tokenOf(answer: unknown): string {
  const t = isObject(answer) ? answer['token'] : undefined;
  if (typeof t !== 'string') throw new ShapeError('the answer holds no token');
  return t;
}

/** Everything a view of set-up can start. */
export interface SetupActions {
  signOut: () => void;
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
  openAdmin: () => void;
  claim: () => void;
  checkAgain: () => void;
  advanced: () => void;
  direct: (on: boolean) => void;
  connectDirect: () => void;
}

/** Opens the Bridge set-up on top of this screen and resolves when the user leaves it. */
async function openBridgeSetup(api: Api): Promise<void> {
  // Loaded on the tap: set-up is on the first screen, the pages are not.
  const { openBridgeProvision } = await import('../app/pages.tsx');
  await openBridgeProvision(api);
}

/** Opens the console on top of this screen; resolves to "sign-out" when the user signed out there. */
async function openConsole(api: Api, me: JsonObject | undefined): Promise<'sign-out' | undefined> {
  const { openAdminConsole } = await import('../app/pages.tsx');
  return openAdminConsole(api, me);
}

/** Set-up's state and what its views can start; `onDone` takes the stored connection. */
export function useSetup(onDone: (api: Api) => void): { s: SetupState; act: SetupActions } {
  const alive = useAlive();
  const [s, dispatch] = useReducer(setupReducer, undefined, initialSetup);

  // Read by the steps of a running action, which outlive the render that started them.
  const tokenRef = useRef<string | undefined>(undefined);
  // The account document, for the console to tell the administrator's own account apart.
  const meRef = useRef<JsonObject | undefined>(undefined);
  const consoleOpen = useRef(false);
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
    const session = account.current;
    const me = await cloud('GET', '/v1/me');
    if (!isObject(me)) throw new ShapeError('the account is unreadable');
    // An answer for an account signed out meanwhile is not this screen's any more.
    if (!current(session)) return me;
    meRef.current = me;
    dispatch({
      type: 'account',
      email: typeof me['email'] === 'string' ? me['email'] : undefined,
      verified: me['verified'] === true,
      admin: me['admin'] === true,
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

  async function openAdmin(): Promise<void> {
    // A second tap while the page slides in opens no second console.
    if (busyRef.current || consoleOpen.current || !tokenRef.current) return;
    const session = account.current;
    // The console needs no property: its connection reaches the cloud and nothing else.
    const api = Api.cloudOnly(_clean(s.fields.cloud), tokenRef.current);
    let result: 'sign-out' | undefined;
    consoleOpen.current = true;
    try {
      result = await openConsole(api, meRef.current);
    } finally {
      consoleOpen.current = false;
      api.close();
    }
    if (!current(session)) return;
    if (result === 'sign-out') {
      signOut();
      return;
    }
    // The administrator may have taken their own rights away there: ask the cloud again, quietly,
    // so the entry goes with them.
    if (!busyRef.current) await loadMe().catch(() => undefined);
  }

  const act: SetupActions = {
    signOut: () => signOut(),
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

    // A property that cannot be opened says why on its own card, not at the foot of the list.
    useBase: (base) =>
      void run(async () => {
        try {
          await _useBase(base);
        } catch (e) {
          if (!alive()) return;
          dispatch({ type: 'base-failed', id: idOf(base), text: setupFailure(e) });
        }
      }),

    addBridge: () => void addBridge(),

    openAdmin: () => void openAdmin(),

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

  const signOut = () => {
    // No request: the token only ever lived in this screen. Ends the tries after the Bridge page.
    account.current++;
    runSeq.current++;
    busyRef.current = false;
    tokenRef.current = undefined;
    meRef.current = undefined;
    endWait.current?.();
    dispatch({ type: 'sign-out' });
  };

  return { s, act };
}
