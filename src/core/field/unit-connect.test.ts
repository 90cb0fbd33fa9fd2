/*
 * Runs a table of errors, sources and button labels through `openFailureText` and matches each
 * resulting text against a pattern.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_WORDS, FieldError } from './channel.ts';
import { CONNECT_UNIT, openFailureText } from './unit-connect.ts';

// Row order must match the callback's parameters; `as const` keeps 'usb' and 'demo' as literals
// rather than plain strings. Patterns with both ^ and $ pin the whole text, the others a part.
describe('a failed try to reach the unit', () => {
  const noUnit = new FieldError('no-unit', FIELD_WORDS.noUnit);
  it.each([
    ['no unit granted or chosen', noUnit, 'usb', CONNECT_UNIT, /tap "Connect the unit"/],
    [
      'the chooser closed without a pick',
      new FieldError('no-unit', 'No unit selected'),
      'usb',
      CONNECT_UNIT,
      /^No unit selected: plug the unit in with USB-C, tap "Connect the unit" and choose it$/,
    ],
    ['another button tries again', noUnit, 'usb', 'Check again', /tap "Check again"/],
    [
      'the demo names its own fault',
      new FieldError('no-unit', FIELD_WORDS.noDemoUnit),
      'demo',
      CONNECT_UNIT,
      /^No unit is plugged into the demo$/,
    ],
    [
      'another fault keeps its words',
      new FieldError('busy', FIELD_WORDS.busy),
      'usb',
      CONNECT_UNIT,
      /^The unit is in use by another app/,
    ],
  ] as const)('%s', (_, e, source, control, words) => {
    // For 'usb' with code 'no-unit' the error's own message is dropped and the sentence is built
    // around `control`; the 'demo' and 'busy' rows fall through to `errorWords`.
    const text = openFailureText(e, source, control);
    expect(text).toMatch(words);
    // The platform's words name a button no field screen has.
    expect(text).not.toMatch(/tap Connect$/);
  });
});
