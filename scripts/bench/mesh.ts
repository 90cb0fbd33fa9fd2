// Devices and Network on a large property (300 units, 1,000 pairs) in headless Chromium under a
// 4x CPU slowdown, this build against its parent (see lib.ts): the time from the answer's arrival
// to the first screen of rows and to every row, the longest frame while the rest is added, and
// the cost of the 15 s reloads of Network with how many of its rows drew again.
// Run: npm run bench:mesh -- [--no-build] [--no-parent] [--against REV] [--runs N] [--units N]
//   [--pairs N] [--reloads N] [--profile] [--trace DIR]
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../e2e/chromium.ts';
import { traceSummary } from './map-trace.ts';
import {
  alternate,
  builds,
  figureOf,
  phoneContext,
  printFigures,
  startPreview,
  type Build,
  type Preview,
} from './lib.ts';

// Keeps a zone that is already set. The simulators are loaded by dynamic import inside main, so
// their modules start after this assignment, while the static imports above have already been
// evaluated by now.
process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
/**
 * Reads the number after a flag. A missing flag, a missing or non-numeric value and 0 all end in
 * the fallback through ||, so --runs 0 gives 5 runs; a negative number is passed on as it is.
 */
const opt = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return (at >= 0 ? Number(args[at + 1]) : 0) || fallback;
};
const RUNS = opt('--runs', 5);
const UNITS = opt('--units', 300);
const PAIRS = opt('--pairs', 1000);
const RELOADS = opt('--reloads', 3);
const PROFILE = args.includes('--profile');
const TRACE_AT = args.indexOf('--trace');
/**
 * Stays undefined without --trace, and also when --trace is the last argument; either way timeDraw
 * skips all tracing.
 */
const TRACE_DIR = TRACE_AT >= 0 ? args[TRACE_AT + 1] : undefined;
/**
 * Limits in ms handed to figureOf in main: this one for the first screen and for a reload's
 * commit, the next one for the longest frame.
 */
const BUDGET_MS = 100;
const FRAME_BUDGET_MS = 50;

/**
 * Reads one counter from the browser's performance metrics. Durations there are running totals in
 * seconds, so callers take the difference of two readings and multiply by 1000 for ms. A name the
 * browser does not report counts as 0. The session must have had Performance.enable, which prepare
 * sends.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

// Page-side helpers, given as text: the script runner renames functions in ways the page does
// not know. A stand-in for the React developer tools hook keeps the last committed tree, so rows
// that drew again can be told from rows left alone (a row left alone keeps its very fibre).
const PAGE_SETUP = `(() => {
  let root = null;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot(_id, r) { root = r; window.__lastCommit = performance.now(); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const rowsOf = (selector) => {
    const out = [];
    const walk = (f) => {
      for (; f; f = f.sibling) {
        if (f.tag === 5 && f.type === 'li' && f.stateNode && f.stateNode.closest && f.stateNode.closest(selector)) out.push(f);
        walk(f.child);
      }
    };
    if (root) walk(root.current.child);
    return out;
  };
  let held = new Set();
  window.__rows = {
    /** Remembers the rows of a list as drawn now. */
    hold(selector) { held = new Set(rowsOf(selector)); return held.size; },
    /** How many rows of the list drew since hold(). */
    redrawn(selector) { return rowsOf(selector).filter((f) => !held.has(f)).length; },
  };
  /** Resolves with the time after the frame in which a list matching selector appeared. */
  window.__drawn = (selector) => new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    if (document.querySelector(selector)) return done();
    const mo = new MutationObserver(() => {
      if (document.querySelector(selector)) { mo.disconnect(); done(); }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
  /** Resolves with the time after the frame in which the list held all its rows (data-count). */
  window.__complete = (selector) => new Promise((resolve) => {
    const full = () => {
      const ul = document.querySelector(selector);
      return ul && ul.children.length === Number(ul.dataset.count);
    };
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    if (full()) return done();
    const mo = new MutationObserver(() => {
      if (full()) { mo.disconnect(); done(); }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
  /** Records the start of every frame from now on; stop() answers their times. */
  window.__frames = () => {
    const times = [];
    // How many rows the list held at each frame, so a trace shows what each frame added.
    const rows = [];
    let on = true;
    const tick = (t) => {
      times.push(t);
      const ul = document.querySelector('.k-mesh-list');
      rows.push(ul ? ul.children.length : 0);
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return { stop() { on = false; return times; }, rows };
  };
  /** The end of the latest answer for a path, in the page's clock. */
  window.__answered = (path) => {
    const all = performance.getEntriesByType('resource').filter((e) => e.name.split('?')[0].endsWith(path));
    return all.length ? all[all.length - 1].responseEnd : NaN;
  };
  /** Mutations seen inside a list from now on, with the time of the last. */
  window.__watch = (selector) => {
    const rec = { count: 0, last: 0, rows: new Set() };
    const el = document.querySelector(selector);
    const mo = new MutationObserver((list) => {
      for (const m of list) {
        rec.count++;
        let n = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        const li = n && n.closest('li');
        if (li) rec.rows.add(li);
      }
      rec.last = performance.now();
    });
    if (el) mo.observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
    window.__watched = () => { mo.disconnect(); return { count: rec.count, last: rec.last, rows: rec.rows.size }; };
  };
})()`;

/**
 * Goes through the drawer as a user would, with the driver's own waits, so it serves the set-up
 * and not the timed parts. The label is put into a pattern unescaped, so it must hold no pattern
 * characters; the anchors make it match an entry's whole text.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const nav = page.getByRole('navigation', { name: 'Sections' });
  await page.locator('ion-menu.show-menu').waitFor();
  await nav
    .locator('ion-item')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .click();
  // Waiting for the drawer to close keeps the next call from pressing the menu button while the
  // drawer still covers the page.
  await nav.waitFor({ state: 'hidden' });
}

/** Opens a section and times the answer's arrival to the first frame with its list drawn. */
/**
 * Taps a drawer entry from inside the page, so no driver script runs in the page while it draws
 * (the driver's own queries would otherwise be timed with the screen).
 */
async function tapSection(page: Page, label: string): Promise<void> {
  // One call finds and clicks the entry, whether or not the drawer is showing, as long as the
  // entry is in the document. The click returns before the new screen is drawn, so callers wait
  // for the screen themselves. An unknown label throws in the page, which rejects here and ends
  // the run.
  await page.evaluate((l) => {
    const items = [...document.querySelectorAll('nav[aria-label="Sections"] ion-item')];
    const item = items.find((i) => i.textContent?.trim() === l) as HTMLElement | undefined;
    if (!item) throw new Error(`no section ${l}`);
    item.click();
  }, label);
}

/**
 * Numbers the trace files across all builds and screens, so repeated runs of one screen do not
 * overwrite each other: opening Devices and then Network first gives devices-1 and network-2.
 */
let traces = 0;

/**
 * Times one opening of a screen from Home. Baselines and page-side observers are set first, then
 * the entry is tapped, and the results are collected once the list is full. The list selector must
 * match a ul that carries data-count, since the complete list is recognised by comparing its child
 * count with that number.
 */
async function timeDraw(page: Page, cdp: CDPSession, label: string, path: string, list: string) {
  await tapSection(page, 'Home');
  // Polls from inside the page until Home shows a status card, so the tap starts from the same
  // screen each time.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const t = setInterval(() => {
          if (document.querySelector('.k-status-card')) {
            clearInterval(t);
            resolve();
          }
        }, 50);
      }),
  );
  // Let the dashboard settle before the tap.
  await page.waitForTimeout(1000);
  // The sampling interval is in microseconds, so this takes a sample about every 0.2 ms. Starting
  // ahead of the baseline readings leaves the profiler's start-up out of the busy figure, though
  // the cost of sampling stays in it.
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Both baselines are running totals since the page began, so only their difference from the
  // later readings has a meaning.
  const before = await metric(cdp, 'TaskDuration');
  const parts0 = await split(cdp);
  // The recorder holds functions, which cannot be sent back to the driver, so it is parked on
  // window and the callback returns nothing. It has to run before the tap, or the frames of the
  // first screen would be missed.
  await page.evaluate(() => {
    const w = window as unknown as { __frames(): unknown; __rec: unknown };
    w.__rec = w.__frames();
  });
  // Left unawaited on purpose of order: this promise and the next one settle only once the list
  // appears, and the tap that makes it appear comes further down. Awaiting here would block for
  // good. A matching list already in the document would resolve them at once.
  const drawn = page.evaluate(
    (sel) => (window as unknown as { __drawn(s: string): Promise<number> }).__drawn(sel),
    list,
  );
  const complete = page.evaluate(
    (sel) => (window as unknown as { __complete(s: string): Promise<number> }).__complete(sel),
    list,
  );
  // Tracing starts after the observers are armed and before the tap, so the trace takes in the
  // whole opening.
  if (TRACE_DIR) await page.context().browser()!.startTracing(page, { categories: TRACE_CATEGORIES });
  // Ties the trace's clock to the page's.
  const sync = TRACE_DIR
    ? await page.evaluate(() => {
        // The mark and the returned time are taken back to back, which gives one instant in both
        // clocks. The sync value goes into the times file, so its page times can be placed on the
        // trace.
        console.timeStamp('k-sync');
        return performance.now();
      })
    : 0;
  await tapSection(page, label);
  const at = await drawn;
  const all = await complete;
  // Stopping clears a flag, so a callback already scheduled can still add one entry. The times
  // sent back here are a copy made at the moment of the stop.
  const frames = await page.evaluate(() =>
    (window as unknown as { __rec: { stop(): number[] } }).__rec.stop(),
  );
  // The longest gap between two frames once the first screen was up, until every row was there.
  let longest = 0;
  // A gap counts when it begins between the first screen and the last row, even if it ends later.
  // With at 1000, all 1300 and frames at 1000, 1016, 1090 and 1310, the gaps are 16, 74 and 220,
  // so longest is 220. The 1 ms of slack lets in a frame stamped just before at. If no frame
  // begins in that span, the result stays 0.
  for (let i = 1; i < frames.length; i++)
    if (frames[i - 1] >= at - 1 && frames[i - 1] < all)
      longest = Math.max(longest, frames[i] - frames[i - 1]);
  // The end of the response and the times from drawn and complete share the page's performance
  // clock, so they can be subtracted directly. It is read after drawing because the helper takes
  // the latest finished request for the path, and gives NaN when there is none.
  const answered = await page.evaluate(
    (p) => (window as unknown as { __answered(p: string): number }).__answered(p),
    path,
  );
  // Read before the trace is collected and written, so that work is not counted as the screen's.
  const busy = ((await metric(cdp, 'TaskDuration')) - before) * 1000;
  if (TRACE_DIR) {
    const raw = (await page.context().browser()!.stopTracing()).toString();
    mkdirSync(TRACE_DIR, { recursive: true });
    const name = `${label.toLowerCase()}-${++traces}`;
    writeFileSync(join(TRACE_DIR, `${name}.json`), raw);
    console.log(`  trace of opening ${label}: ${join(TRACE_DIR, `${name}.json`)}`);
    for (const line of traceSummary(JSON.parse(raw) as Parameters<typeof traceSummary>[0]))
      console.log(`    ${line}`);
    // The recorder adds a time and a row count in the same callback, so rows[i] belongs to
    // frames[i]. One late callback may leave rows longer by one, which does no harm as the loop
    // below runs over frames.
    const rows = await page.evaluate(() => (window as unknown as { __rec: { rows: number[] } }).__rec.rows);
    writeFileSync(
      join(TRACE_DIR, `${name}.times.json`),
      JSON.stringify({ sync, answered, at, all, frames: frames.map((t, i) => [t, rows[i]]) }),
    );
  }
  const parts1 = await split(cdp);
  const parts = {
    script: parts1.script - parts0.script,
    style: parts1.style - parts0.style,
    layout: parts1.layout - parts0.layout,
  };
  if (PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    printProfile(label, profile);
    // Uses the number already raised by the trace branch above, so the CPU profile gets the same
    // name as its trace.
    if (TRACE_DIR)
      writeFileSync(join(TRACE_DIR, `${label.toLowerCase()}-${traces}.cpu.json`), JSON.stringify(profile));
  }
  // The first two figures count from the end of the response, not from the tap. With the answer at
  // 5000, the first screen at 5080 and the last row at 5400, ms is 80 and all is 400. Only busy
  // and parts include the time from before the tap.
  return { ms: at - answered, all: all - answered, longest, busy, parts };
}

/**
 * A const declared below the function that uses it works because main is called at the very end of
 * the module, after this value has been set.
 */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'blink.user_timing',
  'toplevel',
  'v8.execute',
];

/** Main-thread time so far in scripts, style and layout, in ms. */
async function split(cdp: CDPSession): Promise<{ script: number; style: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  // Turns the browser's seconds into ms, with 0 for a counter it does not report. One reading
  // supplies all three figures, so they belong to the same instant.
  const m = (n: string) => (metrics.find((x) => x.name === n)?.value ?? 0) * 1000;
  return { script: m('ScriptDuration'), style: m('RecalcStyleDuration'), layout: m('LayoutDuration') };
}

/**
 * The part of the browser's CPU profile used here. samples and timeDeltas run in parallel:
 * samples[i] is the id of the node that was on top of the stack, and timeDeltas[i] is a time step
 * in microseconds.
 */
interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** The functions that took the most time of their own, for telling where the time goes. */
function printProfile(label: string, p: Profile): void {
  // Samples name nodes by id, not by position, so they are looked up through this map.
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    // The same function reached by different call paths has several nodes; a key of name, file and
    // line adds them together. Line numbers in the profile count from 0, so the printed one is one
    // lower than an editor shows.
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}`;
    // Microseconds become ms here: two samples of one function with steps of 200 and 300 add up to
    // 0.5 ms.
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`  profile of opening ${label} (self time):`);
  for (const [k, ms] of top) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${k}`);
}

/** Connections whose pairs differ between two answers of the mesh state. */
function changedGroups(
  a: { pairs: Record<string, unknown>[] },
  b: { pairs: Record<string, unknown>[] },
): number {
  const group = (s: { pairs: Record<string, unknown>[] }) => {
    const m = new Map<string, string[]>();
    for (const p of s.pairs) {
      // The two ends in their given order form the key, so a pair from 1 to 2 and one from 2 to 1
      // land in different groups. Encoding them as JSON keeps 1 and "1" apart and avoids clashes
      // between joined texts.
      const k = JSON.stringify([p.a, p.b]);
      m.set(k, [...(m.get(k) ?? []), JSON.stringify(p)]);
    }
    return m;
  };
  const ga = group(a);
  const gb = group(b);
  let n = 0;
  // Walks the newer answer: a group missing from the older one compares as undefined and counts as
  // changed, while a group that has gone is not counted. If one of two pairs under [1,2] changes
  // and [3,4] is new, the result is 2. The order of pairs within a group matters too, as the texts
  // are compared.
  for (const [k, v] of gb) if (JSON.stringify(ga.get(k)) !== JSON.stringify(v)) n++;
  return n;
}

/**
 * Everything that belongs to one build during the run. main keeps these open across all timings
 * and closes the context and the preview at the end.
 */
interface Side {
  build: Build;
  preview: Preview;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A phone signed in to the large property, technical mode on, both screens opened once. */
async function prepare(
  browser: import('@playwright/test').Browser,
  build: Build,
  sim: { cloudUrl: string; baseUrl: string },
): Promise<Side> {
  const preview = await startPreview(build.dist);
  const context = await phoneContext(browser, preview.url, sim);
  // Init scripts run before the page's own scripts on each load, and React looks for the hook when
  // it starts. Added after the page had loaded, the hook would see no commits, and no rows could
  // be found.
  await context.addInitScript(PAGE_SETUP);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill('demo@kelvor.test');
  await page.getByLabel('Password (10+ characters)', { exact: true }).fill('trailcam-demo');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: /^Profile/ }).waitFor({ timeout: 20_000 });
  // Network is offered in technical mode only.
  await openSection(page, 'Settings');
  // A click flips the switch, so this counts on the setting being off in the new context.
  await page.getByRole('switch', { name: /Show technical details/ }).click();
  // Each screen once before timing, so its chunk is in the cache.
  await openSection(page, 'Devices');
  await page.locator('ul[aria-label="Units"]').waitFor({ timeout: 30_000 });
  await openSection(page, 'Network');
  await page.locator('ul[aria-labelledby="k-mesh-connections"]').waitFor({ timeout: 30_000 });
  await openSection(page, 'Home');
  // This session is kept for the whole run, as the metrics, the profiler and the CPU slowdown all
  // go through it. Performance must be enabled before metric or split can read anything.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { build, preview, context, page, cdp };
}

/**
 * Figures for one reload. commit and ms count from the end of the response; busy, script, style
 * and layout are main-thread ms; redrawn, changed and mutated are counts.
 */
interface Reload {
  commit: number;
  ms: number;
  busy: number;
  redrawn: number;
  changed: number;
  mutated: number;
  script: number;
  style: number;
  layout: number;
}

/** Network stays open: times the timer's reloads. */
async function timeReloads(
  page: Page,
  cdp: CDPSession,
): Promise<{ reloads: Reload[]; rows: number; idle: number }> {
  const LIST = 'ul[aria-labelledby="k-mesh-connections"]';
  // Armed before the tap, as in timeDraw, so the row count below is taken from a full list.
  const complete = page.evaluate(
    (sel) => (window as unknown as { __complete(s: string): Promise<number> }).__complete(sel),
    LIST,
  );
  await tapSection(page, 'Network');
  await complete;
  const rows = await page.locator(`${LIST} > li`).count();
  const reloads: Reload[] = [];
  // One reload untimed, so the next ones are compared with the answer the screen showed.
  let last = (await (
    await page.waitForResponse((r) => r.url().endsWith('/api/v1/state'), { timeout: 30_000 })
  ).json()) as { pairs: Record<string, unknown>[] };
  // Lets the untimed reload finish drawing, so its commits do not fall into the first measured
  // one.
  await page.waitForTimeout(1500);
  for (let i = 0; i < RELOADS; i++) {
    // The held rows are taken anew for each reload, because redrawn compares the current tree with
    // the last held set.
    await page.evaluate(
      (sel) => (window as unknown as { __rows: { hold(s: string): number } }).__rows.hold(sel),
      LIST,
    );
    // Starts a fresh observer on the list; the call to __watched further down disconnects it and
    // gives the totals.
    await page.evaluate((sel) => (window as unknown as { __watch(s: string): void }).__watch(sel), LIST);
    // The wait for the response is set up before the wait for the request, so a quick answer
    // cannot slip past between the two.
    const response = page.waitForResponse((r) => r.url().endsWith('/api/v1/state'), { timeout: 30_000 });
    // Holding until the request leaves keeps the idle seconds before the timer fires out of the
    // baselines and the profile.
    await page.waitForRequest((r) => r.url().endsWith('/api/v1/state'), { timeout: 30_000 });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const before = await metric(cdp, 'TaskDuration');
    const split0 = await split(cdp);
    const body = (await (await response).json()) as { pairs: Record<string, unknown>[] };
    // Time enough for the answer to be read and drawn even when slowed down.
    await page.waitForTimeout(1500);
    // Covers the time from the request to 1.5 s after the body was read, so it includes some
    // background work; the idle figure measured at the end shows how much.
    const busy = ((await metric(cdp, 'TaskDuration')) - before) * 1000;
    const split1 = await split(cdp);
    if (PROFILE)
      printProfile('a reload', ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile);
    const seen = await page.evaluate(() =>
      (window as unknown as { __watched(): { count: number; last: number; rows: number } }).__watched(),
    );
    const answered = await page.evaluate(
      (p) => (window as unknown as { __answered(p: string): number }).__answered(p),
      '/api/v1/state',
    );
    const redrawn = await page.evaluate(
      (sel) => (window as unknown as { __rows: { redrawn(s: string): number } }).__rows.redrawn(sel),
      LIST,
    );
    // The hook overwrites this stamp at every commit, so it gives the latest one up to now, which
    // is why it is read after the wait.
    const committed = await page.evaluate(() => (window as unknown as { __lastCommit: number }).__lastCommit);
    // With the answer at 8000, the last commit at 8060 and the last page change at 8064, commit is
    // 60 and ms is 64. When nothing in the list changed, ms is 0 rather than a difference from a
    // time that was never set.
    reloads.push({
      commit: committed - answered,
      ms: seen.count ? seen.last - answered : 0,
      busy,
      redrawn,
      changed: changedGroups(last, body),
      mutated: seen.rows,
      script: split1.script - split0.script,
      style: split1.style - split0.style,
      layout: split1.layout - split0.layout,
    });
    // Each answer becomes the base for the next, so changed tells what is new since the previous
    // reload and not since the start.
    last = body;
  }
  // What the page costs while nothing happens, to read the reload's busy time against.
  const idleBefore = await metric(cdp, 'TaskDuration');
  await page.waitForTimeout(1500);
  const idle = ((await metric(cdp, 'TaskDuration')) - idleBefore) * 1000;
  await tapSection(page, 'Home');
  return { reloads, rows, idle };
}

async function main(): Promise<void> {
  const list = builds(args);
  const { startWorld } = await import('../../sim/cloud/index.ts');
  const { createBaseStation } = await import('../../sim/base/index.ts');
  const { createUnit } = await import('../../sim/unit/index.ts');
  const sim = await startWorld(
    {
      // Passes on the options it is given and adds the size of the large property, so the
      // simulated base station starts with the asked number of units and pairs.
      createBaseStation: (o) => createBaseStation({ ...o, large: { units: UNITS, pairs: PAIRS } }),
      createUnit,
    },
    { cloudPort: 0, basePort: 0, quiet: true, demoTimers: false },
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  // Declared outside the try so that the finally block can reach the sides prepared before a
  // failure.
  const sides: Side[] = [];
  try {
    for (const build of list) sides.push(await prepare(browser, build, sim));
    type Draw = Awaited<ReturnType<typeof timeDraw>>;
    const units: Record<string, Draw[]> = {};
    const network: Record<string, Draw[]> = {};
    for (const s of sides) {
      units[s.build.label] = [];
      network[s.build.label] = [];
    }
    let unitRows = 0;
    await alternate(sides, RUNS, async ({ build, page, cdp }) => {
      // The slowdown is on only while a side is being timed and is set back to 1 at the end of its
      // turn.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      units[build.label].push(
        await timeDraw(page, cdp, 'Devices', '/api/v1/devices', 'ul[aria-label="Units"]'),
      );
      // timeDraw has waited for the full list, so this counts every row. Each turn overwrites it,
      // and the last count goes into the heading.
      unitRows = await page.locator('ul[aria-label="Units"] > li').count();
      network[build.label].push(
        await timeDraw(page, cdp, 'Network', '/api/v1/state', 'ul[aria-labelledby="k-mesh-connections"]'),
      );
      // Leave Network, so its timer does not reload while the other build is timed.
      await tapSection(page, 'Home');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    });

    const reloads: Record<string, Reload[]> = {};
    let rows = 0;
    let idle = 0;
    for (const { build, page, cdp } of sides) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const r = await timeReloads(page, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      reloads[build.label] = r.reloads;
      // The parentheses are needed, since a statement opening with a brace would be read as a
      // block. Only this build's row count and idle time are kept, for the heading and the lines
      // per reload.
      if (build.label === 'this') ({ rows, idle } = r);
    }

    printFigures(
      `mesh screens, ${unitRows} units, ${PAIRS} pairs, ${rows} connections; 412x915 phone, CPU slowed 4x`,
      [
        figureOf('Devices, answer to first screen drawn', units, (u: Draw) => u.ms, BUDGET_MS),
        figureOf(
          'Devices, longest frame after the first screen',
          units,
          (u: Draw) => u.longest,
          FRAME_BUDGET_MS,
        ),
        figureOf('Devices, answer to every row in the page', units, (u: Draw) => u.all),
        figureOf('Devices, main-thread work from tap to every row', units, (u: Draw) => u.busy),
        figureOf('  of which scripts', units, (u: Draw) => u.parts.script),
        figureOf('  style', units, (u: Draw) => u.parts.style),
        figureOf('  layout', units, (u: Draw) => u.parts.layout),
        figureOf('Network, answer to first screen drawn', network, (u: Draw) => u.ms, BUDGET_MS),
        figureOf(
          'Network, longest frame after the first screen',
          network,
          (u: Draw) => u.longest,
          FRAME_BUDGET_MS,
        ),
        figureOf('Network, answer to every row in the page', network, (u: Draw) => u.all),
        figureOf('Network, main-thread work from tap to every row', network, (u: Draw) => u.busy),
        figureOf('  of which scripts', network, (u: Draw) => u.parts.script),
        figureOf('  style', network, (u: Draw) => u.parts.style),
        figureOf('  layout', network, (u: Draw) => u.parts.layout),
        figureOf('Network 15 s reloads, answer to commit', reloads, (r: Reload) => r.commit, BUDGET_MS),
        figureOf('Network 15 s reloads, main-thread work in 1.5 s', reloads, (r: Reload) => r.busy),
      ],
    );
    // Prints nothing when no build is labelled this.
    for (const [i, r] of (reloads.this ?? []).entries()) {
      console.log(
        `  this, reload ${i + 1}: idle page ${idle.toFixed(1)} ms in 1.5 s; scripts ${r.script.toFixed(1)} ms, style ${r.style.toFixed(1)} ms, layout ${r.layout.toFixed(1)} ms; answer to last change drawn ${r.ms.toFixed(1)} ms; connections changed ${r.changed}, rows drawn again ${r.redrawn}, rows whose page text changed ${r.mutated} of ${rows}`,
      );
    }
  } finally {
    // Pages and browser go before the servers they talk to. A context that fails to close is
    // ignored, so the remaining steps still run.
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
