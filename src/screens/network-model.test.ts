/*
 * Runs pairs through connections and connectionView, and so checks grouping, choice of the best
 * pair, order and dot colour together. Each row of the first table becomes short texts that are
 * compared as a whole list, so a wrong order fails as surely as a wrong pair. The second table
 * fixes the score limits where colour and grade change.
 */
import { describe, expect, it } from 'vitest';
import { Pair } from '../core/client/models.ts';
import { connectionView, connections } from './network-model.ts';

/**
 * Goes through Pair.fromJson, so the wire name rtt_ms is covered as well. A score left out stays
 * undefined, which is not the same as 0.
 */
const pair = (a: string, b: string, band: string, lq?: number, rtt?: number) =>
  Pair.fromJson({ a, b, band, lq, rtt_ms: rtt });

describe('connections', () => {
  it.each([
    [
      'two bands: the 915 pair ranks above a better score elsewhere and gives the dot and facts',
      [pair('x', 'y', '915', 20, 1), pair('x', 'y', '2400', 80, 2)],
      ['x ↔ y:915:20:1'],
    ],
    [
      'a repeated band: only the later pair counts, even when it is worse',
      [pair('x', 'y', '2400', 90, 1), pair('x', 'y', '2400', 30, 2)],
      ['x ↔ y:2400:30:2'],
    ],
    [
      'a later pair on a band takes its place, so an equal rank on another band stays behind it',
      [pair('x', 'y', '868', 40, 1), pair('x', 'y', '2400', 40, 2), pair('x', 'y', '868', 40, 3)],
      ['x ↔ y:868:40:3'],
    ],
    [
      'no score sorts before a score of 0; weakest first',
      [pair('p', 'q', '2400', 0), pair('r', 's', '2400', 55), pair('t', 'u', '2400')],
      ['t ↔ u:2400:none:', 'p ↔ q:2400:0:', 'r ↔ s:2400:55:'],
    ],
    [
      'both directions are two rows; dead pairs are listed; equal scores keep the answer order',
      [pair('x', 'y', '915', 0), pair('y', 'x', '915', 0)],
      ['x ↔ y:915:0:', 'y ↔ x:915:0:'],
    ],
    [
      'equal scores keep the order of first appearance, not grouped by the first end',
      [
        pair('x', 'y', '915', 0),
        pair('z', 'w', '915', 0),
        pair('x', 'v', '915', 0),
        pair('z', 'w', '915', 0),
      ],
      ['x ↔ y:915:0:', 'z ↔ w:915:0:', 'x ↔ v:915:0:'],
    ],
    [
      // A 915 link's rank is above any other band's, yet its weak score still lists it first.
      'sorted by the best pair score, not by its rank: a weak 915 row comes before a strong 2400 row',
      [pair('p', 'q', '2400', 80), pair('x', 'y', '915', 20)],
      ['x ↔ y:915:20:', 'p ↔ q:2400:80:'],
    ],
    [
      'names holding the separator stay apart',
      [pair('a|b', 'c', '915', 10), pair('a', 'b|c', '915', 20)],
      ['a|b ↔ c:915:10:', 'a ↔ b|c:915:20:'],
    ],
  ])('%s', (_name, pairs, want) => {
    // Names pass through unchanged here, so the titles show the raw ends.
    const dn = (n: string) => n;
    // The round-trip time works as a tag: in 'x ↔ y:2400:30:2' the final 2 shows that the second
    // pair won. A missing score prints "none", to stand apart from 0, and a missing time prints
    // nothing.
    const got = connections(pairs).map(
      (c) => `${connectionView(c, dn).title}:${c.best.band}:${c.best.lq ?? 'none'}:${c.best.rttMs ?? ''}`,
    );
    expect(got).toEqual(want);
  });

  // Values sit on both sides of the limits, 14 and 15, 39 and 40. No score looks the same as one
  // below 15.
  it.each([
    [undefined, '#a7aea6', 'none'],
    [14, '#a7aea6', 'none'],
    [15, '#c62828', 'poor'],
    [39, '#c62828', 'poor'],
    [40, '#b58a00', 'fair'],
    [70, '#2e8a57', 'good'],
  ])('a best score of %s gives a dot of %s', (lq, color, grade) => {
    // The angle brackets prove that both ends of the title go through the naming function.
    const [c] = connections([pair('a', 'b', '2400', lq)]);
    expect(connectionView(c, (n) => `<${n}>`)).toMatchObject({ color, grade, title: '<a> ↔ <b>' });
  });
});
