import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from './hooks.ts';
import { failureText } from './display.tsx';

/** One load's pass: ask it, when the answer (or failure) arrives, whether that may be shown. */
export interface LoadTicket {
  /**
   * Whether this answer may be shown: the screen is still open, nothing was edited since the load
   * began, and no load begun after it has been applied. Marks it applied when so, which makes
   * every older load's answer stale. Asked again later, it tells whether it is still the last word.
   */
  fresh(): boolean;
  /** The same question without marking it applied: for a failure that leaves older words alone. */
  current(): boolean;
}

interface Ticket extends LoadTicket {
  readonly id: number;
  readonly edits: number;
}

/**
 * The one guard for loads that can overlap (the first one, a timer, the pull-down, "Retry", a
 * reload after a change). Each load is numbered when it begins; its answer is shown only when
 * no load begun later has been shown already, so a slow answer never replaces a newer one.
 * An edit by the user makes every load begun before it stale, and a save that landed overtakes
 * the loads begun before it, so neither is undone by an answer from before.
 */
export class LoadGuard {
  private begun = 0;
  private applied = 0;
  private edits = 0;
  private savedEdits = 0;

  /** `open` tells whether the screen is still there; answers after it closed are never shown. */
  constructor(private readonly open: () => boolean = () => true) {}

  /** Starts a load (or a save); ask the ticket once its answer arrives. */
  begin(): LoadTicket {
    const id = ++this.begun;
    const edits = this.edits;
    const current = () => this.open() && edits === this.edits && id >= this.applied;
    const ticket: Ticket = {
      id,
      edits,
      current,
      fresh: () => {
        if (!current()) return false;
        this.applied = id;
        return true;
      },
    };
    return ticket;
  }

  /** The user changed what is shown: the answers of loads begun before now are stale. */
  changed(): void {
    this.edits++;
  }

  /**
   * What was on screen when `t` began is now what the other side holds (a save landed, or a
   * load of it was shown): loads begun before `t` are overtaken.
   */
  saved(t: LoadTicket): void {
    const { id, edits } = t as Ticket;
    this.savedEdits = edits;
    this.applied = Math.max(this.applied, id);
  }

  /** Whether the user changed something since the last `saved`. */
  unsaved(): boolean {
    return this.savedEdits !== this.edits;
  }
}

/** A `LoadGuard` for one screen: its tickets also go stale once the screen closes. */
export function useLoadGuard(): LoadGuard {
  const alive = useAlive();
  const [guard] = useState(() => new LoadGuard(alive));
  return guard;
}

export interface LatestLoad<T> {
  /** The last answer applied; undefined until the first success. */
  value: T | undefined;
  /** The text of the last failure; undefined after a success. */
  error: string | undefined;
  /** Starts one more load; settles once its answer is applied or dropped. */
  load: () => Promise<void>;
}

/**
 * A screen whose whole content is one answer, on the guard above. A success sets the value and
 * clears the error; a failure that `describe` puts into words keeps the last value under that
 * text (and, like a success, makes older answers stale). Anything else is a bug and is rethrown.
 *
 * The first load is the caller's to start (usually an effect), so a screen decides when.
 */
export function useLatestLoad<T>(
  fetch: () => Promise<T>,
  describe: (e: unknown) => string | undefined = failureText,
): LatestLoad<T> {
  const guard = useLoadGuard();
  const [state, setState] = useState<{ value: T | undefined; error: string | undefined }>({
    value: undefined,
    error: undefined,
  });
  const latest = useRef({ fetch, describe });
  useEffect(() => {
    latest.current = { fetch, describe };
  });

  const load = useCallback(async () => {
    const t = guard.begin();
    let value: T;
    try {
      value = await latest.current.fetch();
    } catch (e) {
      const text = latest.current.describe(e);
      if (text === undefined) throw e;
      if (t.fresh()) setState((s) => ({ value: s.value, error: text }));
      return;
    }
    if (t.fresh()) setState({ value, error: undefined });
  }, [guard]);

  return { value: state.value, error: state.error, load };
}
