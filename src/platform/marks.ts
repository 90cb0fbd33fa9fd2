// Small plain flags that must survive when the secure store cannot be written: they hold no
// secret, only the fact that something is still to be done at the next start.
export interface Marks {
  has(key: string): boolean;
  set(key: string): void;
  clear(key: string): void;
}

export class MemoryMarks implements Marks {
  private readonly keys = new Set<string>();
  has(key: string): boolean {
    return this.keys.has(key);
  }
  set(key: string): void {
    this.keys.add(key);
  }
  clear(key: string): void {
    this.keys.delete(key);
  }
}

/** Browser local storage; a browser that refuses it falls back to memory for this run. */
export class WebMarks implements Marks {
  private readonly fallback = new MemoryMarks();
  has(key: string): boolean {
    try {
      return localStorage.getItem('kelvor-' + key) === '1' || this.fallback.has(key);
    } catch {
      return this.fallback.has(key);
    }
  }
  set(key: string): void {
    this.fallback.set(key);
    try {
      localStorage.setItem('kelvor-' + key, '1');
    } catch {
      // Kept in memory only.
    }
  }
  clear(key: string): void {
    this.fallback.clear(key);
    try {
      localStorage.removeItem('kelvor-' + key);
    } catch {
      // Nothing stored to clear.
    }
  }
}
