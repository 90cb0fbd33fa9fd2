// What the contract suites share. A contract is one list of cases that every implementation of a
// platform interface keeps; it is plain code with no test framework, so the same cases run under
// Vitest against the memory version and inside the browser against the web one.

export interface Case<H> {
  name: string;
  run(h: H): Promise<void>;
}

export function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** Equal as JSON (the order of members included). */
export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** The promise's failure; fails itself when the promise succeeds. */
export async function failure(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error(`${what}: expected a failure, got none`);
}

/** The promise's failure, which must be of the given class; fails itself otherwise. */
export async function failureOf<E>(
  p: Promise<unknown>,
  type: abstract new (...args: never[]) => E,
  what: string,
): Promise<E> {
  const e = await failure(p, what);
  if (!(e instanceof type)) throw new Error(`${what}: expected a ${type.name}, got ${String(e)}`);
  return e;
}

/** Waits until `ok` holds, looking every few milliseconds; fails naming `what` after `ms`. */
export async function until(ok: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Runs every case, each with a fresh harness from `make` (and `done` after it, passed or not);
 * answers the names of the failed ones with their reasons, an empty object when all passed.
 */
export async function runCases<H>(
  cases: readonly Case<H>[],
  make: () => Promise<H>,
  done?: (h: H) => Promise<void>,
): Promise<Record<string, string>> {
  const failed: Record<string, string> = {};
  for (const c of cases) {
    let h: H | undefined;
    try {
      h = await make();
      await c.run(h);
    } catch (err) {
      failed[c.name] = String(err);
    } finally {
      if (h !== undefined) await done?.(h).catch(() => undefined);
    }
  }
  return failed;
}
