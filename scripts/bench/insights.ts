// The deer-activity screen in headless Chromium under a 4x CPU slowdown, this build against its
// parent (see lib.ts): the time from the last of the four answers arriving to the "Now" tab's
// eight tiles drawn, the time from a tap on "When" to 30 cameras' clock cards drawn (and from a
// reload's answers to their redraw), and the time to capture the week card and encode it as a PNG.
// Run: npm run bench:insights -- [--no-build] [--dist DIR] [--no-parent] [--against REV] [--runs N]
//   [--profile] [--trace [DIR]]
// --profile prints the functions with the most self time in the last run; --trace runs once more,
// left out of the figures, with a Chrome trace of the "Now" drawing, the tap on "When" and "When"
// drawn on its answers, prints where their time went and keeps the traces in DIR when one is given.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import {
  alternate,
  builds,
  printFigures,
  startPreview,
  type Build,
  type Figure,
  type Preview,
  phoneContext,
} from './lib.ts';
import { traceSummary, type TraceEvent } from './map-trace.ts';

process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = (runsAt >= 0 ? Number(args[runsAt + 1]) : 0) || 7;
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';
const CAMERAS = 30;
const BUDGET_MS = 50;
const traceAt = args.indexOf('--trace');
const TRACING = traceAt >= 0;
const TRACE_DIR =
  TRACING && args[traceAt + 1] && !args[traceAt + 1].startsWith('--') ? args[traceAt + 1] : undefined;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'blink',
  'cc',
  'viz',
  'toplevel',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

async function json(url: string, init?: RequestInit): Promise<unknown> {
  const r = await fetch(url, init);
  if (!r.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  const t = await r.text();
  return t ? (JSON.parse(t) as unknown) : undefined;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password (10+ characters)', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 20_000 });
}

async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByText(label, { exact: true }).click();
}

// Page-side probes, given as text: the script runner renames functions in ways the page does not know.
const WATCH = `(() => {
  const w = window;
  w.__bench = { answers: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (/\\/api\\/v1\\/(activity|digest|season|conditions)/.test(e.name)) w.__bench.answers.push(e.responseEnd);
    }
  }).observe({ type: 'resource', buffered: false });
  /** Resolves with the time of the first frame after cond() holds. */
  w.__drawnWhen = (cond) => new Promise((resolve) => {
    const check = () => {
      // Checked in a frame's callbacks, before its paint; the task after that frame is when it shows.
      if (cond()) setTimeout(() => resolve(performance.now()), 0);
      else requestAnimationFrame(check);
    };
    check();
  });
})()`;

const TILES_DRAWN = `() => {
  const c = [...document.querySelectorAll('article.k-tile canvas')];
  return c.length === 8 && c.every((x) => Number(x.dataset.paints) >= 1);
}`;

const WORK = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.filter((m) => WORK.includes(m.name)).map((m) => [m.name, m.value]));
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Stops the sampling profiler and prints the functions with the most self time. */
async function printProfile(cdp: CDPSession, what: string): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`  profile of ${what}, self time:`);
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

async function startTrace(page: Page): Promise<void> {
  await page.context().browser()!.startTracing(page, { categories: TRACE_CATEGORIES });
}

/** Stops the trace, prints where its time went and keeps it as DIR/<what>.json when asked. */
async function endTrace(page: Page, what: string): Promise<void> {
  const raw = (await page.context().browser()!.stopTracing()).toString();
  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(join(TRACE_DIR, `${what}.json`), raw);
  }
  console.log(`  trace of ${what}:`);
  for (const line of traceSummary(JSON.parse(raw) as { traceEvents: TraceEvent[] }))
    console.log(`    ${line}`);
}

/** A page-side wait that says what it waited for instead of hanging the bench. */
function within<T>(what: string, p: Promise<T>, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

interface Side {
  build: Build;
  preview: Preview;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  slow: { on: boolean };
}

/** A phone signed in, the section's chunk loaded once, its answers served from `big`. */
async function prepare(
  browser: Browser,
  build: Build,
  sim: { cloudUrl: string; baseUrl: string },
  big: string,
) {
  const preview = await startPreview(build.dist);
  const context = await phoneContext(browser, preview.url, sim);
  const slow = { on: false };
  await context.route('**/api/v1/activity?*', async (route) => {
    // Held back for a while when the bench wants "When" on screen before the answers come.
    if (slow.on) await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ status: 200, contentType: 'application/json', body: big });
  });
  const page = await context.newPage();
  await signIn(page);
  // Load the section's chunk once, so the runs time drawing, not the network.
  await openSection(page, 'Deer activity');
  await page.locator('article.k-tile').first().waitFor({ timeout: 20_000 });
  await openSection(page, 'Home');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(WATCH);
  return { build, preview, context, page, cdp, slow } satisfies Side;
}

interface Run {
  now: number;
  whenTapFirst: number;
  whenTap: number;
  whenLoadFirst: number;
  whenLoad: number;
  seasonTap: number;
  capture: number;
  work: Record<string, number>;
}

async function oneRun({ page, cdp, slow }: Side, profiling: boolean, tracing: boolean): Promise<Run> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    (window as unknown as { __bench: { answers: number[] } }).__bench.answers = [];
    performance.clearMeasures('kelvor:week-card');
  });
  if (profiling) await startProfile(cdp);
  if (tracing) await startTrace(page);
  await openSection(page, 'Deer activity');
  const drawnAt = (await within(
    '8 tiles drawn',
    page.evaluate(`window.__drawnWhen(${TILES_DRAWN})`),
  )) as number;
  const answers = (await page.evaluate('window.__bench.answers')) as number[];
  if (answers.length < 4) throw new Error(`only ${answers.length} answers seen`);
  const now = drawnAt - Math.max(...answers);
  if (profiling) await printProfile(cdp, 'the last "Now" run');
  if (tracing) await endTrace(page, 'now');

  // A tap on "When": the answers are there, the 30 cards are drawn.
  const seg = page.locator('ion-segment-button').filter({ hasText: 'When' });
  const box = (await seg.boundingBox())!;
  if (tracing) await startTrace(page);
  const m0 = await metrics(cdp);
  if (profiling) await startProfile(cdp);
  const t0Promise = page.evaluate(`new Promise((resolve) => {
    addEventListener('pointerup', () => resolve(performance.now()), { capture: true, once: true });
  })`);
  const firstPromise = page.evaluate(
    `window.__drawnWhen(() => document.querySelectorAll('section.k-clock').length >= 3)`,
  );
  const drawnPromise = page.evaluate(
    `window.__drawnWhen(() => document.querySelectorAll('section.k-clock').length === ${CAMERAS + 1})`,
  );
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const [t0, tFirst, t1] = (await within(
    '"When" drawn after its tap',
    Promise.all([t0Promise, firstPromise, drawnPromise]),
  )) as [number, number, number];
  if (profiling) await printProfile(cdp, 'the last tap on "When"');
  if (tracing) await endTrace(page, 'when-tap');
  const m1 = await metrics(cdp);
  const work: Record<string, number> = {};
  for (const k of Object.keys(m1)) work[k] = (m1[k] - (m0[k] ?? 0)) * 1000;

  // For scale: a tap on "Season", a light tab, is what a tab switch costs here at the least.
  const seasonSeg = page.locator('ion-segment-button').filter({ hasText: 'Season' });
  const sb = (await seasonSeg.boundingBox())!;
  const up = page.evaluate(`new Promise((resolve) => {
    addEventListener('pointerup', () => resolve(performance.now()), { capture: true, once: true });
  })`);
  const shown = page.evaluate(
    `window.__drawnWhen(() => document.querySelector('.k-activity-body')?.dataset.tab === 'season')`,
  );
  await page.touchscreen.tap(sb.x + sb.width / 2, sb.y + sb.height / 2);
  const [a0, a1] = (await within('"Season" drawn after its tap', Promise.all([up, shown]))) as [
    number,
    number,
  ];

  // The week card: its picture is taken by itself once the card has settled.
  await page.locator('ion-segment-button').filter({ hasText: 'This week' }).tap();
  await page.waitForFunction(() => performance.getEntriesByName('kelvor:week-card').length > 0, undefined, {
    timeout: 30_000,
  });
  // A photo arriving re-takes the picture; keep the last one, which has everything in it.
  await page
    .getByRole('button', { name: 'Share', exact: true })
    .and(page.locator(':not([disabled])'))
    .waitFor();
  await page.waitForTimeout(400);
  const measures = (await page.evaluate(() =>
    performance.getEntriesByName('kelvor:week-card').map((e) => e.duration),
  )) as number[];

  await page.locator('ion-segment-button').filter({ hasText: 'Now' }).tap();
  await openSection(page, 'Home');

  // "When" shown while the answers are on their way: from the last answer to the 30 cards.
  slow.on = true;
  await page.evaluate(() => {
    (window as unknown as { __bench: { answers: number[] } }).__bench.answers = [];
  });
  await openSection(page, 'Deer activity');
  await page.locator('ion-segment-button').filter({ hasText: 'When' }).tap();
  if (tracing) await startTrace(page);
  const [firstAt, cardsAt] = (await within(
    '"When" drawn after the answers',
    Promise.all([
      page.evaluate(`window.__drawnWhen(() => document.querySelectorAll('section.k-clock').length >= 3)`),
      page.evaluate(
        `window.__drawnWhen(() => document.querySelectorAll('section.k-clock').length === ${CAMERAS + 1})`,
      ),
    ]),
  )) as [number, number];
  if (tracing) await endTrace(page, 'when-answer');
  const slowAnswers = (await page.evaluate('window.__bench.answers')) as number[];
  slow.on = false;
  await page.locator('ion-segment-button').filter({ hasText: 'Now' }).tap();
  await openSection(page, 'Home');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    now,
    whenTapFirst: tFirst - t0,
    whenTap: t1 - t0,
    whenLoadFirst: firstAt - Math.max(...slowAnswers),
    whenLoad: cardsAt - Math.max(...slowAnswers),
    seasonTap: a1 - a0,
    capture: measures[measures.length - 1],
    work,
  };
}

async function main(): Promise<void> {
  const list = builds(args);
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const sides: Side[] = [];
  try {
    // The phone's clock and the sim's agree, so the tiles read the hours around "now". The page's
    // own clock is left alone: faking it would also stop the performance clock the bench reads.
    await json(`${sim.cloudUrl}/__sim/clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ set: Date.now(), running: true }),
    });
    const login = (await json(`${sim.cloudUrl}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    })) as { token: string };
    const bases = (await json(`${sim.cloudUrl}/v1/bases`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })) as { id: string; name: string }[] | { bases: { id: string; name: string }[] };
    const found = Array.isArray(bases) ? bases : bases.bases;
    const base = found.find((b) => b.name === 'North Ridge') ?? found[0];
    const activity = (await json(`${sim.cloudUrl}/v1/bases/${base.id}/api/v1/activity?days=90`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })) as { property: unknown; cameras: Record<string, unknown>[] };
    // Thirty cameras, from the sim's own summaries.
    const cameras = Array.from({ length: CAMERAS }, (_, i) => ({
      ...activity.cameras[i % activity.cameras.length],
      camera: `cam-b${String(i).padStart(3, '0')}`,
    }));
    const big = JSON.stringify({ ...activity, cameras });

    for (const build of list) sides.push(await prepare(browser, build, sim, big));
    const runs: Record<string, Run[]> = Object.fromEntries(list.map((b) => [b.label, []]));
    await alternate(sides, RUNS, async (side, run) => {
      const profiling = args.includes('--profile') && run === RUNS - 1 && side.build.label === 'this';
      runs[side.build.label].push(await oneRun(side, profiling, false));
    });
    // Tracing slows the page, so the traced run is one more, left out of the figures.
    if (TRACING) await oneRun(sides[0], false, true);

    const fig = (name: string, pick: (r: Run) => number, budget?: number): Figure => ({
      name,
      budget,
      runs: Object.fromEntries(Object.entries(runs).map(([k, rs]) => [k, rs.map(pick)])),
    });
    printFigures(`deer activity, 412x915 phone at 2.625x, CPU slowed 4x, ${RUNS} runs`, [
      fig('"Now" tab, last answer to 8 tiles drawn', (r) => r.now, BUDGET_MS),
      fig('"When" tab, tap to the first screen of cards drawn', (r) => r.whenTapFirst, BUDGET_MS),
      fig(`"When" tab, tap to all ${CAMERAS} cameras' cards drawn`, (r) => r.whenTap),
      fig('"When" tab, last answer to the first screen of cards drawn', (r) => r.whenLoadFirst, BUDGET_MS),
      fig(`"When" tab, last answer to all ${CAMERAS} cameras' cards drawn`, (r) => r.whenLoad),
      fig('for scale, tap to the light "Season" tab drawn', (r) => r.seasonTap),
      fig('week card, capture and PNG encoding at 2.5x', (r) => r.capture),
      ...['Task', 'Script', 'RecalcStyle', 'Layout'].map((k) =>
        fig(`main-thread work per tap on "When": ${k}`, (r) => r.work[`${k}Duration`] ?? 0),
      ),
    ]);
  } finally {
    for (const s of sides) await s.context.close().catch(() => undefined);
    await browser.close();
    for (const s of sides) s.preview.stop();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
