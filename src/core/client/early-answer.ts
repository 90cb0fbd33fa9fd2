// An answer asked for before the screen that shows it exists: start-up asks for the dashboard's
// summary as soon as the stored connection is open, while the shell's code is still on its way,
// and the dashboard's first load takes it instead of asking again.

export class EarlyAnswer<T> {
  private taken = false;
  private value: T | undefined;

  constructor(private readonly answer: Promise<T>) {
    // A failure is the taker's to show; nobody taking it is no failure.
    answer.then(
      (v) => {
        this.value = v;
      },
      () => undefined,
    );
  }

  /**
   * The answer for the first load that asks, with its value when it has already arrived (so the
   * screen can draw it in its first pass); every later ask gets none and loads anew.
   */
  take(): { now: T | undefined; later: Promise<T> } | undefined {
    if (this.taken) return undefined;
    this.taken = true;
    return { now: this.value, later: this.answer };
  }
}
