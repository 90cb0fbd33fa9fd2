// Loads that overlap (the 30 s timer, a reload after a change): each load is numbered, and its
// answer is applied only when no newer load has been applied and nothing was changed by the
// user since it started, so an old answer never draws over a newer state.
export class LoadGate {
  private next = 0;
  private applied = 0;
  private changes = 0;

  /** Starts a load; hand the ticket back to `fresh` when its answer arrives. */
  begin(): { id: number; changes: number } {
    return { id: ++this.next, changes: this.changes };
  }

  /** Whether the answer of this load may be shown; marks it applied when so. */
  fresh(t: { id: number; changes: number }): boolean {
    if (!this.current(t)) return false;
    this.applied = t.id;
    return true;
  }

  /** Whether the load is still the latest word (for its failure), without applying it. */
  current(t: { id: number; changes: number }): boolean {
    return t.changes === this.changes && t.id > this.applied;
  }

  /** Whether this load is the one applied last and nothing changed since it started. */
  latest(t: { id: number; changes: number }): boolean {
    return t.changes === this.changes && t.id === this.applied;
  }

  /** The user changed something: answers of loads started before now are stale. */
  changed(): void {
    this.changes++;
  }
}
