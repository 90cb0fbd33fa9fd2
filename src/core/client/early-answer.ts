// An answer asked for before the screen that shows it exists: start-up asks for the dashboard's
// summary as soon as the stored connection is open, while the shell's code is still on its way,
// and the dashboard's first load takes it instead of asking again.

/** What the first taker gets: the answer's promise, and how it stands at the moment of taking. */
export interface Taken<T> {
  /** The answer, when it has already arrived. */
  now: T | undefined;
  /** Whether it has already failed (`error` says how), so the screen need not wait to know. */
  failed: boolean;
  error: unknown;
  later: Promise<T>;
}

export class EarlyAnswer<T> {
  private taken = false;
  private value: T | undefined;
  private failed = false;
  private error: unknown;

  constructor(private readonly answer: Promise<T>) {
    // A failure is the taker's to show; nobody taking it is no failure.
    answer.then(
      (v) => {
        this.value = v;
      },
      (e: unknown) => {
        this.failed = true;
        this.error = e;
      },
    );
  }

  /**
   * The answer for the first load that asks, with its value or failure when it has already come
   * (so the screen can draw it in its first pass); every later ask gets none and loads anew.
   */
  take(): Taken<T> | undefined {
    if (this.taken) return undefined;
    this.taken = true;
    return { now: this.value, failed: this.failed, error: this.error, later: this.answer };
  }
}
