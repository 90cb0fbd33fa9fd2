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
  malformed?: boolean;
  /** How many more requests the rule applies to; absent means until cleared. */
  times?: number;
  hits: number;
}

interface Compiled {
  rule: FaultRule;
  re: RegExp;
}

/**
 * A pattern is a regular expression when written as /.../ or starting with "^"; otherwise a glob
 * over the whole path, where "**" matches anything, "*" anything but "/", and "?" one character.
 */
export function compilePattern(pattern: string): RegExp {
  if (pattern.length > 1 && pattern.startsWith('/') && pattern.endsWith('/') && !pattern.startsWith('//')) {
    return new RegExp(pattern.slice(1, -1));
  }
  if (pattern.startsWith('^')) return new RegExp(pattern);
  let src = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      src += '.*';
      i++;
    } else if (c === '*') src += '[^/]*';
    else if (c === '?') src += '[^/]';
    else src += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${src}$`);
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
    let re: RegExp;
    try {
      re = compilePattern(o.path);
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
      if (!Number.isInteger(o.status) || (o.status as number) < 100 || (o.status as number) > 599) {
        throw new FaultError('"status" must be an HTTP status');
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
    if (o.malformed !== undefined) rule.malformed = o.malformed === true;
    if (o.times !== undefined) {
      if (!Number.isInteger(o.times) || (o.times as number) < 1)
        throw new FaultError('"times" must be a whole number above 0');
      rule.times = o.times as number;
    }
    if (
      !rule.drop &&
      !rule.malformed &&
      rule.status === undefined &&
      rule.body === undefined &&
      !rule.delayMs
    ) {
      throw new FaultError('give at least one of status, body, delayMs, drop or malformed');
    }
    this.rules.push({ rule, re });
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
        c.re.test(path),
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
