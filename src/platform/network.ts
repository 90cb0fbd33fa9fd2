// Whether the phone has a network at all, as the system knows it: no request needs to be sent,
// and no time limit run out, to know that the base station and the cloud cannot be reached now.

export interface NetworkWatch {
  /** False when the phone knows it has no network; true when it may have one. */
  online(): boolean;
  /** Calls `listener` with the new state after each change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}
