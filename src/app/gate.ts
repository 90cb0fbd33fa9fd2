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
 * Deletes what the app keeps of the property outside the secure store: the map areas saved for
 * offline and the tiles it has seen (they show where the property is).
 */
async function forgetFiles(): Promise<void> {
  const files = platform.files;
  // Saved map areas first: a download under way stops before its folder goes. Loaded only here,
  // so the tile cache stays out of start-up.
  const { deleteAllSavedAreas } = await import('../core/tiles/offline.ts');
  await deleteAllSavedAreas();
  // The tile cache's folder (core/tiles/tile-cache.ts keeps its tiles under the cache folder).
  await files.delete(`${await files.cacheDir()}/tiles`);
}

/**
 * Forgets the stored connection: the whole secure storage (the connection, the preference, the
 * property's kept answers, pictures and waiting reviews) and the files kept for it. Answers the
 * failure's reason, or undefined when it is all gone. Until it succeeds, every start tries again
 * before anything else, so a connection the user asked to forget never reopens by itself.
 * `ending`, the connection being left, first finishes the writes of its kept answers, so none
 * lands after the store was emptied.
 */
export async function forgetStored(ending?: Api): Promise<string | undefined> {
  platform.marks.set(FORGET_PENDING);
  try {
    await ending?.kept.end();
    await Api.forget();
    await forgetFiles();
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
    // What is kept of the property is read while the shell's code loads: a start without the base
    // station then draws its last answers at once.
    void api?.kept.ready();
    return { api };
  } catch (err) {
    // An unreadable store is no connection: set-up lets the user make a new one.
    console.warn('stored connection unreadable', err);
    noteConnected(false);
    return { api: undefined };
  }
}
