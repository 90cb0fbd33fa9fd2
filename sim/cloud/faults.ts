// Injected faults for tests: for requests whose path matches a pattern, answer with a chosen
// status and body, wait first, drop the connection, or send a body that is not valid JSON.

export type PortName = 'cloud' | 'base';

export interface FaultRule {
  id: number;
  path: string;
  method?: string;
  port?: PortName;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** Carry the request out, then drop the connection instead of answering. */
  dropAfter?: boolean;
  malformed?: boolean;
  /** How many more requests the rule applies to; absent means until cleared. */
  times?: number;
  hits: number;
}

interface Compiled {
  rule: FaultRule;
  test: (path: string) => boolean;
}

/** The longest pattern taken; paths are short and a longer pattern is a mistake. */
const MAX_PATTERN = 512;

/**
 * A glob over the whole path: "**" matches anything, "*" anything but "/", "?" one character
 * but "/". Only globs are taken (a regular expression posted by a test could make every request
 * wait on a runaway match), and they are matched without backtracking, in time linear in the
 * path's length times the pattern's.
 */
export function compilePattern(pattern: string): (path: string) => boolean {
  if (pattern.length > MAX_PATTERN) throw new Error(`longer than ${MAX_PATTERN} characters`);
  if (
    pattern.startsWith('^') ||
    (pattern.length > 1 &&
      pattern.startsWith('/') &&
      pattern.endsWith('/') &&
      !pattern.startsWith('//') &&
      /[\\()|+[\]{}$]/.test(pattern))
  ) {
    throw new Error('regular expressions are not taken: write a glob ("**/thumb", "/v1/*/members")');
  }
  type Tok = { kind: 'any' } | { kind: 'seg' } | { kind: 'one' } | { kind: 'char'; c: string };
  const toks: Tok[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i] ?? '';
    if (c === '*' && pattern[i + 1] === '*') {
      toks.push({ kind: 'any' });
      i++;
    } else if (c === '*') toks.push({ kind: 'seg' });
    else if (c === '?') toks.push({ kind: 'one' });
    else toks.push({ kind: 'char', c });
  }
  return (path: string) => {
    // The set of pattern positions reachable after each character of the path.
    let at = closure(new Set([0]));
    for (const ch of path) {
      const next = new Set<number>();
      for (const p of at) {
        const t = toks[p];
        if (!t) continue;
        if (t.kind === 'any') next.add(p);
        else if (t.kind === 'seg') {
          if (ch !== '/') next.add(p);
        } else if (t.kind === 'one') {
          if (ch !== '/') next.add(p + 1);
        } else if (t.c === ch) next.add(p + 1);
      }
      at = closure(next);
      if (at.size === 0) return false;
    }
    return at.has(toks.length);
  };

  /** Adds the positions past stars, which may match nothing. */
  function closure(s: Set<number>): Set<number> {
    for (const p of s) {
      const t = toks[p];
      if (t && (t.kind === 'any' || t.kind === 'seg')) s.add(p + 1);
    }
    return s;
  }
}

export class FaultError extends Error {}

export class Faults {
  private rules: Compiled[] = [];
  private nextId = 1;

  /** Validates a rule as posted to /__sim/faults. */
  add(input: unknown): FaultRule {
    if (!input || typeof input !== 'object' || Array.isArray(input))
      throw new FaultError('a JSON object is needed');
    const o = input as Record<string, unknown>;
    if (typeof o.path !== 'string' || !o.path) throw new FaultError('"path" must be a non-empty pattern');
    let test: (path: string) => boolean;
    try {
      test = compilePattern(o.path);
    } catch (e) {
      throw new FaultError(`"path" is not a valid pattern: ${(e as Error).message}`);
    }
    const rule: FaultRule = { id: this.nextId++, path: o.path, hits: 0 };
    if (o.method !== undefined) {
      if (typeof o.method !== 'string') throw new FaultError('"method" must be a text');
      rule.method = o.method.toUpperCase();
    }
    if (o.port !== undefined) {
      if (o.port !== 'cloud' && o.port !== 'base') throw new FaultError('"port" must be "cloud" or "base"');
      rule.port = o.port;
    }
    if (o.status !== undefined) {
      // 1xx are not final answers: a client would wait for one that never comes.
      if (!Number.isInteger(o.status) || (o.status as number) < 200 || (o.status as number) > 599) {
        throw new FaultError('"status" must be an HTTP status from 200 to 599');
      }
      rule.status = o.status as number;
    }
    if (o.body !== undefined) rule.body = o.body;
    if (o.delayMs !== undefined) {
      if (typeof o.delayMs !== 'number' || o.delayMs < 0 || o.delayMs > 600_000) {
        throw new FaultError('"delayMs" must be 0 to 600000');
      }
      rule.delayMs = o.delayMs;
    }
    if (o.drop !== undefined) rule.drop = o.drop === true;
    if (o.dropAfter !== undefined) rule.dropAfter = o.dropAfter === true;
    if (o.malformed !== undefined) rule.malformed = o.malformed === true;
    if (o.times !== undefined) {
      if (!Number.isInteger(o.times) || (o.times as number) < 1)
        throw new FaultError('"times" must be a whole number above 0');
      rule.times = o.times as number;
    }
    if (
      !rule.drop &&
      !rule.dropAfter &&
      !rule.malformed &&
      rule.status === undefined &&
      rule.body === undefined &&
      !rule.delayMs
    ) {
      throw new FaultError('give at least one of status, body, delayMs, drop, dropAfter or malformed');
    }
    this.rules.push({ rule, test });
    return rule;
  }

  list(): FaultRule[] {
    return this.rules.map((c) => c.rule);
  }

  clear(): void {
    this.rules = [];
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((c) => c.rule.id !== id);
    return this.rules.length !== before;
  }

  /** The first rule for this request, counted as used; a rule whose count runs out goes away. */
  take(port: PortName, method: string, path: string): FaultRule | undefined {
    const hit = this.rules.find(
      (c) =>
        (!c.rule.port || c.rule.port === port) &&
        (!c.rule.method || c.rule.method === method) &&
        c.test(path),
    );
    if (!hit) return undefined;
    hit.rule.hits++;
    if (hit.rule.times !== undefined) {
      hit.rule.times--;
      if (hit.rule.times <= 0) this.rules = this.rules.filter((c) => c !== hit);
    }
    return { ...hit.rule };
  }
}
