/*
 * Checks the tile builder against small hand-made conditions answers at a fixed time, so no result
 * depends on the real clock. Most cases go through tilesOf, pick one tile by its title and compare
 * its value, second line and hint as plain strings. Painter options are read by casting the tile's
 * painter to the class expected for it, and nothing is drawn. The tables sit on and just beside
 * each threshold, so moving a limit or swapping a strict comparison for an inclusive one fails a
 * row.
 */
import { describe, expect, it } from 'vitest';
import { clockOf } from '../../ui/clock.ts';
import { DialPainter, MoonPainter, RosePainter } from '../../ui/gauges.ts';
import { gridOf, near, hoursOf, NEAR_LIMIT, tilesOf, type TileColours } from './conditions-model.ts';

/**
 * Marker strings rather than real colours, each one different, so an assertion can tell which
 * theme colour reached which painter option.
 */
const K: TileColours = {
  primary: '#p',
  onSurface: '#ink',
  onSurfaceVariant: '#muted',
  outline: '#outline',
  outlineVariant: '#ov',
  surfaceContainerHigh: '#high',
  surfaceContainerLowest: '#lowest',
};

const NOW = 1_763_127_000; // a whole hour
/**
 * Times in these answers are in seconds, so offsets are written as multiples of this.
 */
const H = 3_600;

type Obj = Record<string, unknown>;

/**
 * Finds a tile by title rather than position, and throws with the title so a renamed or dropped
 * tile fails clearly instead of as a property read on undefined.
 */
function tile(title: string, answer: Obj, now = NOW) {
  const t = tilesOf(answer, now, K).find((x) => x.title === title);
  if (!t) throw new Error(`no ${title} tile`);
  return t;
}

/**
 * The three visible strings in the order they appear on the tile, for comparing in one go.
 */
const texts = (title: string, answer: Obj, now = NOW) => {
  const t = tile(title, answer, now);
  return [t.value, t.second, t.hint];
};

describe('the grid', () => {
  it('has the eight tiles in order', () => {
    expect(tilesOf({}, NOW, K).map((t) => t.title)).toEqual([
      'Temperature',
      'Wind',
      'Pressure',
      'Moon',
      'Daylight',
      'Humidity',
      'Cloud cover',
      'Precipitation',
    ]);
  });

  // Precipitation is the exception among the values: its sums start at 0, so having no hours reads
  // as dry rather than as an unknown "-".
  it('an empty answer: "-" values, no hints, no needles', () => {
    const tiles = tilesOf({}, NOW, K);
    expect(tiles.map((t) => [t.value, t.second])).toEqual([
      ['-', ''],
      ['-', ''],
      ['-', ''],
      ['-', ''],
      ['-', ''],
      ['-', ''],
      ['-', ''],
      ['Dry ahead', 'last 24 h: none'],
    ]);
    expect(tiles.every((t) => t.hint === '')).toBe(true);
    // Undefined has to reach the painter as undefined; a 0 here would be a real reading on the
    // temperature dial.
    expect((tiles[0].painter as DialPainter).value).toBeUndefined();
    expect((tiles[2].painter as DialPainter).value).toBeUndefined();
    expect((tiles[1].painter as RosePainter).windDir).toBeUndefined();
    // Nothing reads "undefined" anywhere.
    expect(JSON.stringify(tiles.map((t) => [t.value, t.second, t.hint, t.description]))).not.toContain(
      'undefined',
    );
  });

  // At 600, floor(600 / 190) is 3 columns, and two gaps of 10 leave 580 / 3 = 193.333 each. At 200
  // the division gives 1, the minimum of two columns takes over, and each is (200 - 10) / 2 = 95
  // wide.
  it.each([
    [380, 2, 185],
    [600, 3, 193.333],
    [200, 2, 95],
    [779, 4, 187.25],
  ])('%s wide: %s columns of %s', (w, cols, tw) => {
    const g = gridOf(w);
    expect(g.columns).toBe(cols);
    expect(g.tileWidth).toBeCloseTo(tw, 2);
  });
});

describe('near', () => {
  // Five entries, one without a time, leaving four hours at -2, -1, +1 and +10 from NOW.
  const hours = hoursOf({
    hours: [{ t: NOW - 2 * H }, { t: NOW - H }, { foo: 1 }, { t: NOW + H }, { t: NOW + 10 * H }],
  });
  // The limit itself is included: 9 h is exactly one hour from the +10 h entry and still finds it,
  // as does one hour before the first entry, while a single second more finds nothing.
  it.each([
    [0, NOW - H], // a tie between -1 h and +1 h: the earlier wins
    [-1.4 * H, NOW - H],
    [5 * H, undefined], // the closest, +1 h or +10 h, is 4 h or more away
    [9 * H, NOW + 10 * H],
    [-2 * H - NEAR_LIMIT, NOW - 2 * H],
    [-2 * H - NEAR_LIMIT - 1, undefined],
  ])('offset %s finds the hour at %s', (offset, t) => {
    expect(near(hours, NOW, offset)?.t).toBe(t);
  });
  it('skips entries without a time and finds nothing in an empty list', () => {
    expect(hours).toHaveLength(4);
    expect(near([], NOW, 0)).toBeUndefined();
  });
});

describe('temperature', () => {
  // Puts a reading exactly 24 h ago, where near finds it with no gap, yet outside the low and high
  // window, which leaves that instant out.
  const yesterday = (Y: number | undefined, extra: Obj[] = []) => [{ t: NOW - 24 * H, temp_f: Y }, ...extra];
  // Limits apply to the unrounded figures: 42.5 against 52 is 9.5 colder and gives no hint, and
  // 59.9 is shown as 60 but is not yet warm. At 75 against 60 both the 15° rise and the warm rule
  // hold, and the comparison with yesterday wins.
  it.each([
    // T, temp 24 h ago, value, hint
    [41, 52, '41 °F', '11° colder than yesterday: a cold snap gets deer on their feet.'],
    [42, 52, '42 °F', '10° colder than yesterday: a cold snap gets deer on their feet.'],
    [42.5, 52, '43 °F', ''],
    [50, 38, '50 °F', '12° warmer than yesterday: expect less daylight movement.'],
    [49.9, 38, '50 °F', ''],
    [70, 60, '70 °F', 'Warm: deer move mostly at first and last light.'],
    [60, undefined, '60 °F', 'Warm: deer move mostly at first and last light.'],
    [59.9, undefined, '60 °F', ''],
    [75, 60, '75 °F', '15° warmer than yesterday: expect less daylight movement.'],
  ])('%s now and %s yesterday: %s, "%s"', (T, Y, value, hint) => {
    const t = tile('Temperature', { now: { temp_f: T }, hours: yesterday(Y) });
    expect([t.value, t.hint]).toEqual([value, hint]);
    expect((t.painter as DialPainter).label).toBe(value.replace(' °F', '°'));
  });

  // The kept readings are 30.5, 44.4 and 40, rounded after the low and high are picked, hence 31
  // and 44. The -40, 99 and 60 would each change the text if let in.
  it('the 24-hour low and high count only the last 24 hours with a temperature', () => {
    const hours = [
      { t: NOW - 24 * H, temp_f: -40 }, // exactly 24 h ago: out
      { t: NOW - 23 * H, temp_f: 30.5 },
      { t: NOW - H, temp_f: 44.4 },
      { t: NOW - 2 * H },
      { temp_f: 99 }, // no time: skipped
      { t: NOW, temp_f: 40 },
      { t: NOW + H, temp_f: 60 }, // the future: out
    ];
    expect(tile('Temperature', { now: { temp_f: 40 }, hours }).second).toBe('24 h: low 31, high 44');
  });

  // The single entry is two hours from the wanted time, over NEAR_LIMIT, so the 30° difference
  // goes unmentioned.
  it('compares nothing when no hour is near 24 h ago', () => {
    const t = tile('Temperature', { now: { temp_f: 20 }, hours: [{ t: NOW - 26 * H, temp_f: 50 }] });
    expect(t.hint).toBe('');
  });

  it('the needle stands at the rounded temperature', () => {
    expect((tile('Temperature', { now: { temp_f: 41.6 } }).painter as DialPainter).value).toBe(42);
  });
});

describe('wind', () => {
  // Calm hides the gust line even when a gust is known. A speed of 14.9 is shown as 15 mph but
  // still counts as a steady breeze, since the limits are tested before rounding. Gusts without a
  // wind speed show nothing, as a missing speed is treated as 0 there.
  it.each([
    [
      { wind_mph: 1.9, gust_mph: 8, wind_from: 'NW', wind_dir: 315 },
      'Calm',
      '',
      'Calm: your scent pools and drifts; mind thermals.',
    ],
    [
      { wind_mph: 2, gust_mph: 8, wind_from: 'NW', wind_dir: 315 },
      'NW 2 mph',
      'gusts 8 mph · from 315°',
      'Steady breeze: hunt stands where this wind blows away from the trail.',
    ],
    [
      { wind_mph: 14.9, wind_from: 'S', wind_dir: 180 },
      'S 15 mph',
      '',
      'Steady breeze: hunt stands where this wind blows away from the trail.',
    ],
    [
      { wind_mph: 15, gust_mph: 22.5, wind_from: 'SW', wind_dir: 212.4 },
      'SW 15 mph',
      'gusts 23 mph · from 212°',
      'Strong wind: deer tend to bed tight in cover.',
    ],
    [
      { wind_mph: 6, gust_mph: 9 },
      '- 6 mph',
      'gusts 9 mph · from -',
      'Steady breeze: hunt stands where this wind blows away from the trail.',
    ],
    [{ gust_mph: 9, wind_dir: 10 }, '-', '', ''],
  ])('%j', (now, value, second, hint) => {
    expect(texts('Wind', { now })).toEqual([value, second, hint]);
  });

  it('hands the direction and speed to the rose', () => {
    const rose = tile('Wind', { now: { wind_mph: 7, wind_dir: 90 } }).painter as RosePainter;
    expect([rose.windDir, rose.windMph, rose.ink, rose.accent]).toEqual([90, 7, '#ink', '#p']);
  });
});

describe('pressure', () => {
  // Called without a reading it still yields an hour at the right time, so that row covers a
  // matched entry lacking a pressure, not a missing entry.
  const at3h = (hpa?: number) => [{ t: NOW - 3 * H, hpa }];
  // 1016 hPa times 0.02953 is 30.00248 and 1018 is 30.06154, a change of -0.059 shown as -0.06.
  // The high and steady hint starts at 30.1 inches: 1019.4 gives 30.103 and has it, 1019 gives
  // 30.091 and has not.
  it.each([
    [
      1016,
      'falling',
      1018,
      '30.00 inHg ▼',
      '-0.06 in 3 h · falling',
      'Falling: deer often feed ahead of a front.',
    ],
    [
      1018,
      'rising',
      1016,
      '30.06 inHg ▲',
      '+0.06 in 3 h · rising',
      'Rising after a front: often the best movement of the week.',
    ],
    [
      1019.4,
      undefined,
      1019.4,
      '30.10 inHg ▶',
      '+0.00 in 3 h · steady',
      'High and steady: good, settled movement.',
    ],
    // A fall too small to show is written +0.00, never -0.00.
    [1019, 'steady', 1019.1, '30.09 inHg ▶', '+0.00 in 3 h · steady', ''],
    [1019, 'steady', undefined, '30.09 inHg ▶', 'steady', ''],
    [1019, undefined, undefined, '30.09 inHg ▶', '', ''],
  ])('%s hPa %s, %s 3 h ago', (hpa, trend, before, value, second, hint) => {
    expect(texts('Pressure', { now: { hpa, pressure_trend: trend }, hours: at3h(before) })).toEqual([
      value,
      second,
      hint,
    ]);
  });

  it('a missing reading shows "-" and the trend alone', () => {
    expect(texts('Pressure', { now: { pressure_trend: 'rising' } })).toEqual([
      '-',
      'rising',
      'Rising after a front: often the best movement of the week.',
    ]);
  });

  // Unlike the temperature needle, this one gets the unrounded figure, since the whole dial spans
  // just 1.2 inches.
  it('the needle stands at the reading in inches', () => {
    expect((tile('Pressure', { now: { hpa: 1016 } }).painter as DialPainter).value).toBeCloseTo(30.00248, 5);
  });
});

describe('moon', () => {
  const rise = NOW - 5 * H;
  const set = NOW + 7 * H;
  // Both hint limits are strict, so 0.85 and 0.15 give none, while 0.149 does although it is also
  // shown as 15%. A full moon without a lit fraction reads 0% and gets no dark night hint, because
  // an unknown fraction is not a small one. Expected times are built with clockOf itself, so these
  // rows check wording and order, not clock formatting.
  it.each([
    [
      { illum: 0.91, name: 'waxing gibbous' },
      {},
      'Waxing gibbous · 91%',
      '',
      'Bright nights: more feeding after dark, check midday sits.',
    ],
    [
      { illum: 0.85, name: 'waxing gibbous' },
      { moonrise: rise },
      'Waxing gibbous · 85%',
      `rises ${clockOf(rise)}`,
      '',
    ],
    [
      { illum: 0.15, name: 'waning crescent' },
      { moonset: set },
      'Waning crescent · 15%',
      `sets ${clockOf(set)}`,
      '',
    ],
    [
      { illum: 0.149, name: 'new moon' },
      { moonrise: rise, moonset: set },
      'New moon · 15%',
      `rises ${clockOf(rise)} · sets ${clockOf(set)}`,
      'Dark nights: daylight movement tends to pick up.',
    ],
    [{ name: 'full moon' }, {}, 'Full moon · 0%', '', ''],
    [{ illum: 0.5 }, {}, '-', '', ''],
  ])('%j %j', (moon, times, value, second, hint) => {
    expect(texts('Moon', { today: { moon, ...times } })).toEqual([value, second, hint]);
  });

  // The flag must be exactly true to read as up; a string such as "yes" counts as down.
  it.each([
    [true, 'up now'],
    [false, 'down now'],
    ['yes', 'down now'],
  ])('moon_up %s reads %s', (up, word) => {
    expect(tile('Moon', { now: { moon_up: up }, today: { moonrise: rise } }).second).toBe(
      `rises ${clockOf(rise)} · ${word}`,
    );
  });

  // Only an explicit false draws a waning moon; a missing or odd value draws a waxing one.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    ['no', true],
  ])('waxing %s draws waxing %s', (waxing, drawn) => {
    expect((tile('Moon', { today: { moon: { illum: 0.3, waxing } } }).painter as MoonPainter).waxing).toBe(
      drawn,
    );
  });
});

describe('daylight', () => {
  // A ten-hour day with half an hour of legal light on either side, sunrise falling on NOW so each
  // offset below counts from sunrise.
  const today = { dawn: NOW - 30 * 60, sunrise: NOW, sunset: NOW + 10 * H, dusk: NOW + 10 * H + 30 * 60 };
  const light = `legal light ${clockOf(today.dawn)} to ${clockOf(today.dusk)}`;
  const prime = 'Prime time: deer are most active in this hour.';
  // Exactly one hour from sunrise or sunset is outside prime time and one second nearer is inside.
  // Prime time is judged apart from the countdown, so at one second short of an hour after sunset
  // the tile reads "After dark" and still has the hint.
  it.each([
    [-2 * H, 'Legal light in 1 h 30 min', ''],
    [-H, 'Legal light in 30 min', ''],
    [-H + 1, 'Legal light in 30 min', prime],
    [-10 * 60, 'Sunrise in 10 min', prime],
    [H - 1, 'Sunset in 9 h 0 min', prime],
    [H, 'Sunset in 9 h 0 min', ''],
    [5 * H, 'Sunset in 5 h 0 min', ''],
    [10 * H + 60, 'Legal light ends in 29 min', prime],
    [11 * H - 1, 'After dark', prime],
    [12 * H, 'After dark', ''],
  ])('at %s s from sunrise: %s', (dt, value, hint) => {
    expect(texts('Daylight', { today }, NOW + dt)).toEqual([value, light, hint]);
  });

  // The moment is exactly one hour after sunset. The unknown dawn and dusk each show as "-" within
  // the legal light line.
  it('without dusk the evening reads "After dark" once the sun is down', () => {
    const t = tile('Daylight', { today: { sunrise: NOW, sunset: NOW + H } }, NOW + 2 * H);
    expect([t.value, t.second]).toEqual(['After dark', 'legal light - to -']);
  });

  // Both times are required: with one alone, even the legal light line is left out.
  it.each([{ sunrise: NOW }, { sunset: NOW }])('without sunrise or sunset: "-" (%j)', (t) => {
    expect(texts('Daylight', { today: t })).toEqual(['-', '', '']);
  });
});

describe('humidity and cloud cover', () => {
  // 84.6 is displayed as 85 % without the damp hint and 34.9 as 35 % with the dry one: hints
  // follow the reading, not the rounded text.
  it.each([
    [85, '85 %', 'Damp air carries scent farther; play the wind.'],
    [84.6, '85 %', ''],
    [35, '35 %', ''],
    [34.9, '35 %', "Dry: leaves are loud, you'll hear them coming."],
  ])('humidity %s: %s "%s"', (rh, value, hint) => {
    expect(texts('Humidity', { now: { rh } })).toEqual([value, '', hint]);
  });

  it.each([
    [80, 'Overcast', 'Overcast days stretch the low-light window.'],
    [79.9, 'Partly cloudy', ''],
    [40, 'Partly cloudy', ''],
    [39.9, 'Clear', ''],
    [0, 'Clear', ''],
  ])('cloud %s: %s "%s"', (cloud_pct, value, hint) => {
    expect(texts('Cloud cover', { now: { cloud_pct } })).toEqual([value, '', hint]);
  });
});

describe('precipitation', () => {
  // Millimetres in an inch; the answer holds millimetres, while the table below is written in
  // inches like the text it expects.
  const inch = 25.4;
  // The two 50 mm entries stand just outside the windows, one exactly 24 h ago and one a second
  // past 12 h ahead. Either would add nearly two inches if a boundary slipped.
  const hours = (past: number, ahead: number, extra: Obj[] = []) => ({
    hours: [
      { t: NOW - 24 * H, precip_mm: 50 }, // just outside the last 24 h
      { t: NOW - 2 * H, precip_mm: past * inch },
      { t: NOW + 3 * H, precip_mm: ahead * inch },
      { t: NOW + 12 * H + 1, precip_mm: 50 }, // just beyond the next 12 h
      ...extra,
    ],
  });
  // Amounts ahead up to 0.01 inch still read as dry. 0.02 would be "0.0" with one decimal, so it
  // gets two, while 0.05 rounds up to "0.1" and stays at one. With 0.5 past and 0.06 ahead both
  // hints qualify, and the coming rain wins.
  it.each([
    [0.004, 0, 'Dry ahead', 'last 24 h: none', ''],
    [0.006, 0, 'Dry ahead', 'last 24 h: 0.01"', ''],
    [0.1, 0, 'Dry ahead', 'last 24 h: 0.10"', ''],
    [0.11, 0.01, 'Dry ahead', 'last 24 h: 0.11"', 'Fresh rain: scrapes and tracks are new.'],
    [0, 0.02, '0.02" in the next 12 h', 'last 24 h: none', ''],
    [0, 0.05, '0.1" in the next 12 h', 'last 24 h: none', ''],
    [
      0.5,
      0.06,
      '0.1" in the next 12 h',
      'last 24 h: 0.50"',
      'Deer often move hard right after the rain stops.',
    ],
    [0, 0.34, '0.3" in the next 12 h', 'last 24 h: none', 'Deer often move hard right after the rain stops.'],
  ])('%s" past, %s" ahead', (past, ahead, value, second, hint) => {
    expect(texts('Precipitation', hours(past, ahead))).toEqual([value, second, hint]);
  });

  // Its 40 mm would be over an inch and a half if an undated entry were counted on either side of
  // now.
  it('an hour without a time adds nothing', () => {
    expect(texts('Precipitation', hours(0, 0, [{ precip_mm: 40 }]))).toEqual([
      'Dry ahead',
      'last 24 h: none',
      '',
    ]);
  });
});
