// How much room the browser gives the app, and whether it keeps the app's data when space runs
// low: the Storage API on the web (storage-web.ts), fixed figures in memory (storage-memory.ts).

export interface StorageRoom {
  /** Bytes the app's data take now. */
  usage: number;
  /** The most the app may take. */
  quota: number;
}

/** "kept": the browser keeps the app's data until the user deletes it; "may-clear": it may clear it when space runs low. */
export type PersistAnswer = 'kept' | 'may-clear' | 'unknown';

export interface StorageSpace {
  /** The browser's figures, or undefined when it gives none. */
  estimate(): Promise<StorageRoom | undefined>;
  /** Asks the browser to keep the app's data; never fails ("unknown" when it cannot be asked). */
  persist(): Promise<PersistAnswer>;
}
