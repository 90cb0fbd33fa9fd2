/*
 * Checks how Survey turns the unit's console lines into samples, groups them into links by peer
 * and band, and grades links, peers and the whole spot. It also covers the sensitivity limits
 * behind each margin and the CSV and JSON forms of a sample, including reading a file back. Time
 * is passed in with each line and each question about quality, so ages are exact and no clock is
 * involved. Most tests build their survey through `fed`, which spaces lines one second apart. The
 * last test feeds random lines and checks only rules that must hold for whatever is printed.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CSV_HEADER,
  type Fix,
  Survey,
  csvText,
  edgeDbm,
  isoTime,
  sampleFromCsv,
  samplesFromCsv,
} from './survey-model.ts';

/**
 * The 123 ms matter: they show up in the written time and in the fractional seconds of `t`, so a
 * loss of precision would fail the tests.
 */
const T0 = Date.UTC(2026, 4, 1, 14, 3, 7, 123);
/**
 * The forward signal is set 2 above the backward one. Margins are worked from `back` alone, so a
 * margin taken from the wrong direction would come out 2 too high.
 */
const ok = (peer: string, back: number, band = '915', rate = 'FSK50K') =>
  `@sv 1 ${peer} ${band} ok ${back + 2} ${back} 600 ${rate}`;
const fail = (peer: string, band = '915') => `@sv 1 ${peer} ${band} fail no-ack`;

/** Feeds lines one second apart, starting at T0; returns the survey. */
function fed(lines: string[], fix?: Fix): Survey {
  const s = new Survey();
  // The fix is set before any line is fed, because a sample takes the fix that is current when its
  // line arrives.
  s.fix = fix;
  lines.forEach((l, i) => s.feed(l, T0 + i * 1000));
  return s;
}

describe('feeding lines', () => {
  it('a full ok line is a successful sample with its margin over the 915 limit', () => {
    const s = new Survey();
    const x = s.feed('@sv 3 ridge 915 ok -80 -84 620 FSK50K', T0);
    expect(x).toMatchObject({
      peer: 'ridge',
      band: '915',
      ok: true,
      fwd: -80,
      back: -84,
      rttMs: 620,
      rate: 'FSK50K',
    });
    // On 915 at FSK50K the limit is −105, so a backward signal of −84 leaves −84 + 105 = 21.
    expect(x?.margin).toBe(21);
    expect(s.links.get('ridge/915')?.rate).toBe('FSK50K');
  });

  // Anything but the exact word ok with whole, readable signal numbers counts as a loss. The
  // sample is still recorded, so damaged output raises the loss instead of disappearing.
  it.each([
    ['FAIL in place of ok', '@sv 4 ridge 915 FAIL -80 -84 620 FSK50K'],
    ['an ok line of 6 words', '@sv 4 ridge 915 ok -80'],
    ['a fail line', '@sv 4 ridge 915 fail no-ack'],
    ['an ok line with unreadable signal words', '@sv 4 ridge 915 ok abc def 600 FSK50K'],
    ['an ok line with an unreadable forward word', '@sv 4 ridge 915 ok -8x -84 600 FSK50K'],
    ['an ok line with an unreadable backward word', '@sv 4 ridge 915 ok -80 -8.5 600 FSK50K'],
    ['an ok line with an exponent', '@sv 4 ridge 915 ok 1e3 -84 600 FSK50K'],
    ['an ok line with a signal too large to read', '@sv 4 ridge 915 ok -80 -99999999999 600 FSK50K'],
  ])('%s is a failed sample that keeps the last good rate label', (_, line) => {
    // The first line uses FSK100K while the bad lines say FSK50K, so a label wrongly taken from a
    // failed line would be noticed.
    const s = fed(['@sv 3 ridge 915 ok -80 -84 620 FSK100K']);
    const x = s.feed(line, T0 + 1000);
    expect(x).toMatchObject({ ok: false, fwd: 0, back: 0, rttMs: 0, rate: 'FSK100K', margin: undefined });
    expect(s.links.get('ridge/915')?.rate).toBe('FSK100K');
  });

  it('a failed first sample has an empty rate', () => {
    expect(fed([]).feed(fail('ridge'), T0)?.rate).toBe('');
  });

  // Blanks and tabs may surround and separate the words, but a line without the fourth word sets
  // neither the name nor the detail.
  it.each([
    ['@svs 7 cam-6d0a scout peers=2', 'cam-6d0a', 'scout'],
    ['  @svs\t7  cam-1 relay  ', 'cam-1', 'relay'],
    ['@svs 7 cam-6d0a', undefined, undefined],
  ])('the unit line %j names the unit', (line, name, detail) => {
    const s = new Survey();
    expect(s.feed(line, T0)).toBeUndefined();
    expect([s.name, s.detail]).toEqual([name, detail]);
  });

  it.each([
    '',
    '   ',
    'survey: on',
    '@sv 1 ridge 915',
    '@svx 1 ridge 915 ok -80 -84 620 FSK50K',
    'sv 1 a b ok',
  ])('%j gives no sample', (line) => {
    const s = new Survey();
    expect(s.feed(line, T0)).toBeUndefined();
    expect(s.samples).toHaveLength(0);
  });

  // The round trip plays no part in the margin, so a bad one costs only its own value, unlike a
  // bad signal word, which fails the sample.
  it.each([
    ['-8x', 'not a number'],
    ['99999999999999999999', 'too large'],
    ['6.5', 'not whole'],
  ])('a round trip %j (%s) reads as 0 and the sample still counts', (rtt) => {
    const x = new Survey().feed(`@sv 1 p 915 ok -80 -84 ${rtt} FSK50K`, T0);
    expect(x).toMatchObject({ ok: true, fwd: -80, back: -84, rttMs: 0, rate: 'FSK50K', margin: 21 });
  });

  it('unreadable signal words never grade a spot: loss goes up and the file has no signal values', () => {
    const s = fed(['@sv 3 evil 915 ok abc def 600 FSK50K', ok('weak', -102)]);
    const evil = s.links.get('evil/915');
    expect(evil?.loss).toBe(1);
    expect(evil?.margin).toBeUndefined();
    expect(evil?.quality(T0 + 1000)).toBe('none');
    // evil was fed first, yet weak goes ahead of it: −102 leaves a margin of 3, and even a poor
    // link outranks one without a success.
    expect(s.peers(T0 + 1000)).toEqual(['weak', 'evil']);
    expect(fed(['@sv 3 evil 915 ok abc def 600 FSK50K']).spot(T0)).toBe('none');
    // From the seventh column on come the result, both signals, the round trip, the rate and the
    // margin. The zeros a failed sample holds in memory are written as blanks, so they can't be
    // taken for real readings.
    expect(s.samples[0]?.csv().split(',').slice(6)).toEqual(['false', '', '', '', '', '']);
    expect(s.samples[0]?.toJson()).not.toHaveProperty('fwd');
  });

  // The age limit excludes its end: at 6000 ms the fix is already too old and the sample goes
  // without a position.
  it.each([
    [5900, true],
    [6000, false],
    [0, true],
  ])('a fix %d ms old is attached: %s', (age, attached) => {
    const s = new Survey();
    s.fix = { lat: 46, lon: -94.3, acc: 4, time: T0 - age };
    expect(s.feed(ok('ridge', -80), T0)?.fix !== undefined).toBe(attached);
    expect(s.withFix).toBe(attached ? 1 : 0);
  });

  // The first two samples, −60 and −61, fall out of the link, so grading follows recent reception
  // while the full record stays available for the file and the upload.
  it('a link keeps its latest 10 samples while the survey keeps them all', () => {
    const s = fed(Array.from({ length: 12 }, (_, i) => ok('ridge', -60 - i)));
    const link = s.links.get('ridge/915');
    expect(link?.samples.map((x) => x.back)).toEqual([-62, -63, -64, -65, -66, -67, -68, -69, -70, -71]);
    expect(s.samples).toHaveLength(12);
  });
});

describe('the sensitivity limit', () => {
  // On 915 an FSK label moves the limit by 10·log10(rate / 50): 100 gives −105 + 3.01 = −101.99,
  // and a label without a usable rate stays at −105. Every other band here goes by the LR label,
  // matched whole and in either case, and falls back to −90, which is why LR250X doesn't get the
  // −96 of LR250.
  it.each([
    ['915', 'FSK50K', -105],
    ['915', 'fsk100k', -101.99],
    ['915', 'FSK200K', -98.98],
    ['915', 'LR250', -105],
    ['915', '', -105],
    // A zero rate would give minus infinity: it counts as the default rate.
    ['915', 'FSK0K', -105],
    ['915', 'FSK000K', -105],
    ['2400', 'lr250', -96],
    ['2400', 'LR500', -93],
    ['2400', 'LR250X', -90],
    ['2400', 'FSK50K', -90],
    ['868', 'LR250', -96],
  ])('band %s label %j gives %d dBm', (band, rate, limit) => {
    expect(edgeDbm(band, rate)).toBeCloseTo(limit, 2);
  });

  // An infinite margin would be turned into null by JSON.stringify, so the limit has to stay
  // finite for the upload as well as for the file.
  it('an FSK0K sample has a finite margin in the file and the upload', () => {
    const x = new Survey().feed('@sv 1 p 915 ok -80 -84 600 FSK0K', T0);
    expect(x?.margin).toBe(21);
    expect(x?.csv().endsWith(',FSK0K,21.0')).toBe(true);
    expect(x?.toJson().margin).toBe(21);
  });
});

describe('grading a link', () => {
  // The moment at which `fed` feeds the nth line, counted from 1, so a link is graded right at its
  // latest sample.
  const at = (n: number) => T0 + (n - 1) * 1000;

  it('the median of 10, 14, 30, 31 is the upper middle, 30', () => {
    // back − (−105) gives margins 10, 14, 30, 31, fed out of order.
    const s = fed([ok('p', -75), ok('p', -95), ok('p', -74), ok('p', -91)]);
    expect(s.links.get('p/915')?.margin).toBe(30);
  });

  // The rows sit on the edges of the grades. A margin of 20 with a loss of 0.2 is still good and a
  // margin of 12 with a loss of 0.5 is still marginal; a step past either loss, or a margin of
  // 11.9, drops the grade.
  it.each([
    ['margin 20, loss 0.2', 'good', -76, 'LR250', 2],
    ['margin 20, loss 0.3', 'marginal', -76, 'LR250', 3],
    ['margin 12, loss 0.5', 'marginal', -84, 'LR250', 5],
    ['margin 12, loss 0.6', 'poor', -84, 'LR250', 6],
    // FSK51K puts the 915 limit at −104.91: a back of −93 is a margin of 11.9.
    ['margin 11.9, no loss', 'poor', -93, 'FSK51K', 0],
    ['margin 30, no loss', 'good', -66, 'LR250', 0],
    ['margin −4, no loss', 'poor', -100, 'LR250', 0],
  ] as const)('%s grades %s', (_, quality, back, rate, failures) => {
    // On 2400 the LR250 limit is −96.
    const band = rate === 'LR250' ? '2400' : '915';
    // Ten lines exactly fill what a link keeps, so the loss is failures / 10. The failures come
    // first, which leaves a success as the newest sample at the time of grading.
    const lines = Array.from({ length: 10 }, (_, i) =>
      i < failures ? fail('p', band) : `@sv 1 p ${band} ok -20 ${back} 600 ${rate}`,
    );
    const link = fed(lines).links.get('p/' + band);
    expect(link?.loss).toBeCloseTo(failures / 10, 10);
    expect(link?.quality(at(10))).toBe(quality);
  });

  // A link goes stale at exactly 16 s after its last success. The margin of 45 would otherwise
  // grade it good, so only the age makes the difference.
  it.each([
    [15_999, 'good'],
    [16_000, 'none'],
  ])('with its only success %d ms old the link grades %s', (age, quality) => {
    const s = fed([ok('p', -60)]);
    expect(s.links.get('p/915')?.quality(T0 + age)).toBe(quality);
  });

  // The missing values are undefined rather than 0, since 0 could be read as a real margin or
  // signal.
  it('a link without a success has loss 1 of nothing kept, no margin and grades none', () => {
    const s = fed([fail('p'), fail('p')]);
    const link = s.links.get('p/915');
    expect([link?.loss, link?.margin, link?.lastOk, link?.fwd, link?.quality(T0)]).toEqual([
      1,
      undefined,
      undefined,
      undefined,
      'none',
    ]);
  });

  // The failure one second later moves neither the signals nor `lastOk`, so a link ages from its
  // last success and not from its last line.
  it('fwd and back are those of the latest success', () => {
    const s = fed(['@sv 1 p 915 ok -70 -72 500 FSK50K', fail('p')]);
    const link = s.links.get('p/915');
    expect([link?.fwd, link?.back, link?.lastOk]).toEqual([-70, -72, T0]);
  });
});

// With false as the third argument `feed` drops sample lines without touching samples or links.
// Leaving the argument out counts them, as the last two checks show.
describe('outside a survey of this visit', () => {
  it('a sample line is let go while the unit name is still read', () => {
    const s = new Survey();
    expect(s.feed('@sv 1 ridge 915 ok -80 -84 620 FSK50K', T0, false)).toBeUndefined();
    s.feed('@svs 1 cam-6d0a camera peers=2', T0, false);
    expect([s.samples.length, s.links.size, s.name]).toEqual([0, 0, 'cam-6d0a']);
    expect(s.feed('@sv 2 ridge 915 ok -80 -84 620 FSK50K', T0)).toBeDefined();
    expect(s.samples).toHaveLength(1);
  });
});

describe('ranking peers and the spot', () => {
  it('a poor link of margin 3 ranks above a link graded none', () => {
    const s = fed([fail('dead'), ok('weak', -102)]);
    expect(s.links.get('weak/915')?.quality(T0 + 1000)).toBe('poor');
    expect(s.peers(T0 + 1000)).toEqual(['weak', 'dead']);
  });

  // The best band of c reaches 26, the same as d, so c goes first because it was heard first; its
  // weaker band doesn't pull it down. The failing a and b tie at the bottom and keep their order
  // too.
  it('a peer scores its best band, and equal scores keep the first-seen order', () => {
    const s = fed([
      fail('a'),
      fail('b'),
      ok('c', -90), // margin 15
      '@sv 1 c 2400 ok -70 -70 600 LR250', // margin 26
      ok('d', -79), // margin 26
    ]);
    expect(s.peers(T0 + 5000)).toEqual(['c', 'd', 'a', 'b']);
  });

  // The old link had a margin of 55 but is 20 s old here, past the 16 s limit, so the fresh link
  // with a margin of just 5 goes ahead.
  it('a stale link scores −999 however good its margin was', () => {
    const s = fed([ok('old', -50)]);
    s.feed(ok('new', -100), T0 + 20_000);
    expect(s.peers(T0 + 20_000)).toEqual(['new', 'old']);
  });

  // The spot is as good as its best link: with margins of 5 and 15 it is marginal, and failed
  // peers beside them don't lower it.
  it.each([
    [[], 'none'],
    [[fail('a')], 'none'],
    [[fail('a'), ok('b', -100)], 'poor'],
    [[ok('b', -100), ok('c', -90), fail('d')], 'marginal'],
    [[ok('b', -100), ok('c', -80)], 'good'],
  ])('spot over %j is %s', (lines, quality) => {
    expect(fed(lines).spot(T0 + 5000)).toBe(quality);
  });

  // Band 2400 was heard first, so it is listed before 915 although its number is higher.
  it('linksOf lists a peer’s bands in creation order', () => {
    const s = fed([ok('a', -80, '2400', 'LR250'), ok('b', -80), ok('a', -80)]);
    expect(s.linksOf('a').map((l) => l.band)).toEqual(['2400', '915']);
  });
});

describe('the CSV line and the JSON object', () => {
  const fix: Fix = { lat: 46.0123456789, lon: -94.3, acc: 4.25, time: T0 };

  // The file rounds the position to six decimals and the accuracy to one, while the object keeps
  // both in full. The margin is rounded in both: −84 + 101.99 becomes 18. In the last row band -5
  // is not 915, so its limit is −90 and the margin 6.
  it.each([
    [
      'a success with a fix',
      '@sv 3 ridge 915 ok -80 -84 620 FSK100K',
      fix,
      '2026-05-01T14:03:07.123Z,46.012346,-94.300000,4.3,ridge,915,true,-80,-84,620,FSK100K,18.0',
      {
        t: 1777644187.123,
        lat: 46.0123456789,
        lon: -94.3,
        acc: 4.25,
        peer: 'ridge',
        band: '915',
        ok: true,
        fwd: -80,
        back: -84,
        rate: 'FSK100K',
        margin: 18,
      },
    ],
    [
      'a failure without a fix',
      '@sv 3 ridge 2400 fail',
      undefined,
      '2026-05-01T14:03:07.123Z,,,,ridge,2400,false,,,,,',
      { t: 1777644187.123, peer: 'ridge', band: '2400', ok: false, rate: '' },
    ],
    [
      'text fields a spreadsheet would misread',
      '@sv 3 =HYPERLINK("x",1) -5 ok -80 -84 620 @a,b',
      undefined,
      `2026-05-01T14:03:07.123Z,,,,"'=HYPERLINK(""x"",1)",'-5,true,-80,-84,620,"'@a,b",6.0`,
      {
        t: 1777644187.123,
        peer: '=HYPERLINK("x",1)',
        band: '-5',
        ok: true,
        fwd: -80,
        back: -84,
        rate: '@a,b',
        margin: 6,
      },
    ],
  ])('%s', (_, line, f, csv, json) => {
    const s = new Survey();
    s.fix = f;
    const x = s.feed(line, T0);
    // Text that opens like a formula gets an apostrophe in front, but the numeric signals keep
    // their plain minus sign. Reading the line back has to take that apostrophe off again.
    expect(x?.csv()).toBe(csv);
    // The keys in their order, and nothing else.
    expect(JSON.stringify(x?.toJson())).toBe(JSON.stringify(json));
    // Read back from the file, the line gives the same object, to the precision the file keeps.
    expect(sampleFromCsv(csv)).toEqual(f ? { ...json, lat: 46.012346, lon: -94.3, acc: 4.3 } : json);
  });

  // Cutting eight characters from the last row removes its margin and part of the rate label. That
  // leaves eleven fields instead of twelve, which is how a half-written line can be told from a
  // whole one.
  it('a file reads back as its sample lines only, in order', () => {
    const s = new Survey();
    const rows = [
      '@sv 1 a 915 ok -80 -84 620 FSK50K',
      '@sv 2 b 2400 fail',
      '@sv 3 c 915 ok -70 -71 300 FSK50K',
    ].map((l, i) => s.feed(l, T0 + i * 1000)?.csv() ?? '');
    // The header, a junk line and the empty last line must give no sample, and a carriage return
    // at the end of a row must not spoil it.
    const text = [CSV_HEADER, rows[0], 'not a sample', rows[1] + '\r', rows[2], ''].join('\n');
    expect(samplesFromCsv(text).map((o) => [o.peer, o.ok, o.t])).toEqual([
      ['a', true, 1777644187.123],
      ['b', false, 1777644188.123],
      ['c', true, 1777644189.123],
    ]);
    // A line cut short (the tab closed while it was written) is no sample.
    expect(sampleFromCsv((rows[2] ?? '').slice(0, -8))).toBeUndefined();
  });

  it('the header names the twelve columns', () => {
    expect(CSV_HEADER.split(',')).toHaveLength(12);
  });

  // Whole milliseconds get three decimals; a fraction of a millisecond widens the time to six, so
  // 6.789 ms is written 006789.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) + 0.789, '2026-01-02T03:04:05.006789Z'],
  ])('time %d is written %s', (ms, text) => {
    expect(isoTime(ms)).toBe(text);
  });

  // Spreadsheets run text that starts with =, +, - or @ as a formula, so an apostrophe goes in
  // front, also when a tab or carriage return comes before the sign. It is added inside the
  // quotes, as the carriage return row shows. A tab alone doesn't call for quotes.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['+1', "'+1"],
    ['-', "'-"],
    ['@x', "'@x"],
    ['=1+1', "'=1+1"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', '"\'\r=1+1"'],
    ['a\t', 'a\t'],
  ])('text %j is written %s', (text, field) => {
    expect(csvText(text)).toBe(field);
  });
});

/** Splits one CSV line into its fields, honouring quotes. */
function fields(line: string): string[] {
  // Written apart from the code under test, so the field count isn't checked with the same logic
  // that wrote the line.
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        // Skips the second quote of a doubled pair; otherwise it would be taken for the end of the
        // quoted field.
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  // The last field has no comma after it, so it is added here; an empty line therefore counts as
  // one field.
  out.push(cur);
  return out;
}

describe('any line the unit prints', () => {
  // Purely random text would hardly ever form a sample line, so the words lean towards those the
  // parser knows, plus a quote, a comma and =1 to strain the CSV writing.
  const word = fc.oneof(
    fc.constantFrom(
      '@sv',
      '@svs',
      'ok',
      'fail',
      '915',
      '2400',
      'FSK0K',
      'FSK50K',
      'lr250',
      '-80',
      '=1',
      '"',
      ',',
    ),
    fc.string({ maxLength: 8 }),
    fc.integer({ min: -200, max: 200 }).map(String),
  );
  const line = fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.array(word, { maxLength: 11 }).map((w) => w.join(' ')),
    fc.array(word, { minLength: 3, maxLength: 9 }).map((w) => '@sv ' + w.join(' ')),
  );

  it('never throws, and every sample is a 12-field CSV line and finite JSON', () => {
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 30 }),
        fc.option(fc.double({ min: -90, max: 90, noNaN: true })),
        (lines, lat) => {
          const s = new Survey();
          // A null leaves the survey without a fix. Otherwise the fix ages as lines arrive 700 ms
          // apart: line index 8 is at 5600 ms and still gets it, index 9 at 6300 ms doesn't, so
          // long runs cover both cases.
          if (lat !== null) s.fix = { lat, lon: 10, acc: 3, time: T0 };
          lines.forEach((l, i) => {
            const x = s.feed(l, T0 + i * 700);
            if (!x) return;
            // Quotes and commas inside a peer, band or rate must not change the number of columns.
            expect(fields(x.csv())).toHaveLength(12);
            for (const v of Object.values(x.toJson()))
              if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
          });
          // One step after the last line, so no sample lies in the future when peers and the spot
          // are graded.
          const now = T0 + lines.length * 700;
          const peers = s.peers(now);
          // Several bands of one peer count once, so the links are reduced to distinct peer names
          // before comparing.
          expect(new Set(peers).size).toBe(new Set([...s.links.values()].map((l) => l.peer)).size);
          expect(['good', 'marginal', 'poor', 'none']).toContain(s.spot(now));
          for (const link of s.links.values()) expect(link.samples.length).toBeLessThanOrEqual(10);
        },
      ),
      { numRuns: 300 },
    );
  });
});
