/*
 * Pins the exact texts and bar fractions that the admin console works out from loosely typed
 * answers. Tables of inputs go through one shared assertion, while the memory, traffic and Harvest
 * cases compare whole results, so an extra, missing or reordered line fails as well. Functions
 * that depend on the time get a fixed clock as an argument, which keeps the results the same on
 * whatever day the tests run. Nothing is rendered or fetched, and the cases share only constants,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  accountSubtitle,
  ago,
  auditSubtitle,
  bytes,
  containerDetail,
  harvestLines,
  matches,
  memFraction,
  serverGauges,
  span,
  tone,
  trafficLines,
  waitlistValue,
} from './format.ts';

/**
 * In milliseconds, like Date.now(), whereas the timestamps under test are in seconds; secsAgo does
 * the conversion.
 */
const NOW = 1_800_000_000_000;
/**
 * A negative argument gives a time in the future: secsAgo(-600) lies ten minutes ahead of NOW.
 */
const secsAgo = (s: number) => NOW / 1000 - s;

// Units are cut off, not rounded: 90061 s is one day plus 3661 s, shown as 1 h with the last 61 s
// dropped, and 3599 s stays at 59 min. Numeric text such as '3600' counts as absent.
describe('span', () => {
  it.each([
    [90061, '1 d 1 h'],
    [3599, '59 min'],
    [3600, '1 h 0 min'],
    [7500, '2 h 5 min'],
    [86400, '1 d 0 h'],
    [59, '0 min'],
    [undefined, '-'],
    ['3600', '-'],
  ])('%s s gives %s', (s, text) => {
    expect(span(s)).toBe(text);
  });
});

// One decimal is kept only below 100 and only above plain bytes: 1536 / 1024 is 1.5 KB, but 150000
// / 1024 = 146.48 becomes 146 KB. Division stops at TB, so 5 * 1024 ** 5 reads 5120 TB instead of
// running past the last unit.
describe('bytes', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [512, '512 B'],
    [150000, '146 KB'],
    [1048576, '1.0 MB'],
    [100 * 1048576, '100 MB'],
    [5 * 1024 ** 5, '5120 TB'],
    [0, '0 B'],
    [undefined, '-'],
    [null, '-'],
  ])('%s gives %s', (n, text) => {
    expect(bytes(n)).toBe(text);
  });
});

// The pairs sit on either side of each change of unit. At 90 s the text becomes minutes and 90 /
// 60 = 1.5 rounds up to 2; at 5400 s it becomes hours, again 1.5 rounded to 2. A future time gives
// a negative age, which falls under the 90 s limit and reads "just now".
describe("the console's ago", () => {
  it.each([
    [secsAgo(89), 'just now'],
    [secsAgo(90), '2 min ago'],
    [secsAgo(5399), '90 min ago'],
    [secsAgo(5400), '2 h ago'],
    [secsAgo(172799), '48 h ago'],
    [secsAgo(2 * 86400 + 3600), '2 days ago'],
    [secsAgo(2.5 * 86400), '3 days ago'],
    [secsAgo(-600), 'just now'],
    [undefined, 'never'],
    ['1700000000', 'never'],
  ])('%s gives %s', (ts, text) => {
    expect(ago(ts, NOW)).toBe(text);
  });
});

describe('gauges', () => {
  it('holds a load above the cores at full in the error colour; absent cores count as one', () => {
    // 3.5 / 2 = 1.75 is held at 1 for the bar, while the text keeps the real load. The third load
    // figure is the 15 minute one; the second is not shown.
    const [cpu] = serverGauges({ load: [3.5, 2, 1.25], cpus: 2 });
    expect(cpu).toEqual({ label: 'CPU load (1 min)', text: '3.50 of 2 cores · 15 min 1.25', fraction: 1 });
    expect(tone(cpu!.fraction)).toBe('error');
    expect(serverGauges({ load: [0.5, 0.5, 0.5] })[0]).toMatchObject({
      text: '0.50 of 1 cores · 15 min 0.50',
      fraction: 0.5,
    });
  });

  // Both limits are strict, so exactly 0.75 is still primary and exactly 0.9 still amber.
  it.each([
    [0.8, 'amber'],
    [0.91, 'error'],
    [0.75, 'primary'],
    [0.9, 'amber'],
    [0, 'primary'],
  ])('a fill of %s is drawn %s', (f, colour) => {
    expect(tone(f)).toBe(colour);
  });

  it('draws memory, swap and disk from what the host reports, and no swap gauge without swap', () => {
    const gib = 1024 ** 3;
    // Used space is total minus free: 8 - 2 = 6 GB, a fraction of 1 - 2 / 8 = 0.75. With no load
    // reported there is no CPU gauge either, which the comparison of the whole list also checks.
    const gauges = serverGauges({
      mem_total: 8 * gib,
      mem_available: 2 * gib,
      swap_total: 0,
      swap_free: 0,
      disk_total: 100 * gib,
      disk_free: 25 * gib,
    });
    expect(gauges).toEqual([
      { label: 'Memory', text: '6.0 GB of 8.0 GB', fraction: 0.75 },
      { label: 'Disk', text: '75.0 GB of 100 GB · 25.0 GB free', fraction: 0.75 },
    ]);
    // Each gauge needs only its own pair of figures, so swap appears here without memory or disk.
    expect(serverGauges({ swap_total: 4 * gib, swap_free: gib }).map((g) => [g.label, g.text])).toEqual([
      ['Swap', '3.0 GB of 4.0 GB'],
    ]);
    expect(serverGauges({})).toEqual([]);
  });
});

// The text and the bar take their limit from the same helper, so 1e12 and above drops both the "of
// ..." part and the bar. A missing memory figure differs: the limit is still written, but there is
// no fraction. Memory at twice its limit keeps the true figures in the text and fills the bar to
// 1.
describe('container row', () => {
  const mib = 1024 * 1024;
  it.each([
    [
      'a limit',
      {
        status: 'running',
        health: 'healthy',
        cpu_pct: 3.1,
        mem: 512 * mib,
        mem_limit: 1024 * mib,
        restarts: 0,
      },
      'running (healthy) · CPU 3.1% · memory 512 MB of 1.0 GB · 0 restarts',
      0.5,
    ],
    [
      'a limit of 1e13 (none)',
      { status: 'running', cpu_pct: 1, mem: 96 * mib, mem_limit: 1e13, restarts: 2 },
      'running · CPU 1% · memory 96.0 MB · 2 restarts',
      undefined,
    ],
    [
      'a limit of exactly 1e12 (none)',
      { status: 'running', mem: 96 * mib, mem_limit: 1e12, restarts: 0 },
      'running · CPU -% · memory 96.0 MB · 0 restarts',
      undefined,
    ],
    [
      'memory above the limit',
      { status: 'exited', mem: 2048 * mib, mem_limit: 1024 * mib, restarts: 4 },
      'exited · CPU -% · memory 2.0 GB of 1.0 GB · 4 restarts',
      1,
    ],
    [
      'no memory figure',
      { status: 'exited', mem_limit: 1024 * mib, restarts: 1 },
      'exited · CPU -% · memory - of 1.0 GB · 1 restarts',
      undefined,
    ],
  ])('with %s', (_case, c, detail, fill) => {
    expect(containerDetail(c)).toBe(detail);
    expect(memFraction(c)).toBe(fill);
  });
});

describe('traffic and Harvests', () => {
  it('lists the traffic with each base station’s bandwidth indented', () => {
    // The second base has no name, so its number stands in, and the absent p95 shows as "-".
    const lines = trafficLines({
      requests: { last_hour: 1840, errors_last_hour: 3 },
      relayed_ms: { p50: 42 },
      push_24h: { sent: 37, failed: 1 },
      tunnel_drops_24h: 2,
      bases_online: ['12'],
      bandwidth_month: {
        bases: [
          { name: 'North Ridge', gb: 3.8 },
          { base: '27', gb: 0.4 },
        ],
      },
    });
    expect(lines).toEqual([
      ['Requests last hour', '1840 (3 server errors)'],
      ['Relayed time p50 / p95', '42 / - ms'],
      ['Push last 24 h', '37 sent, 1 failed'],
      ['Tunnel drops last 24 h', '2'],
      ['Base stations online', '1'],
      ['  North Ridge', '3.8 GB this month'],
      ['  27', '0.4 GB this month'],
    ]);
  });

  it('shows a report: known lines, other plain detector values, numeric storage, the uptime', () => {
    // Nested values (extra, list) and non-numeric storage (path) must not appear. A storage key
    // containing "bytes" is written as a size: 3841220608 / 1024 ** 3 is about 3.58, hence 3.6 GB.
    const report = harvestLines({
      name: 'North Ridge',
      detector: {
        connected: true,
        queue: 2,
        model: 'SpeciesNet 4.0',
        timer_discarded: 212,
        last_answer_ms: 240,
        extra: { a: 1 },
        list: [1],
      },
      storage: { photos: 412, disk_used_bytes: 3_841_220_608, path: '/data' },
      uptime_s: 90061,
    });
    expect(report).toEqual({
      lines: [
        ['AI connected', 'yes'],
        ['Photos waiting for the AI', '2'],
        ['Empty timed photos dropped', '212'],
        ['model', 'SpeciesNet 4.0'],
        ['last answer ms', '240'],
        ['photos', '412'],
        ['disk used bytes', '3.6 GB'],
        ['Harvest up', '1 d 1 h'],
      ],
    });
    // An error wins even when detector data came with it.
    expect(harvestLines({ name: 'Cedar Creek', error: 'offline', detector: { connected: true } })).toEqual({
      error: 'No report: offline',
    });
  });
});

describe('accounts', () => {
  it.each([
    ['', 'Hunter@Kelvor.test', true],
    ['HUNTER', 'hunter@kelvor.test', true],
    ['hunter', 'Hunter@Kelvor.test', true],
    ['cedar', 'hunter@kelvor.test', false],
  ])('the search "%s" against %s matches: %s', (query, email, found) => {
    expect(matches({ email }, query)).toBe(found);
  });

  // Zero properties are still written but zero Bridges are left out, and the warnings come before
  // the counts.
  it.each([
    [
      { properties: 1, bridges: 0, verified: true, last_login: secsAgo(30) },
      '1 property · last sign-in just now',
    ],
    [{ properties: 0, bridges: 2, verified: true }, '0 properties · 2 Bridges · last sign-in never'],
    [
      { properties: 2, bridges: 1, verified: false, disabled: true, last_login: secsAgo(7200) },
      'TURNED OFF · email not confirmed · 2 properties · 1 Bridge · last sign-in 2 h ago',
    ],
  ])('%o reads "%s"', (u, text) => {
    expect(accountSubtitle(u, NOW)).toBe(text);
  });

  // An empty acres text counts as not given, while the time is written even when missing, as
  // "never".
  it.each([
    [{ email: 'a@b', name: 'Al', acres: '80', created: secsAgo(10) }, 'Al · 80 acres · just now'],
    [{ email: 'a@b', acres: '', created: secsAgo(3 * 86400) }, '3 days ago'],
    [{ email: 'a@b', name: 'Al', acres: 40 }, 'Al · 40 acres · never'],
  ])('early access %o reads "%s"', (e, text) => {
    expect(waitlistValue(e, NOW)).toBe(text);
  });

  // The name is preferred to the base number, and "what" stays out of this text because the log
  // tab shows it as the row's heading.
  it.each([
    [
      { what: 'x', user: 'demo@kelvor.test', name: 'North Ridge', base: '12', ts: secsAgo(60) },
      'demo@kelvor.test · North Ridge · just now',
    ],
    [{ what: 'x', base: '12', ts: secsAgo(600) }, '12 · 10 min ago'],
    [{ what: 'x', ts: secsAgo(600) }, '10 min ago'],
    [{ what: 'x' }, 'never'],
  ])('audit entry %o reads "%s"', (e, text) => {
    expect(auditSubtitle(e, NOW)).toBe(text);
  });
});
