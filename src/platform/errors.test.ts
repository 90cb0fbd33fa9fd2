/*
 * Pins down which words a person gets to see for a failure, and what stays in the log. One table
 * of failures feeds two tests: the first compares `errorWords` with the exact words, the second
 * looks in the same rows for leaked class names and foreign messages, so a new row is held to
 * both. Further tests cover a screen's own fallback words, and how an error keeps its kind, words,
 * message and cause apart.
 */
import { describe, expect, it } from 'vitest';
import { AppError, errorWords, UNEXPECTED } from './errors.ts';
import { ApiError } from '../core/client/api.ts';
import { ParseError } from '../core/client/models.ts';

describe('errorWords', () => {
  // The bare words differ only where a status code is added: 500 gives "Disk full (500)" against
  // "Disk full", while code 0 adds nothing.
  const cases: [string, unknown, string, string][] = [
    // what, failure, words, bare words
    ['a refused request', new ApiError(500, 'Disk full'), 'Disk full (500)', 'Disk full'],
    [
      'a request without answer',
      new ApiError(0, 'Base station not reachable'),
      'Base station not reachable',
      'Base station not reachable',
    ],
    [
      'a 403',
      new ApiError(403, 'Your access is view-only; ask the owner'),
      'Your access is view-only; ask the owner (403)',
      'Your access is view-only; ask the owner',
    ],
    [
      'an unreadable answer',
      new ParseError('not JSON'),
      'The answer could not be read (not JSON)',
      'The answer could not be read (not JSON)',
    ],
    [
      'an app error',
      new AppError('copy', 'Copying was not allowed', { message: 'NotAllowedError' }),
      'Copying was not allowed',
      'Copying was not allowed',
    ],
    ['an app error without words', new AppError('odd', ''), UNEXPECTED, UNEXPECTED],
    [
      'a TypeError',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      UNEXPECTED,
      UNEXPECTED,
    ],
    ['a plain Error', new Error('fetch failed'), UNEXPECTED, UNEXPECTED],
    [
      'an AbortError',
      new DOMException('The user aborted a request.', 'AbortError'),
      'Cancelled',
      'Cancelled',
    ],
    [
      'a TimeoutError',
      new DOMException('signal timed out', 'TimeoutError'),
      'No answer in time',
      'No answer in time',
    ],
    [
      'another DOMException',
      new DOMException('Failed to execute on Window', 'NotAllowedError'),
      UNEXPECTED,
      UNEXPECTED,
    ],
    ['a thrown string', 'HttpError: Failed to fetch', UNEXPECTED, UNEXPECTED],
    ['a thrown object', { message: 'secret internals', userMessage: 'forged' }, UNEXPECTED, UNEXPECTED],
    ['nothing', undefined, UNEXPECTED, UNEXPECTED],
  ];

  it.each(cases)('%s', (_what, failure, words, bare) => {
    expect(errorWords(failure)).toBe(words);
    expect(errorWords(failure, { bare: true })).toBe(bare);
  });

  it.each(cases)('never shows a class name or a foreign message: %s', (_what, failure) => {
    const shown = errorWords(failure);
    // `undefined` and `[object` catch a missing value or a plain object pasted into the text.
    expect(shown).not.toMatch(/Error\b|Exception|undefined|\[object/);
    // An AppError is left out because its message may be the very words shown, as with "Disk
    // full". For anything else the raw text must stay hidden.
    if (!(failure instanceof AppError)) {
      const raw = failure instanceof Error ? failure.message : String(failure);
      expect(shown).not.toContain(raw);
    }
  });

  it('gives a screen its own words for what nobody explained, and only for that', () => {
    const otherwise = 'This screen stopped working.';
    expect(errorWords(new TypeError('x is not a function'), { otherwise })).toBe(otherwise);
    // Without `otherwise` this would read "Cancelled": passing it skips the lookup by exception
    // name.
    expect(errorWords(new DOMException('aborted', 'AbortError'), { otherwise })).toBe(otherwise);
    // An AppError with words of its own keeps them; `otherwise` doesn't replace them.
    expect(errorWords(new ApiError(0, 'Cloud not reachable'), { otherwise })).toBe('Cloud not reachable');
  });
});

describe('AppError', () => {
  it('keeps kind, words, log message and cause apart', () => {
    const cause = new TypeError('Failed to fetch');
    const e = new AppError('network', 'No connection', { cause, message: 'fetch rejected' });
    expect(e).toBeInstanceOf(Error);
    expect([e.kind, e.userMessage, e.message, e.cause]).toEqual([
      'network',
      'No connection',
      'fetch rejected',
      cause,
    ]);
    // The text form gives the user's words, not the log message "fetch rejected".
    expect(String(e)).toBe('No connection');
  });

  it('keeps the text form of a request failure: the message and the code, none for 0', () => {
    expect(String(new ApiError(401, 'Token not accepted'))).toBe('Token not accepted (401)');
    expect(String(new ApiError(0, 'Cloud not reachable'))).toBe('Cloud not reachable');
    // The code joins only the text form; `message` stays without it.
    expect(new ApiError(401, 'Token not accepted').message).toBe('Token not accepted');
  });

  it('carries the cause of a request that got no answer', () => {
    const cause = new Error('network');
    // Compared by identity: the log needs the original error object, not a copy or its text.
    expect(new ApiError(0, 'Base station not reachable', { cause }).cause).toBe(cause);
  });
});
