// Whether a connection's base station answers, as its requests find out: every answer says yes,
// and no answer at all (or the cloud relay's 502 or 504 for the base station) says no, as does the
// phone losing its network, which is known at once without a request.
import { platform } from '../../platform/index.ts';

export interface ReachState {
  /** False once a request found the base station (or the cloud) out of reach; true after an answer. */
  readonly reachable: boolean;
  /** When it was last found out of reach (ms since 1970); undefined while it answers. */
  readonly lostAt: number | undefined;
}

const ANSWERS: ReachState = { reachable: true, lostAt: undefined };

export class Reach {
  private state: ReachState = ANSWERS;
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | undefined;

  constructor(private readonly now: () => number = Date.now) {
    if (!platform.network.online()) this.state = { reachable: false, lostAt: now() };
    this.unwatch = platform.network.subscribe((online) => {
      if (!online) this.lost();
    });
  }

  get(): ReachState {
    return this.state;
  }

  /** Whether a request sent now could reach anything: false when the phone has no network. */
  get canSend(): boolean {
    return platform.network.online();
  }

  /** A request got an answer from the base station (or the cloud). */
  answered(): void {
    if (this.state.reachable) return;
    this.state = ANSWERS;
    this.emit();
  }

  /** A request got no answer, or the relay said the base station is away. */
  lost(): void {
    if (!this.state.reachable) return;
    this.state = { reachable: false, lostAt: this.now() };
    this.emit();
  }

  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops following the phone's network; safe to call twice. */
  close(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.listeners.clear();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The relay's words for a base station it cannot reach: 502 (not connected) and 504 (no answer). */
export function relayLost(status: number): boolean {
  return status === 502 || status === 504;
}
