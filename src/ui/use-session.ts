// Hooks over the shell's shared state: a screen that reads them redraws when it changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { Api } from '../core/client/api.ts';
import { session, type SessionState } from '../core/client/session.ts';

const snapshot = () => session.get();

/** The whole shared state of the signed-in shell. */
export function useSession(): SessionState {
  return useSyncExternalStore(session.subscribe, snapshot, snapshot);
}

/** The current connection. Only for screens shown inside the signed-in shell. */
export function useApi(): Api {
  const api = useSession().api;
  if (!api) throw new Error('no connection');
  return api;
}

/** Unit display names; the returned function changes when the names do. */
export function useDn(): (name: string) => string {
  const names = useSession().names;
  return useCallback((name: string) => names.get(name) ?? name, [names]);
}

export { useTech } from './hooks.ts';
