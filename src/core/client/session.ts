// The signed-in shell's shared state, observable by every screen, pages opened on top included,
// so a late answer (the account, the membership, the unit names) redraws whatever shows it.
// Technical mode lives in the preference store instead, so it outlives a connection.
import type { Api, JsonObject } from './api.ts';

export interface SessionState {
  /** The current connection; absent outside the signed-in shell. */
  readonly api: Api | undefined;
  /** The cloud's account document ("/v1/me"); absent until it arrives, and on direct connections. */
  readonly me: JsonObject | undefined;
  /** Whether the account is an administrator of the cloud. */
  readonly admin: boolean;
  /**
   * true for a viewer, false when changes are allowed; undefined while a cloud connection's
   * role is still being asked for. Direct connections are never view-only.
   */
  readonly viewOnly: boolean | undefined;
  /** Unit display names by unit name. */
  readonly names: ReadonlyMap<string, string>;
}

const EMPTY: SessionState = {
  api: undefined,
  me: undefined,
  admin: false,
  viewOnly: false,
  names: new Map(),
};

let state: SessionState = EMPTY;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

export const session = {
  /** The state as it stands; a new object after every change. */
  get(): SessionState {
    return state;
  },

  /** Starts the state of a new connection (or none): everything else starts afresh. */
  begin(api: Api | undefined): void {
    state = { ...EMPTY, api, viewOnly: api?.isCloud ? undefined : false };
    emit();
  },

  /**
   * Changes some members. A change for a connection that is no longer current is dropped, so
   * an answer that arrives after a disconnect changes nothing.
   */
  update(api: Api, patch: Partial<Omit<SessionState, 'api'>>): void {
    if (state.api !== api) return;
    state = { ...state, ...patch };
    emit();
  },

  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** A unit's display name, or its own name when it has none. */
  dn(name: string): string {
    return state.names.get(name) ?? name;
  },
};

// ---- other tabs ---------------------------------------------------------------------------------

/** The channel every tab of the app listens on; one origin, one stored connection. */
const TAB_CHANNEL = 'kelvor-connection';
const SIGNED_OUT = 'signed-out';

let channel: BroadcastChannel | null | undefined;
const elsewhere = new Set<() => void>();

function tabChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  // Every browser the app runs in has it; where there is none, tabs simply are not told.
  const Ctor = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  channel = Ctor ? new Ctor(TAB_CHANNEL) : null;
  if (channel) {
    channel.onmessage = (e: MessageEvent<unknown>) => {
      const kind = (e.data as { kind?: unknown } | null)?.kind;
      if (kind === SIGNED_OUT) for (const l of [...elsewhere]) l();
    };
  }
  return channel;
}

/**
 * The stored connection is shared by every tab of the app: when one tab signs out or forgets it,
 * the others must not go on with a connection that no longer exists.
 */
export const otherTabs = {
  /** Tells every other tab that the stored connection is gone (this tab is not told). */
  signedOut(): void {
    tabChannel()?.postMessage({ kind: SIGNED_OUT });
  },

  /** Calls `listener` when another tab signed out; returns the unsubscribe function. */
  onSignedOut(listener: () => void): () => void {
    tabChannel();
    elsewhere.add(listener);
    return () => {
      elsewhere.delete(listener);
    };
  },
};
