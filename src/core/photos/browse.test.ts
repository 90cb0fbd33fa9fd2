/*
 * Checks how photos are grouped into cells, which photo stands for a cell, and the order in which
 * the detail walks them. Lists are given newest first, as `groupBursts` expects. Cells are
 * compared by event name where the grouping matters and by identity where reuse matters.
 */
import { describe, expect, it } from 'vitest';
import { Detection } from '../client/models.ts';
import { bestOf, groupBursts, isUnreviewed, leftToReview, walkOrder } from './browse.ts';

/**
 * A fixed time keeps the gaps exact and independent of the clock; a larger `ago` means an older
 * photo.
 */
const T = 1767956820;
/** A photo: camera, seconds before T, and any other keys. */
const p = (event: string, origin: string, ago: number, more: Record<string, unknown> = {}) =>
  Detection.fromJson({ event, origin, t_event: T - ago, ...more });
const events = (groups: ReturnType<typeof groupBursts>) => groups.map((g) => g.photos.map((d) => d.event));

describe('groupBursts', () => {
  it.each([
    ['one photo', [p('a', 'c1', 0)], [['a']]],
    // 50 s then 55 s: chained, though the first and last are 105 s apart.
    ['a chain', [p('a', 'c1', 0), p('b', 'c1', 50), p('c', 'c1', 105)], [['a', 'b', 'c']]],
    ['exactly a minute joins', [p('a', 'c1', 0), p('b', 'c1', 60)], [['a', 'b']]],
    ['a minute and a second does not', [p('a', 'c1', 0), p('b', 'c1', 61)], [['a'], ['b']]],
    // Another camera's photo in between neither joins nor breaks the burst.
    [
      'cameras apart',
      [p('a', 'c1', 0), p('x', 'c2', 10), p('b', 'c1', 20), p('y', 'c2', 200)],
      [['a', 'b'], ['x'], ['y']],
    ],
    [
      'no time: alone',
      [p('a', 'c1', 0), Detection.fromJson({ event: 'n', origin: 'c1' }), p('b', 'c1', 30)],
      [['a', 'b'], ['n']],
    ],
  ])('%s', (_name, items, want) => {
    // In 'cameras apart', b follows a by 20 s on c1 although x lies between them, while y is 190 s
    // from x and so opens a new cell.
    expect(events(groupBursts(items))).toEqual(want);
  });

  it('grouped again, the cells holding the same records are the same cells', () => {
    const first = [p('a', 'c1', 0), p('b', 'c2', 10), p('c', 'c2', 40)];
    const before = groupBursts(first);
    // The next page carries on the burst at its end and brings a photo of its own; one record
    // above it comes back changed from a review.
    const reviewed = Detection.fromJson({ event: 'a', origin: 'c1', t_event: T, verdict: 'correct' });
    // Taken 30 s before c on the same camera, so b's cell grows from two photos to three and has
    // to be a new object.
    const d = p('d', 'c2', 70);
    const after = groupBursts([...first, d, p('e', 'c3', 400)], before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(events(after)).toEqual([['a'], ['b', 'c', 'd'], ['e']]);
    // `reviewed` has the same event as a but is another object. Cells are matched by record
    // identity, so a's cell is rebuilt while the unchanged b, c, d cell is reused.
    const again = groupBursts([reviewed, first[1], first[2], d], after);
    expect(again[0]).not.toBe(after[0]);
    expect(again[0].best).toBe(reviewed);
    expect(again[1]).toBe(after[1]);
  });

  it('the best picture is the most confident by the AI, else by the camera, the newest on a tie', () => {
    // Once one photo has an AI confidence, the camera's is ignored for all: c scores -1 despite
    // its 99, and b wins with 0.9.
    expect(
      bestOf([
        p('a', 'c', 0, { ai_conf: 0.5 }),
        p('b', 'c', 1, { ai_conf: 0.9, conf: 10 }),
        p('c', 'c', 2, { conf: 99 }),
      ]).event,
    ).toBe('b');
    expect(bestOf([p('a', 'c', 0, { conf: 40 }), p('b', 'c', 1, { conf: 80 })]).event).toBe('b');
    // With no confidence at all both score -1, and since a later photo must score strictly higher,
    // the first and newest stays.
    expect(bestOf([p('a', 'c', 0), p('b', 'c', 1)]).event).toBe('a');
  });

  it('the walk goes through a burst from its shown photo before the next cell', () => {
    // a, b and c are 10 s apart and form one cell shown by b (0.9), so b leads, then a and c in
    // list order, then the other camera's d.
    const groups = groupBursts([
      p('a', 'c1', 0, { ai_conf: 0.2 }),
      p('b', 'c1', 10, { ai_conf: 0.9 }),
      p('c', 'c1', 20, { ai_conf: 0.5 }),
      p('d', 'c2', 30),
    ]);
    expect(walkOrder(groups).map((d) => d.event)).toEqual(['b', 'a', 'c', 'd']);
  });
});

describe('reviews left', () => {
  it('a class alone is not a review', () => {
    expect(isUnreviewed(p('a', 'c', 0, { true_label: 'buck', deer_class: 'buck' }))).toBe(true);
    // Being judged is what counts, so a verdict of wrong also makes the photo reviewed.
    expect(isUnreviewed(p('a', 'c', 0, { verdict: 'wrong' }))).toBe(false);
    expect([leftToReview(12), leftToReview(0)]).toEqual(['12 left to review', 'Nothing left to review']);
  });
});
