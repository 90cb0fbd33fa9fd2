/*
 * Tables of inputs and expected results pin down the three steps the licence check chains for a
 * shipped file: packageOf finds its package, licenceField reads what that package declares, and
 * verdict judges the result. No build or package.json is read. Importing the checker does not
 * start it, since its main runs only when that script is the one node was given.
 */
import { describe, expect, it } from 'vitest';
import { licenceField, packageOf, verdict } from './check-licences.ts';

describe('verdict', () => {
  // 'GPL-2.0 AND MIT OR LGPL-3.0' goes (false and true) or false, so it is refused. Unfinished
  // text such as 'MIT OR' throws in the parser, and verdict turns that into a refusal. Identifiers
  // are matched by exact case, hence 'mit' fails.
  it.each([
    ['leaflet', 'BSD-2-Clause', true],
    ['x', 'MIT', true],
    ['x', 'BlueOak-1.0.0', true],
    ['leaflet-rotate', 'GPL-3.0', false],
    ['x', 'GPL-3.0-or-later', false],
    ['x', 'LGPL-2.1', false],
    ['x', 'AGPL-3.0-only', false],
    ['x', 'MPL-2.0', false],
    ['x', '(MIT OR GPL-3.0)', true],
    ['x', 'GPL-2.0 OR Apache-2.0', true],
    ['x', '(MIT AND GPL-3.0)', false],
    ['x', '(MIT AND (BSD-3-Clause OR GPL-2.0))', true],
    ['x', 'MIT AND BSD-3-Clause OR GPL-2.0', true],
    ['x', 'GPL-2.0 AND MIT OR LGPL-3.0', false],
    ['x', 'Apache-2.0 WITH LLVM-exception', true],
    ['x', 'GPL-2.0 WITH Classpath-exception-2.0', false],
    ['web-serial-polyfill', 'Apache', true],
    ['someone-else', 'Apache', false],
    // A named exception covers its exact field only.
    ['web-serial-polyfill', 'GPL-3.0', false],
    ['x', 'SEE LICENSE IN LICENSE.txt', false],
    ['x', 'UNLICENSED', false],
    ['x', 'MIT OR', false],
    ['x', '(MIT', false],
    ['x', 'mit', false],
    ['x', undefined, false],
  ])('%s with %s ships: %s', (name, field, ok) => {
    expect(verdict(name, field).ok).toBe(ok);
  });

  it('says why a non-standard field fails', () => {
    // 'Apache' parses as an expression but is neither allowed nor of a known refused family, so
    // the longer reason is given.
    expect(verdict('someone-else', 'Apache').why).toMatch(/EXCEPTIONS/);
  });
});

describe('licenceField', () => {
  // One list entry without a type makes the whole field undefined, which verdict refuses.
  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: { type: 'BSD-3-Clause' } }, 'BSD-3-Clause'],
    [{ licenses: [{ type: 'MIT' }] }, 'MIT'],
    [{ licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] }, '(MIT OR GPL-2.0)'],
    [{ licenses: [{ url: 'x' }] }, undefined],
    [{}, undefined],
  ])('%j reads as %s', (pkg, field) => {
    expect(licenceField(pkg)).toBe(field);
  });
});

describe('packageOf', () => {
  it.each([
    ['node_modules/leaflet/dist/leaflet-src.js', { dir: 'node_modules/leaflet', name: 'leaflet' }],
    [
      'node_modules/@ionic/core/components/ion-chip.js',
      { dir: 'node_modules/@ionic/core', name: '@ionic/core' },
    ],
    ['node_modules/a/node_modules/b/index.js', { dir: 'node_modules/a/node_modules/b', name: 'b' }],
    ['src/screens/map.tsx', undefined],
    ['node_modules/@scope', undefined],
    ['node_modules/leaflet', undefined],
  ])('%s', (path, want) => {
    expect(packageOf(path)).toEqual(want);
  });
});
