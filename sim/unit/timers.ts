/**
 * Real timers grouped by purpose, so a survey, a Wi-Fi join or a firmware step can be
 * cancelled on its own and reset/close can end every one of them.
 */
export class Timers {
  private readonly groups = new Map<string, Set<ReturnType<typeof setTimeout>>>();

  later(group: string, ms: number, fn: () => void): void {
    const set = this.set(group);
    const handle = setTimeout(() => {
      set.delete(handle);
      fn();
    }, ms);
    set.add(handle);
  }

  every(group: string, ms: number, fn: () => void): void {
    // Node's clearTimeout also ends intervals, so both kinds share one set.
    this.set(group).add(setInterval(fn, ms));
  }

  has(group: string): boolean {
    return (this.groups.get(group)?.size ?? 0) > 0;
  }

  clear(group: string): void {
    const set = this.groups.get(group);
    if (!set) return;
    for (const handle of set) clearTimeout(handle);
    set.clear();
  }

  clearAll(): void {
    for (const group of this.groups.keys()) this.clear(group);
  }

  private set(group: string): Set<ReturnType<typeof setTimeout>> {
    let set = this.groups.get(group);
    if (!set) {
      set = new Set();
      this.groups.set(group, set);
    }
    return set;
  }
}
