/*
 * Pins down how the models turn loosely typed JSON into values, and how link scores become ranks,
 * grades and display text. The reading tests feed small objects through `fromJson` and hold two
 * outcomes apart: a value that falls back to a default, and one that makes the whole object fail
 * with `ParseError`. The link tests then cover choosing among links by rank, with thresholds and
 * ties as the main cases. Most tests are tables whose rows carry the input and the wanted result.
 */
import { describe, expect, it } from 'vitest';
import {
  bestLinks,
  bestPair,
  barsGrade,
  Detection,
  DetectionPage,
  Device,
  DeviceLink,
  Health,
  linkFacts,
  linkRank,
  NetworkState,
  Pair,
  ParseError,
  signalGrade,
  unitKind,
} from './models.ts';

/**
 * The smallest unit that can be read, with `extra` spread last so a row can also override the
 * name: `{ name: undefined }` takes the required key away again. `det` does the same with `event`.
 */
const unit = (extra: Record<string, unknown>) => Device.fromJson({ name: 'cam1', ...extra });
const det = (extra: Record<string, unknown>) => Detection.fromJson({ event: 'e1', ...extra });

describe('reading rules', () => {
  // Whole-number fields are cut toward zero, not rounded or floored: 87.6 gives 87 and -2.9 gives
  // -2, where a floor would give -3. A number or flag of the wrong type is dropped quietly, so the
  // text "87" reads as no battery value and 1 does not count as true.
  it.each([
    ['online 1 is not online', { online: 1 }, (d: Device) => d.online, false],
    ['online true', { online: true }, (d: Device) => d.online, true],
    ['battery 87.6 cuts to 87', { battery_pct: 87.6 }, (d: Device) => d.batteryPct, 87],
    ['battery -2.9 cuts to -2', { battery_pct: -2.9 }, (d: Device) => d.batteryPct, -2],
    ['battery "87" is none', { battery_pct: '87' }, (d: Device) => d.batteryPct, undefined],
    ['facing true is none', { facing_deg: true }, (d: Device) => d.facingDeg, undefined],
    ['last_seen keeps fractions', { last_seen: 12.25 }, (d: Device) => d.lastSeen, 12.25],
    ['no links is empty', {}, (d: Device) => d.links.length, 0],
    ['links null is empty', { links: null }, (d: Device) => d.links.length, 0],
    ['health absent is empty', {}, (d: Device) => d.health, {}],
    ['health null is empty', { health: null }, (d: Device) => d.health, {}],
    ['role null is none', { role: null }, (d: Device) => d.role, undefined],
    ['facing_check "true" is false', { facing_check: 'true' }, (d: Device) => d.facingCheck, false],
  ])('Device: %s', (_name, json, read, want) => {
    // `toEqual` compares by structure, which the `{}` rows need: `toBe` would demand the very same
    // object.
    expect(read(unit(json))).toEqual(want);
  });

  it('Device reads its links in order', () => {
    const d = unit({
      links: [
        { to: 'a', band: '915', lq: 50.9, margin_db: 7.5, rssi_out: -90, rtt_ms: 840 },
        { to: 'b', band: '868' },
      ],
    });
    // Within one link, `lq` is cut to a whole number (50.9 to 50) while `marginDb` keeps its
    // fraction. The second link shows that only the peer and band have to be present.
    expect(d.links.map((l) => [l.to, l.band, l.lq, l.marginDb, l.rssiOut, l.rttMs])).toEqual([
      ['a', '915', 50, 7.5, -90, 840],
      ['b', '868', undefined, undefined, undefined, undefined],
    ]);
  });

  // Texts, lists and objects are stricter than numbers and flags: a wrong type fails the whole
  // device, even for an optional text such as `fw`. One bad link is enough to lose the device, so
  // a reader must not expect a partial list.
  it.each([
    ['no name', { name: undefined }],
    ['a numeric name', { name: 7 }],
    ['a numeric optional text', { fw: 2 }],
    ['a list as health', { health: [] }],
    ['links as an object', { links: {} }],
    ['a link that is not an object', { links: ['a'] }],
    ['a link without band', { links: [{ to: 'a' }] }],
    ['a link with a numeric peer', { links: [{ to: 1, band: '915' }] }],
  ])('Device with %s cannot be read', (_name, json) => {
    expect(() => unit(json)).toThrow(ParseError);
  });

  // The flags here follow different rules. `keep` holds only for the number 1, so `true` and 2 are
  // both false, whereas `has_full` refuses 1. `t_req` counts by presence: 0 is a request, null and
  // absent are not. A null `origin` falls through to `origin_mac`, and "?" stands in when neither
  // is given.
  it.each([
    ['no origin keys', {}, (d: Detection) => d.origin, '?'],
    [
      'origin null takes origin_mac',
      { origin: null, origin_mac: 'aa:bb' },
      (d: Detection) => d.origin,
      'aa:bb',
    ],
    ['origin before origin_mac', { origin: 'cam', origin_mac: 'aa' }, (d: Detection) => d.origin, 'cam'],
    ['keep true is false', { keep: true }, (d: Detection) => d.keep, false],
    ['keep 1 is true', { keep: 1 }, (d: Detection) => d.keep, true],
    ['keep 1.0 is true', { keep: 1.0 }, (d: Detection) => d.keep, true],
    ['keep 2 is false', { keep: 2 }, (d: Detection) => d.keep, false],
    ['t_req 0 is requested', { t_req: 0 }, (d: Detection) => d.fullRequested, true],
    ['t_req null is not', { t_req: null }, (d: Detection) => d.fullRequested, false],
    ['t_req absent is not', {}, (d: Detection) => d.fullRequested, false],
    ['conf cut', { conf: 87.9 }, (d: Detection) => d.conf, 87],
    ['ai_conf stays a fraction', { ai_conf: 0.93 }, (d: Detection) => d.aiConf, 0.93],
    ['has_full 1 is false', { has_full: 1 }, (d: Detection) => d.hasFull, false],
    ['conditions null is none', { conditions: null }, (d: Detection) => d.conditions, undefined],
  ])('Detection: %s', (_name, json, read, want) => {
    expect(read(det(json))).toEqual(want);
  });

  it.each([
    ['no event', { event: undefined }],
    ['a numeric event', { event: 5 }],
    ['a numeric origin', { origin: 5 }],
    ['a numeric ai_label', { ai_label: 1 }],
    ['conditions as a text', { conditions: 'sunny' }],
  ])('Detection with %s cannot be read', (_name, json) => {
    expect(() => det(json)).toThrow(ParseError);
  });

  // The first label present decides, with `deer_class` and `true_label` each ahead of `ai_label`.
  // Only the first letter is raised, so "not deer" becomes "Not deer", and the rule must also work
  // for letters outside ASCII, as in "éland".
  it.each([
    [{ deer_class: 'buck', ai_label: 'deer' }, 'Buck'],
    [{ true_label: 'not deer', ai_label: 'deer', cls: 'animal' }, 'Not deer'],
    [{ ai_label: 'doe' }, 'Doe'],
    [{ cls: 'person' }, 'Person'],
    [{}, 'Photo'],
    [{ cls: '' }, 'Photo'],
    // An empty text still wins over later labels and reads as "Photo".
    [{ deer_class: '', ai_label: 'deer' }, 'Photo'],
    [{ ai_label: 'éland' }, 'Éland'],
  ])('headline of %j is %s', (json, want) => {
    expect(det(json).headline).toBe(want);
  });

  // Seconds become milliseconds rounded to the nearest one: a fraction of .0005 s is half a
  // millisecond and goes up to 1, .0004 s goes down to 0. With no `t_event` there is no date at
  // all, so the optional chain yields undefined.
  it.each([
    [undefined, undefined],
    [1700000000.0005, 1700000000001],
    [1700000000.0004, 1700000000000],
    [1.5, 1500],
  ])('time of t_event %s is %s ms', (t, ms) => {
    expect(det({ t_event: t }).time?.getTime()).toBe(ms);
  });

  // An empty or numeric `summary` gives no line instead of an error, so the caller has a single
  // case to handle. Only `conditions` itself being of the wrong kind fails, as the table of
  // unreadable detections shows.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ summary: '' }, undefined],
    [{ summary: 3 }, undefined],
    [{ summary: '41°F, calm' }, '41°F, calm'],
  ])('conditionsLine of %j', (conditions, want) => {
    expect(det({ conditions }).conditionsLine).toBe(want);
  });

  it('DetectionPage reads detections and labels', () => {
    const p = DetectionPage.fromJson({
      detections: [{ event: 'a' }, { event: 'b' }],
      facets: { labels: ['deer', 'person'], cameras: ['c1'] },
    });
    expect(p.detections.map((d) => d.event)).toEqual(['a', 'b']);
    expect(p.labels).toEqual(['deer', 'person']);
    // Missing facets or missing labels read as an empty list, so callers can loop without a check;
    // `detections` has no such default.
    expect(DetectionPage.fromJson({ detections: [] }).labels).toEqual([]);
    expect(DetectionPage.fromJson({ detections: [], facets: {} }).labels).toEqual([]);
  });

  // One unreadable item fails the whole page, whether it is a detection, a label or a camera.
  // Nothing is skipped, so a page is never silently shorter than what was sent.
  it.each([
    ['no detections', {}],
    ['detections null', { detections: null }],
    ['a detection that is not an object', { detections: [1] }],
    ['a numeric label', { detections: [], facets: { labels: [1] } }],
    ['a numeric camera', { detections: [], facets: { cameras: [2] } }],
    ['facets as a list', { detections: [], facets: [] }],
    ['a list as the page', []],
  ])('DetectionPage with %s cannot be read', (_name, json) => {
    expect(() => DetectionPage.fromJson(json)).toThrow(ParseError);
  });

  it('NetworkState reads the nested base and detector objects', () => {
    // The keys "NODE NAME" and "Firmware" must match exactly, space and capitals included. The
    // pair carries no `grade`, which is why "dead" is expected below.
    const s = NetworkState.fromJson({
      port_ok: true,
      base: { 'NODE NAME': 'Bridge-1', Firmware: '2.1' },
      detector: { connected: true, model: 'mdv6' },
      pairs: [{ a: 'x', b: 'y', band: '915', lq: 44.7, margin: -1.5 }],
    });
    expect([s.portOk, s.detectorConnected, s.nodeName, s.firmware, s.model]).toEqual([
      true,
      true,
      'Bridge-1',
      '2.1',
      'mdv6',
    ]);
    expect(s.pairs.map((p) => [p.a, p.b, p.band, p.grade, p.lq, p.margin])).toEqual([
      ['x', 'y', '915', 'dead', 44, -1.5],
    ]);
  });

  // One known key is enough and the rest take their defaults; none at all is another answer.
  it.each([
    ['only port_ok', { port_ok: true }, [true, false, undefined, undefined, 0]],
    ['a base without a detector', { base: { Firmware: '2.1' } }, [false, false, undefined, '2.1', 0]],
    ['only a detector', { detector: { connected: true } }, [false, true, undefined, undefined, 0]],
    ['only an empty pairs list', { pairs: [] }, [false, false, undefined, undefined, 0]],
    [
      'port_ok false and unknown keys',
      { port_ok: false, surprise: 1 },
      [false, false, undefined, undefined, 0],
    ],
  ])('NetworkState with %s fills the rest with defaults', (_name, json, want) => {
    const s = NetworkState.fromJson(json);
    // The wanted arrays follow this order, ending with the number of pairs.
    expect([s.portOk, s.detectorConnected, s.nodeName, s.firmware, s.pairs.length]).toEqual(want);
  });

  // Null counts as absent when looking for a known key, so an object with all four keys null is
  // refused just like an empty one. `port_ok: false` in the table above is a real value and is
  // accepted.
  it.each([
    ['a pair without b', { pairs: [{ a: 'x', band: '915' }] }],
    ['a numeric grade', { pairs: [{ a: 'x', b: 'y', band: '915', grade: 3 }] }],
    ['base as a text', { base: 'x' }],
    ['a numeric node name', { base: { 'NODE NAME': 1 } }],
    ['none of its keys', { surprise: [1, 2] }],
    ['an empty object', {}],
    ['its keys all null', { port_ok: null, base: null, detector: null, pairs: null }],
    ['a list', [{ port_ok: true }]],
  ])('NetworkState with %s cannot be read', (_name, json) => {
    expect(() => NetworkState.fromJson(json)).toThrow(ParseError);
  });

  it('Pair keeps its grade and Health takes only true', () => {
    expect(Pair.fromJson({ a: 'x', b: 'y', band: '868', grade: 'good' }).grade).toBe('good');
    const h = Health.fromJson({ ok: true, port_open: 1, detector: 'true' });
    expect([h.ok, h.portOpen, h.detector]).toEqual([true, false, false]);
  });

  it('a parse error shows its message alone', () => {
    try {
      unit({ name: 3 });
      // Reached only if nothing was thrown. It throws an assertion error that the `catch` below
      // also receives, but the test still fails there because the text differs.
      expect.unreachable();
    } catch (err) {
      // The text must carry no error name in front, which a plain `Error` would add when turned
      // into a string. It also names the model and field that failed.
      expect(String(err)).toBe('The answer could not be read (unit.name is missing or not a text)');
    }
  });
});

describe('unitKind', () => {
  // The checks run in order: `base`, then `type`, then `role`, with "Sensor" for whatever is left.
  // The last row fails two of them, since `base` must be `true` and not 1, and "camera" is matched
  // with its case.
  it.each([
    [{ base: true, type: 'camera', role: 'router' }, 'Bridge'],
    [{ type: 'camera', role: 'router' }, 'Camera'],
    [{ role: 'router' }, 'Waypoint'],
    [{ role: 'leaf' }, 'Sensor'],
    [{ base: 1, type: 'Camera' }, 'Sensor'],
  ])('%j is a %s', (json, kind) => {
    expect(unitKind(unit(json))).toBe(kind);
  });
});

describe('links', () => {
  const link = (to: string, band: string, lq?: number) => DeviceLink.fromJson({ to, band, lq });

  // Band 915 gains 1000 once its score reaches 15, so 15 ranks 1015 and beats a 99 on another
  // band, while 14 stays 14. A missing score ranks -1 to stay below a real 0. The band is compared
  // whole, so "9150" gets no bonus.
  it.each([
    ['915', 15, 1015],
    ['915', 14, 14],
    ['915', undefined, -1],
    ['868', 99, 99],
    ['868', undefined, -1],
    ['9150', 50, 50],
    ['915', 0, 0],
  ])('linkRank(%s, %s) is %i', (band, score, rank) => {
    expect(linkRank(band, score)).toBe(rank);
  });

  it.each([
    ['a usable 915 beats any other band', [link('p', '868', 99), link('p', '915', 15)], ['915']],
    ['equal ranks keep the first', [link('p', '915', 14), link('p', '868', 14)], ['915']],
    ['a score of 0 beats none', [link('p', '868'), link('p', '915', 0)], ['915']],
    ['a weak 915 loses', [link('p', '915', 14), link('p', '868', 20)], ['868']],
  ])('bestLinks: %s', (_name, links, bands) => {
    expect(bestLinks(links).map((l) => l.band)).toEqual(bands);
  });

  it('bestLinks keeps the order of first appearance when a later link replaces one', () => {
    // Peer a starts at rank 10 and is replaced by its 915 link at rank 1030, yet it keeps the
    // first place in the list. Later scores change which link is shown, not where the peer stands.
    const out = bestLinks([
      link('a', '868', 10),
      link('b', '868', 50),
      link('a', '915', 30),
      link('c', '868', 1),
    ]);
    expect(out.map((l) => `${l.to}:${l.band}`)).toEqual(['a:915', 'b:868', 'c:868']);
    expect(bestLinks([])).toEqual([]);
  });

  it.each([
    [
      'the greatest rank wins',
      [
        ['868', 70],
        ['915', 15],
        ['868', 99],
      ],
      1,
    ],
    [
      'equal ranks keep the one met first',
      [
        ['868', 30],
        ['2400', 30],
      ],
      0,
    ],
    [
      'a later pair replaces only when strictly greater',
      [
        ['915', 14],
        ['868', 14],
        ['868', 15],
      ],
      2,
    ],
    [
      'no score ranks below a score of 0',
      [
        ['915', undefined],
        ['868', 0],
      ],
      1,
    ],
  ] as const)('bestPair: %s', (_name, links, want) => {
    // The index travels with each pair so the result can be traced to its input row; `want` is
    // that index.
    const pairs = links.map(([band, lq], i) => ({ band, lq, i }));
    expect(bestPair(pairs)?.i).toBe(want);
  });

  it('bestPair of nothing is nothing', () => {
    expect(bestPair([])).toBeUndefined();
  });

  // The arguments are two dBm readings, margin, milliseconds, percent delivered and kbps, and
  // absent ones leave no part behind. Margins round halves away from zero: -2.5 gives -3, where
  // `Math.round` would give -2. Zero shows as "+0" but -0.4 as "0" without a sign. A rate of 0
  // kbps is left out like a missing one.
  it.each<[Parameters<typeof linkFacts>, string]>([
    [[-92, undefined], '-92 / -- dBm'],
    [[undefined, -97], '-- / -97 dBm'],
    [[undefined, undefined, 7.6], '+8 dB margin'],
    [[undefined, undefined, 12.5], '+13 dB margin'],
    [[undefined, undefined, -2.5], '-3 dB margin'],
    [[undefined, undefined, 0], '+0 dB margin'],
    [[undefined, undefined, -0.4], '0 dB margin'],
    [[undefined, undefined, undefined, 840], '840 ms'],
    [[undefined, undefined, undefined, undefined, 95], '95% delivered'],
    [[undefined, undefined, undefined, undefined, undefined, 12], '12 kbps'],
    [[undefined, undefined, undefined, undefined, undefined, 0], 'no recent readings'],
    [[], 'no recent readings'],
    [[-92, -97, 7.6, 840, 95, 0], '-92 / -97 dBm · +8 dB margin · 840 ms · 95% delivered'],
    [[-1, -2, 3, 4, 5, 6], '-1 / -2 dBm · +3 dB margin · 4 ms · 5% delivered · 6 kbps'],
  ])('linkFacts(%j) is %s', (args, want) => {
    expect(linkFacts(...args)).toBe(want);
  });

  // Each limit is tested on both sides: "poor" starts at 15, "fair" at 40 and "good" at 70. There
  // is no upper bound, so 255 is still "good", and negative or missing scores are "none".
  it.each([
    [undefined, 'none'],
    [-5, 'none'],
    [14, 'none'],
    [15, 'poor'],
    [39, 'poor'],
    [40, 'fair'],
    [69, 'fair'],
    [70, 'good'],
    [255, 'good'],
  ] as const)('signalGrade(%s) is %s', (lq, grade) => {
    expect(signalGrade(lq)).toBe(grade);
  });

  // Unlike `signalGrade`, a count outside the known range gives no grade at all: 4, -1 and a
  // missing count are undefined, while 0 is a real reading graded "none".
  it.each([
    [0, 'none'],
    [3, 'good'],
    [4, undefined],
    [-1, undefined],
    [undefined, undefined],
  ] as const)('barsGrade(%s) is %s', (bars, grade) => {
    expect(barsGrade(bars)).toBe(grade);
  });
});
