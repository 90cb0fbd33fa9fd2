/*
 * Checks the two families of JSON readers against values of right and wrong types. The loose
 * readers run over a table of odd values, where they must not throw, and over a table of exact
 * results. The strict readers are checked once for the failures they raise, with the wording of
 * each, and once for the values they let through, absent and null included.
 */
import { describe, expect, it } from 'vitest';
import {
  asObject,
  asObjectList,
  bool,
  epochSeconds,
  int,
  isObject,
  num,
  obj,
  objects,
  optObject,
  optText,
  ParseError,
  reqText,
  str,
  strings,
  textList,
} from './read.ts';

// Every value JSON (or a careless caller) can hand a reader.
const ODD: [string, unknown][] = [
  ['absent', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['a fraction', -2.9],
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['a text', '87'],
  ['an empty text', ''],
  ['a list', [1, 'a', {}]],
  ['an object', { a: 1 }],
  ['a Date', new Date(0)],
];

// A wrong type must come out as undefined, false or an empty object or list, depending on the
// reader, so a caller can use the result without a try block.
describe('loose readers', () => {
  const readers = { num, int, str, bool, obj, objects, strings, epochSeconds, isObject };

  it.each(ODD)('never throw on %s', (_what, v) => {
    // Runs every reader on the value, not just the one meant for its type, so adding a reader to
    // the object above covers it for the whole table.
    for (const read of Object.values(readers)) expect(() => read(v)).not.toThrow();
  });

  it.each([
    // reader, value, read
    ['num', num, 2.5, 2.5],
    ['num of a text', num, '2.5', undefined],
    ['num of NaN', num, Number.NaN, undefined],
    ['num of Infinity', num, Number.NEGATIVE_INFINITY, undefined],
    ['num of a boolean', num, true, undefined],
    ['int cuts toward zero', int, 2.9, 2],
    ['int of a negative fraction', int, -2.9, -2],
    ['int never gives -0', int, -0.4, 0],
    ['int of a text', int, '3', undefined],
    ['str', str, 'deer', 'deer'],
    ['str of a number', str, 3, undefined],
    ['str of null', str, null, undefined],
    ['bool of true', bool, true, true],
    ['bool of 1', bool, 1, false],
    ['bool of "true"', bool, 'true', false],
    ['obj of an object', obj, { a: 1 }, { a: 1 }],
    ['obj of a list', obj, [{ a: 1 }], {}],
    ['obj of null', obj, null, {}],
    [
      'objects leave out what is not an object',
      objects,
      [{ a: 1 }, null, [], 'x', { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    ['objects of an object', objects, { a: 1 }, []],
    ['strings leave out what is not a text', strings, ['a', 1, null, 'b', ['c']], ['a', 'b']],
    ['strings of a text', strings, 'a', []],
    ['epochSeconds', epochSeconds, 1_700_000_000.5, 1_700_000_000.5],
    ['epochSeconds at the edge a Date holds', epochSeconds, -8.64e12, -8.64e12],
    ['epochSeconds beyond it', epochSeconds, 8.64e12 + 1, undefined],
    ['epochSeconds of a text', epochSeconds, '1700000000', undefined],
  ] as [string, (v: unknown) => unknown, unknown, unknown][])('%s', (_what, read, v, want) => {
    // `toEqual` tells 0 from -0, which gives the -0.4 row its point: truncation yields -0, and the
    // `+ 0` in `int` turns that into 0. The two epoch rows pin the limit as inclusive: -8.64e12
    // passes, while 8.64e12 + 1 is refused.
    expect(read(v)).toEqual(want);
  });
});

// The calls are wrapped in functions so that the error is thrown inside `expect` and not while the
// table is being built.
describe('strict readers', () => {
  it.each([
    ['reqText of a number', () => reqText(3, 'name'), 'name is missing or not a text'],
    ['reqText of absent', () => reqText(undefined, 'name'), 'name is missing or not a text'],
    ['optText of a number', () => optText(3, 'note'), 'note is not a text'],
    ['optObject of a list', () => optObject([], 'gps'), 'gps is not an object'],
    ['asObject of a list', () => asObject([]), 'answer is not an object'],
    ['asObject of null', () => asObject(null, 'health'), 'health is not an object'],
    ['asObjectList of an object', () => asObjectList({}, 'devices'), 'devices is not a list'],
    [
      'asObjectList with a text inside',
      () => asObjectList([{}, 'x'], 'devices'),
      'devices[1] is not an object',
    ],
    ['asObjectList of absent', () => asObjectList(undefined, 'devices'), 'devices is not a list'],
    ['textList of a text', () => textList('a', 'labels'), 'labels is not a list'],
    [
      'textList with a number inside',
      () => textList(['a', 2], 'labels'),
      'labels[1] is missing or not a text',
    ],
  ])('%s makes the answer unreadable', (_what, read, detail) => {
    // Each `toThrow` calls the reader afresh, first for the class and then for the message. The
    // detail names the failing member by its zero-based index, so a text in second place of
    // `devices` is reported as devices[1].
    expect(read).toThrow(ParseError);
    expect(read).toThrow(`The answer could not be read (${detail})`);
  });

  // Null and absent are treated alike here. `textList` accepts them as an empty list by itself,
  // whereas `asObjectList` does so only with its third argument set to true.
  it.each([
    ['reqText', () => reqText('cam1', 'name'), 'cam1'],
    ['optText of absent', () => optText(undefined, 'note'), undefined],
    ['optText of null', () => optText(null, 'note'), undefined],
    ['optObject of null', () => optObject(null, 'gps'), undefined],
    ['asObjectList of null when optional', () => asObjectList(null, 'links', true), []],
    ['textList of absent', () => textList(undefined, 'labels'), []],
    ['textList', () => textList(['a', 'b'], 'labels'), ['a', 'b']],
  ])('%s reads', (_what, read, want) => {
    expect(read()).toEqual(want);
  });
});
