// Readers for JSON that comes from outside (answers, stored documents, feeds). Two families:
// the loose ones read a value of the wrong type as absent and never throw, for screens that show
// what they can; the strict ones throw ParseError, for records whose answer is unreadable when a
// member has the wrong type.
import { AppError } from '../../platform/errors.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** An answer that does not have the shape its record needs. Its text is the message alone. */
export class ParseError extends AppError {
  override name = 'ParseError';
  constructor(
    readonly detail: string,
    options: { cause?: unknown } = {},
  ) {
    super('parse', `The answer could not be read (${detail})`, options);
  }
}

// ---- loose: a wrong type is absent ---------------------------------------------------------

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Any finite number; anything else (absent, null, a text, a boolean) is none. */
export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Any finite number cut toward zero ("-0" never comes out); anything else is none. */
export function int(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
}

/** A text; anything else (a number, an object, a list) is none. */
export function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** True only for JSON true: 1, "true" and the like are false. */
export function bool(v: unknown): boolean {
  return v === true;
}

/** An object; anything else is an empty one, so its members read as absent. */
export function obj(v: unknown): JsonObject {
  return isObject(v) ? v : {};
}

/** The objects of a list, other members left out; no list is an empty one. */
export function objects(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** The texts of a list, other members left out; no list is an empty one. */
export function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The furthest a Date reaches either side of the epoch, in seconds. */
const DATE_LIMIT_S = 8.64e12;

/** A moment in seconds since the epoch; none when not a number or beyond what a Date can hold. */
export function epochSeconds(v: unknown): number | undefined {
  const t = num(v);
  return t !== undefined && Math.abs(t) <= DATE_LIMIT_S ? t : undefined;
}

// ---- strict: a wrong type makes the whole answer unreadable --------------------------------

/** A text that may be absent or null; any other type fails. */
export function optText(v: unknown, where: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ParseError(`${where} is not a text`);
  return v;
}

/** A text that must be there. */
export function reqText(v: unknown, where: string): string {
  if (typeof v !== 'string') throw new ParseError(`${where} is missing or not a text`);
  return v;
}

/** An object that may be absent or null; any other type fails. */
export function optObject(v: unknown, where: string): JsonObject | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new ParseError(`${where} is not an object`);
  return v;
}

/** An object that must be there. */
export function asObject(v: unknown, where = 'answer'): JsonObject {
  if (!isObject(v)) throw new ParseError(`${where} is not an object`);
  return v;
}

/** A list whose every element is an object (absent or null only when `optional`). */
export function asObjectList(v: unknown, where = 'answer', optional = false): JsonObject[] {
  if (optional && (v === undefined || v === null)) return [];
  if (!Array.isArray(v)) throw new ParseError(`${where} is not a list`);
  return v.map((e: unknown, i) => asObject(e, `${where}[${i}]`));
}

/** A list of texts, empty when absent or null; a member of another type fails. */
export function textList(v: unknown, where: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ParseError(`${where} is not a list`);
  return v.map((e: unknown, i) => reqText(e, `${where}[${i}]`));
}
