// What the start gate finds and does with the stored connection, free of React.
import { Api } from '../core/client/api.ts';
import { platform } from '../platform/index.ts';
import { errorWords } from '../platform/errors.ts';

/** The fact that a disconnect could not forget the stored connection (no secret in it). */
const FORGET_PENDING = 'forget-pending';
/**
 * The fact that the last start or sign-in had a connection (no secret in it either): read before
 * the store is, so a start can fetch its first screen's chunk (the shell or set-up) at once.
 */
const CONNECTED = 'connected';

/** Whether this start will likely find a stored connection; `openStored` tells for sure. */
export function likelyConnected(): boolean {
  return platform.marks.has(CONNECTED);
}

/** Notes whether there is a connection now, for the next start's guess. */
export function noteConnected(yes: boolean): void {
  if (yes) platform.marks.set(CONNECTED);
  else platform.marks.clear(CONNECTED);
}

export interface Opening {
  /** The stored connection, or none. */
  api: Api | undefined;
  /** Set when a stored connection should have been forgotten and still could not be. */
  forgetFailed?: string;
}

/** The words set-up shows when forgetting failed. */
export function forgetFailedText(why: string): string {
  return 'This phone could not forget the connection: ' + why;
}

/**
 * Forgets the stored connection (the whole secure storage). Answers the failure's reason, or
 * undefined when it is gone. Until it succeeds, every start tries again before anything else,
 * so a connection the user asked to forget never reopens by itself.
 */
export async function forgetStored(): Promise<string | undefined> {
  platform.marks.set(FORGET_PENDING);
  try {
    await Api.forget();
  } catch (err) {
    return errorWords(err);
  }
  platform.marks.clear(FORGET_PENDING);
  noteConnected(false);
  return undefined;
}

/** Reads the stored connection at start, finishing a forget that failed earlier first. */
export async function openStored(): Promise<Opening> {
  if (platform.marks.has(FORGET_PENDING)) {
    const why = await forgetStored();
    noteConnected(false);
    return why === undefined ? { api: undefined } : { api: undefined, forgetFailed: why };
  }
  try {
    const api = await Api.load();
    noteConnected(api !== undefined);
    return { api };
  } catch (err) {
    // An unreadable store is no connection: set-up lets the user make a new one.
    console.warn('stored connection unreadable', err);
    noteConnected(false);
    return { api: undefined };
  }
}
