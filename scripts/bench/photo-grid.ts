// The photo grid with 2,000 photos loaded by paging, in headless Chromium on a phone: the grid is
// scrolled like a long fling to its end and back, one step per animation frame, and every
// interval between frames is kept. Printed beside the budget and the parent commit's figures
// (built in a temporary worktree; the runs of the two builds alternate, so the machine's load
// falls on both alike).
// Run: npx tsx scripts/bench/photo-grid.ts [--rate 4] [--runs 2] [--items 2000] [--step 60]
//      [--against REV | --no-parent] [--no-build] [--profile [--profile-out FILE]]
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { buildCommit, median, parentCommit, phoneContext, signInDemo, startPreview } from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const target = Number(opt('--items')) || 2000;
// CPU slowdown: 1 for the frame budget on a fast machine, 4 for a mid-range phone.
const rate = Number(opt('--rate')) || 4;
const runs = Number(opt('--runs')) || 2;
// Pixels scrolled per frame: 60 is a brisk fling (3,600 px a second at 60 frames a second).
const step = Number(opt('--step')) || 60;
const profile = args.includes('--profile');
// With --profile, the sampled profile of each run is also written here (for a profile viewer).
const profileOut = opt('--profile-out');
const withParent = !args.includes('--no-parent');
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';
// Budgets on the intervals between frames while scrolling.
const BUDGET = rate >= 4 ? { p95: 50 } : { p95: 16.7, longest: 33 };

async function json(url: string, init?: RequestInit): Promise<unknown> {
  const r = await fetch(url, init);
  if (!r.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  const t = await r.text();
  return t ? (JSON.parse(t) as unknown) : undefined;
}

/** How many photos the base lists, counted by paging through its own API. */
async function countPhotos(baseUrl: string, token: string): Promise<number> {
  let total = 0;
  let before: number | undefined;
  for (;;) {
    const q = new URLSearchParams({ n: '200' });
    if (before !== undefined) q.set('before', Number.isInteger(before) ? `${before}.0` : String(before));
    const page = (await json(`${baseUrl}/api/v1/detections?${q}`, {
      headers: { Authorization: `Bearer ${token}` },
    })) as { detections: { t_event: number }[] };
    total += page.detections.length;
    if (page.detections.length < 200) return total;
    before = page.detections[page.detections.length - 1].t_event;
  }
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

let profiles = 0;

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, largest first, from a sampled CPU profile. */
function printProfile(prof: CpuProfile): void {
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  prof.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const file = f.url.split('/').pop() ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (prof.timeDeltas[i] ?? 0) / 1000);
  });
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('  self time by function while scrolling (ms):');
  for (const [k, v] of rows) console.log(`    ${v.toFixed(1).padStart(8)}  ${k}`);
}

// The scroll itself runs in the page, with no driver query between frames: the driver's own
// role and accessibility queries would otherwise land in the frames measured. Given as text:
// the script runner renames functions in ways the page does not know.
const SCROLL = `async ({ step }) => {
  const content = document.querySelector('ion-content.k-photos-content');
  const el = await content.getScrollElement();
  const grid = document.querySelector('.k-grid');
  const gaps = [];
  let worst = { duration: 0, what: '' };
  const obs = (() => {
    try {
      const o = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.duration <= worst.duration) continue;
          worst = {
            duration: e.duration,
            // "rendering steps" is the browser's part of the frame (animation frame callbacks,
            // the hover update with its pointer events, style, layout, paint), not a React render.
            what: (e.scripts || []).map((x) => (x.invoker || x.name) + ' ' + Math.round(x.duration) + 'ms' +
                (x.forcedStyleAndLayoutDuration >= 1 ? ' (forced layout ' + Math.round(x.forcedStyleAndLayoutDuration) + 'ms)' : '')).join('; ') +
              ' | rendering steps ' + Math.round(e.renderStart ? e.startTime + e.duration - e.renderStart : 0) + 'ms, of which style+layout ' +
              Math.round(e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0) + 'ms',
          };
        }
      });
      o.observe({ type: 'long-animation-frame', buffered: false });
      return o;
    } catch {
      return undefined;
    }
  })();
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  let last = await frame();
  let screens = 0;
  const tick = async () => {
    const t = await frame();
    gaps.push(t - last);
    last = t;
  };
  const started = performance.now();
  let down = 0;
  // Down to the end, waiting at the end while a page is on its way.
  for (;;) {
    const before = el.scrollTop;
    el.scrollTop = before + step;
    await tick();
    down += el.scrollTop - before;
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    if (atEnd && !document.querySelector('[data-testid="paging-cell"]')) break;
    if (performance.now() - started > 20 * 60000) throw new Error('gave up scrolling after 20 minutes');
  }
  const cells = Number(grid.getAttribute('data-count'));
  let up = 0;
  while (el.scrollTop > 0) {
    const before = el.scrollTop;
    el.scrollTop = Math.max(0, before - step);
    await tick();
    up += before - el.scrollTop;
  }
  obs && obs.disconnect();
  screens = (down + up) / el.clientHeight;
  return { gaps, screens, cells, worst, seconds: (performance.now() - started) / 1000 };
}`;

interface RunResult {
  gaps: number[];
  screens: number;
  cells: number;
  worst: { duration: number; what: string };
  seconds: number;
  scriptPerScreen: number;
  heapMb: number;
  held: number;
}

async function runOnce(browser: Browser, appUrl: string, sim: { cloudUrl: string; baseUrl: string }) {
  const context = await phoneContext(browser, appUrl, sim);
  try {
    const page = await context.newPage();
    await signInDemo(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Sections' }).getByText('Photos', { exact: true }).click();
    await page.locator('.k-grid button.k-card').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const script0 = await metric(cdp, 'ScriptDuration');
    const r = (await page.evaluate(`(${SCROLL})(${JSON.stringify({ step })})`)) as Omit<
      RunResult,
      'scriptPerScreen' | 'heapMb' | 'held'
    >;
    const script = ((await metric(cdp, 'ScriptDuration')) - script0) * 1000;
    if (profile) {
      const { profile: prof } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      printProfile(prof);
      if (profileOut)
        writeFileSync(
          profileOut.replace(/(\.cpuprofile)?$/, `-${++profiles}.cpuprofile`),
          JSON.stringify(prof),
        );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await metric(cdp, 'JSHeapUsedSize');
    // Pictures still holding pixels once back at the top: only the cells near the screen should.
    const held = await page.evaluate(
      () =>
        document.querySelectorAll('img[src^="blob:"]').length +
        [...document.querySelectorAll('.k-grid canvas')].filter(
          (c) => (c as HTMLCanvasElement).dataset.shown === 'true' || (c as HTMLCanvasElement).width > 0,
        ).length,
    );
    return { ...r, scriptPerScreen: script / r.screens, heapMb: heap / 1048576, held } satisfies RunResult;
  } finally {
    await context.close();
  }
}

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

const f1 = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  const builds: { name: string; dir?: string }[] = [{ name: 'this tree' }];
  if (!args.includes('--no-build')) {
    console.log('building this tree (test mode)…');
    const b = spawnSync('npx', ['vite', 'build', '--mode', 'test'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (b.status !== 0) throw new Error('build failed');
  }
  if (withParent) {
    const rev = parentCommit(args);
    builds.push({ name: `parent ${rev.slice(0, 9)}`, dir: buildCommit(rev) });
  }

  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const previews = await Promise.all(builds.map((b) => startPreview(b.dir)));
  try {
    // Enough photos for the run: the sim seeds a few hundred; the rest are added now, a couple
    // of minutes apart on the sim's clock so they stay single photos rather than bursts.
    const login = (await json(`${sim.cloudUrl}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    })) as { token: string };
    const bases = (await json(`${sim.cloudUrl}/v1/bases`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })) as { id: string; name: string }[] | { bases: { id: string; name: string }[] };
    const list = Array.isArray(bases) ? bases : bases.bases;
    const base = list.find((b) => b.name === 'North Ridge') ?? list[0];
    const relayed = `${sim.cloudUrl}/v1/bases/${base.id}`;
    let have = await countPhotos(relayed, login.token);
    const seeded = have;
    const post = (path: string, body: unknown) =>
      json(`${sim.cloudUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Some new photos may not be listed (the base drops empty frames), so count again until there are enough.
    while (have < target) {
      for (let i = have; i < target; i++) {
        await post('/__sim/clock', { advance: 120_000 });
        await post('/__sim/photo', {});
      }
      have = await countPhotos(relayed, login.token);
    }
    console.log(`photos on the base: ${have} (${seeded} seeded)`);

    const results = builds.map(() => [] as RunResult[]);
    for (let run = 0; run < runs; run++) {
      // Alternate which build goes first.
      const order = builds.map((_, i) => i);
      if (run % 2 === 1) order.reverse();
      for (const i of order) {
        const r = await runOnce(browser, previews[i].url, sim);
        results[i].push(r);
        console.log(
          `  run ${run + 1}, ${builds[i].name}: p95 ${f1(quantile(r.gaps, 0.95))} ms, longest ${f1(Math.max(...r.gaps))} ms, ${r.gaps.length} frames, ${Math.round(r.screens)} screens in ${f1(r.seconds)} s`,
        );
      }
    }

    console.log('');
    console.log(
      `photo grid, ${have} photos, 412x915 phone, CPU slowed ${rate}x, ${step} px a frame, ${runs} runs each`,
    );
    const budget = `budget: p95 <= ${BUDGET.p95} ms${'longest' in BUDGET ? `, longest <= ${BUDGET.longest} ms` : ''}`;
    console.log(`  intervals between frames while scrolling (${budget})`);
    for (const [i, b] of builds.entries()) {
      const rs = results[i];
      const all = rs.flatMap((r) => r.gaps);
      const p95 = median(rs.map((r) => quantile(r.gaps, 0.95)));
      const longest = median(rs.map((r) => Math.max(...r.gaps)));
      const within =
        p95 <= BUDGET.p95 + 0.05 && (!('longest' in BUDGET) || longest <= (BUDGET.longest ?? 0) + 0.05);
      console.log(
        `  ${b.name.padEnd(18)} p50 ${f1(median(all))} ms, p95 ${f1(p95)} ms, p99 ${f1(quantile(all, 0.99))} ms, longest ${f1(longest)} ms (median of runs; worst ${f1(Math.max(...all))})  ${within ? 'within budget' : 'OVER BUDGET'}`,
      );
      console.log(
        `  ${''.padEnd(18)} frames over 16.7 ms: ${((100 * all.filter((g) => g > 17.5).length) / all.length).toFixed(1)}%; scripting per screen ${f1(median(rs.map((r) => r.scriptPerScreen)))} ms; heap after GC ${f1(median(rs.map((r) => r.heapMb)))} MB; pictures held at the top ${median(rs.map((r) => r.held))}; cells ${rs[0]?.cells}`,
      );
      const worst = rs.reduce((a, r) => (r.worst.duration > a.worst.duration ? r : a), rs[0]);
      if (worst?.worst.what)
        console.log(
          `  ${''.padEnd(18)} longest animation frame ${f1(worst.worst.duration)} ms ran: ${worst.worst.what}`,
        );
    }
  } finally {
    await browser.close();
    for (const p of previews) p.stop();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
