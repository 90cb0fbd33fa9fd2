/*
 * Checks the plain functions that turn alert rules, personal preferences and notifications into
 * words, editor fields and slider positions, and back into stored values. The first blocks run on
 * fixed inputs, many of them in tables. The last block feeds in JSON values of the wrong type,
 * first by hand and then generated with fast-check, and asks that the readers still give usable
 * text. The tests share only constants, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyEdit,
  channelWord,
  channelsOf,
  editorFields,
  editorResult,
  labelChoices,
  formatTime,
  kindsOf,
  deerMode,
  myCameras,
  quietOf,
  notificationSubtitle,
  parseTime,
  quietSubtitle,
  readCameras,
  readLabels,
  withLabel,
  ruleSummary,
  rulesOf,
  ruleTitle,
  sliderValues,
  tzMinutes,
  withChannel,
  withDeer,
  withKind,
  newRule,
  type Rule,
} from './alerts-model';
import type { Json, JsonObject } from '../../core/client/models';

describe('a rule in one line', () => {
  it.each([
    [
      'no labels, two channels',
      { labels: [], min_conf: 0.75, cooldown_min: 10, channels: ['app', 'email'] },
      'any label ≥ 75% · every 10 min at most · Phone app, Email',
    ],
    [
      'labels, an unknown channel, halves round away from zero',
      { labels: ['deer', 'buck'], min_conf: 0.625, cooldown_min: 5, channels: ['push', 'sms'] },
      'deer, buck ≥ 63% · every 5 min at most · Browser push, sms',
    ],
    ['nothing set', {}, 'any label ≥ 0% · every 0 min at most · '],
    [
      'an offline rule without minutes',
      { kind: 'offline', channels: ['app'] },
      'A unit not heard for 30 min · Phone app',
    ],
    ['an offline rule', { kind: 'offline', offline_min: 60, channels: [] }, 'A unit not heard for 60 min · '],
  ])('%s', (_case, rule, text) => {
    // Half values are the point of 0.625: it is exact in binary, so times 100 it is exactly 62.5,
    // and rounding halves to even would give 62 instead of 63. An empty channel list leaves the
    // closing separator in the text.
    expect(ruleSummary(rule)).toBe(text);
  });

  it('a high-priority rule says so after two blanks', () => {
    expect(ruleTitle({ name: 'Person', priority: 'high' })).toBe('Person  (high priority)');
    expect(ruleTitle({ name: 'Deer', priority: 'default' })).toBe('Deer');
  });
});

describe('the editor reads its fields back', () => {
  it.each([
    ['Deer, , BUCK ,doe', ['deer', 'buck', 'doe']],
    ['deer, Deer', ['deer']],
    ['', []],
    [' , ', []],
  ])('labels %j', (text, list) => {
    // Parts are trimmed, put in lower case and dropped when empty. Doubles are judged in lower
    // case, so "deer, Deer" leaves one deer.
    expect(readLabels(text)).toEqual(list);
  });

  it.each([
    ['cam-1, *', '*'],
    ['', '*'],
    [' Cam-A ,  cam-b ', ['Cam-A', 'cam-b']],
    ['*', '*'],
  ])('cameras %j', (text, value) => {
    // A star anywhere wins over the ids beside it, and no ids at all also means every camera.
    // Unlike labels, ids keep their case.
    expect(readCameras(text)).toEqual(value);
  });

  it('trims the name and names an empty one "Rule"; unknown members pass through', () => {
    const r = { name: 'x', kind: 'detection', extra: { keep: [1, 2] } };
    // The labels and cameras come from the fields and replace what the rule held; an empty camera
    // list is stored as the star, so a rule does not end up with no camera.
    expect(editorResult(r, { name: '  Food plot  ', labels: ['Deer'], cameras: [] })).toEqual({
      name: 'Food plot',
      kind: 'detection',
      extra: { keep: [1, 2] },
      labels: ['deer'],
      cameras: '*',
    });
    expect(editorResult(r, { name: '   ', labels: [], cameras: '*' }).name).toBe('Rule');
  });

  it('an offline rule keeps the labels and cameras it held, whatever the fields say', () => {
    const r = { kind: 'offline', labels: ['deer'], cameras: ['cam-1'], min_conf: 0.7 };
    // Fields that differ from the rule show that only the name gets through for this kind.
    expect(editorResult(r, { name: 'Off', labels: ['person'], cameras: '*' })).toEqual({ ...r, name: 'Off' });
  });

  it('fields open from the rule as stored', () => {
    expect(editorFields({ name: 'A', labels: ['deer', 'doe'], cameras: ['c1', 'c2'] })).toEqual({
      name: 'A',
      labels: ['deer', 'doe'],
      cameras: ['c1', 'c2'],
    });
    expect(editorFields({})).toEqual({ name: '', labels: [], cameras: '*' });
    expect(editorFields({ cameras: 'cam-1, cam-2' }).cameras).toEqual(['cam-1', 'cam-2']);
  });

  it.each([
    { labels: ['deer', 'buck'], cameras: ['cam-6d0a', 'Cam-B'] },
    { labels: [], cameras: '*' },
    { labels: ['person'], cameras: '*' },
  ])('"Done" without a change stores what was stored: %j', (stored) => {
    const r = { name: 'R', kind: 'detection', ...stored };
    // Opening and closing without an edit must not rewrite anything, so the two functions have to
    // undo each other, including the capital in Cam-B.
    expect(editorResult(r, editorFields(r))).toEqual(r);
  });

  it('the label chips: the known labels, then a picked one outside them; picking adds at the end', () => {
    // Person is lowered, and deer, though both known and picked, appears once. Only coyote is
    // outside the known labels, so it goes last.
    expect(labelChoices(['deer', 'Person', 'vehicle'], ['coyote', 'deer'])).toEqual([
      'deer',
      'person',
      'vehicle',
      'coyote',
    ]);
    expect(withLabel(['deer'], 'person', true)).toEqual(['deer', 'person']);
    expect(withLabel(['deer', 'person'], 'deer', false)).toEqual(['person']);
  });

  it('sliders are held to their ranges; absent values start at their defaults', () => {
    // Each value lies outside its range and goes to the nearest end: 500 to 240, 0.05 to 0.1, -5
    // to 0.
    expect(sliderValues({ offline_min: 500, min_conf: 0.05, cooldown_min: -5 })).toEqual({
      offline: 240,
      conf: 0.1,
      cooldown: 0,
    });
    expect(sliderValues({})).toEqual({ offline: 30, conf: 0.6, cooldown: 15 });
  });

  it('a channel chip adds its word at the end or removes it', () => {
    expect(withChannel(['email', 'app'], 'push', true)).toEqual(['email', 'app', 'push']);
    expect(withChannel(['email', 'app'], 'email', false)).toEqual(['app']);
    // A rule without channels counts as an empty list, so the first chip can be added to it.
    expect(withChannel(undefined, 'app', true)).toEqual(['app']);
  });
});

describe('the editor result applied to the rules', () => {
  const a = { name: 'a' };
  const b = { name: 'b' };
  it.each([
    ['back gives no change', 0, undefined, undefined],
    ['delete of an opened rule removes it', 0, { _delete: true }, [b]],
    ['delete of a new rule changes nothing', undefined, { _delete: true }, undefined],
    ['a new rule goes at the end', undefined, { name: 'c' }, [a, b, { name: 'c' }]],
    ['an edited rule stays in its place', 1, { name: 'B' }, [a, { name: 'B' }]],
  ])('%s', (_case, at, result, rules) => {
    // Undefined has two separate uses: as at it marks a new rule, as result it marks back. Index 0
    // is a real place, so at has to be compared with undefined and not tested for truth.
    expect(applyEdit([a, b], at, result)).toEqual(rules);
  });

  it('a new rule has no "enabled" member', () => {
    expect(newRule()).not.toHaveProperty('enabled');
  });
});

describe('the kinds of the personal preferences', () => {
  it('no "kinds" opens up to everything, "system" first', () => {
    // A missing list is not an empty one: it stands for all kinds, and deer among them makes the
    // mode "all".
    const k = kindsOf({});
    expect(k).toEqual(['system', 'deer', 'person', 'vehicle', 'animal']);
    expect(deerMode(k)).toBe('all');
  });

  it('"Bucks only" from the default never writes the old word back', () => {
    // Trace: detection opens into deer, person, vehicle and animal, with system moved to the
    // front; bucks mode then removes deer and adds buck at the end.
    expect(withDeer(kindsOf({ kinds: ['detection', 'system'] }), 'bucks')).toEqual([
      'system',
      'person',
      'vehicle',
      'animal',
      'buck',
    ]);
  });

  it.each([
    [['buck'], 'bucks'],
    [['deer', 'buck'], 'all'],
    [['person'], 'off'],
  ])('%j reads as deer mode %s', (kinds, mode) => {
    expect(deerMode(kindsOf({ kinds }))).toBe(mode);
  });

  it('the digest switch adds and removes "nodigest"', () => {
    const off = withKind(['system'], 'nodigest', true);
    expect(off).toEqual(['system', 'nodigest']);
    expect(withKind(off, 'nodigest', false)).toEqual(['system']);
  });
});

describe('quiet hours', () => {
  it.each([
    ['21:30', 22, { hour: 21, minute: 30 }],
    [undefined, 22, { hour: 22, minute: 0 }],
    ['', 6, { hour: 6, minute: 0 }],
    ['07:05', 6, { hour: 7, minute: 5 }],
    ['xx:yy', 6, { hour: 6, minute: 0 }],
  ])('%j opens the picker at %j', (text, hour, time) => {
    // Missing, empty and unreadable texts all fall back to the given hour with minute 0.
    expect(parseTime(text, hour)).toEqual(time);
  });

  it('times go out with two-digit hours and minutes', () => {
    expect(formatTime({ hour: 6, minute: 5 })).toBe('06:05');
    expect(formatTime({ hour: 22, minute: 0 })).toBe('22:00');
  });

  it('the subtitle names the hours and that high priority rings through', () => {
    expect(quietSubtitle(undefined)).toBe('Off');
    expect(quietSubtitle({ start: '22:00', end: '06:00' })).toBe(
      '22:00–06:00 · high-priority alerts still ring through',
    );
  });

  it('the offset is minutes east of UTC, negative west', () => {
    // The tests run in America/Chicago: six hours west in winter, five in summer.
    expect(tzMinutes(new Date('2026-01-15T12:00:00Z'))).toBe(-360);
    // Noon UTC is 07:00 in Chicago in July: 420 minus 720 minutes is -300. getTimezoneOffset of
    // the same date gives 300, the opposite sign.
    expect(tzMinutes(new Date('2026-07-15T12:00:00Z'))).toBe(-300);
  });
});

describe('a recent notification', () => {
  it('shows its channel, its age and why delivery failed', () => {
    expect(notificationSubtitle({ channel: 'email', error: 'Mail server did not answer' }, '3 min ago')).toBe(
      'Email · 3 min ago · Mail server did not answer',
    );
    expect(notificationSubtitle({ channel: 'app' }, '5s ago')).toBe('Phone app · 5s ago');
  });
});

describe('odd values read as absent, and the rest of the rule stands', () => {
  // JSON.parse gives an object its own "toString" or "valueOf"; String() of such a value throws.
  const ODD = JSON.parse('{"toString":0}') as Json;

  it('a rule with odd members in every text', () => {
    const rule = {
      name: ODD,
      labels: ['deer', ODD, 7, ['buck'], 'doe'],
      channels: [ODD, 'email', null],
      cameras: ODD,
      min_conf: 0.7,
      cooldown_min: 30,
    } as Rule;
    expect(ruleTitle(rule)).toBe('');
    expect(ruleTitle({ ...rule, priority: 'high' })).toBe('  (high priority)');
    expect(ruleSummary(rule)).toBe('deer, doe ≥ 70% · every 30 min at most · Email');
    expect(ruleSummary({ ...rule, kind: 'offline', offline_min: ODD })).toBe(
      'A unit not heard for 30 min · Email',
    );
    // Odd entries fall out of a list one by one, while cameras that is odd as a whole reads as the
    // star.
    expect(editorFields(rule)).toEqual({ name: '', labels: ['deer', 'doe'], cameras: '*' });
    expect(channelsOf(rule)).toEqual(['email']);
    expect(withChannel(rule.channels, 'app', true)).toEqual(['email', 'app']);
    expect(channelWord(ODD)).toBe('');
  });

  it('preferences with odd kinds and cameras, and a notification with odd words', () => {
    expect(kindsOf({ kinds: ['person', ODD, 3] })).toEqual(['person']);
    expect(myCameras({ cameras: [ODD, 'cam-3c91'] })).toEqual(['cam-3c91']);
    expect(notificationSubtitle({ channel: ODD, error: ODD }, '5s ago')).toBe('5s ago');
    // A number stays readable where it is the words shown.
    expect(notificationSubtitle({ channel: 'app', error: 404 }, '5s ago')).toBe('Phone app · 5s ago · 404');
  });

  // Any JSON value, with keys that shadow what String() calls and the members the readers read.
  const key = fc.constantFrom('toString', 'valueOf', 'name', 'labels', 'channels', 'kinds', 'x');
  const { json } = fc.letrec((tie) => ({
    json: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.string(),
      fc.constantFrom('app', 'push', 'email', 'offline', 'high', 'detection', 'toString'),
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('json'), { maxLength: 4 }),
      fc.dictionary(key, tie('json'), { maxKeys: 3 }),
    ),
  }));
  // Passing through JSON text leaves only what a server could send: NaN and the infinities from
  // fc.double turn into null.
  const wire = json.map((v) => JSON.parse(JSON.stringify(v)) as Json);
  // With no required keys, each member may also be missing, so absent and odd values get mixed in
  // one rule.
  const rule = fc.record(
    {
      name: wire,
      kind: fc.oneof(fc.constantFrom('offline', 'detection'), wire),
      labels: wire,
      channels: wire,
      cameras: wire,
      priority: fc.oneof(fc.constant('high'), wire),
      min_conf: wire,
      cooldown_min: wire,
      offline_min: wire,
    },
    { requiredKeys: [] },
  );
  // Finding "[object" means some object was turned into text instead of being read as absent.
  const isText = (v: unknown) => typeof v === 'string' && !v.includes('[object');

  it('every reader of a rule gives texts, whatever the rule holds', () => {
    fc.assert(
      fc.property(rule, (r) => {
        expect(isText(ruleTitle(r))).toBe(true);
        expect(isText(ruleSummary(r))).toBe(true);
        const f = editorFields(r);
        // The star stands for all cameras and is a bare string, so it is set aside before the list
        // is spread.
        expect([f.name, ...f.labels, ...(f.cameras === '*' ? [] : f.cameras)].every(isText)).toBe(true);
        expect(channelsOf(r).every(isText)).toBe(true);
        expect(channelsOf(r).map(channelWord).every(isText)).toBe(true);
        expect(withChannel(r.channels, 'push', true).every(isText)).toBe(true);
        const slid = Object.values(sliderValues(r));
        expect(slid.every(Number.isFinite)).toBe(true);
        // Even a rule with an unreadable name must leave the editor with one; "Rule" fills the
        // gap.
        expect(editorResult(r, editorFields(r)).name).not.toBe('');
        // What is a text in the rule is read as that text.
        if (typeof r.name === 'string') expect(ruleTitle(r).startsWith(r.name)).toBe(true);
      }),
    );
  });

  it('the document, the preferences and a notification read whatever they hold', () => {
    fc.assert(
      fc.property(wire, wire, (doc, prefs) => {
        const d = { rules: doc } as JsonObject;
        // Any JSON may stand where the rules belong, so rulesOf has to give something that can be
        // looped over even for null or a number.
        for (const r of rulesOf(d)) expect(isText(ruleSummary(r))).toBe(true);
        const p = { kinds: prefs, cameras: prefs, quiet: prefs } as JsonObject;
        expect(kindsOf(p).every(isText)).toBe(true);
        expect(myCameras(p).every(isText)).toBe(true);
        const q = quietOf(p);
        if (q) expect([q.start, q.end].every((t) => t === undefined || isText(t))).toBe(true);
        expect(isText(notificationSubtitle({ channel: doc, error: prefs }, 'now'))).toBe(true);
      }),
    );
  });
});
