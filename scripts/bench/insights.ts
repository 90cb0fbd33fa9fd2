// The deer-activity screen in headless Chromium under a 4x CPU slowdown: the time from the
// last of the four answers arriving to the "Now" tab's eight tiles drawn, the time from a tap on
// "When" to 30 cameras' clock cards drawn (and from a reload's answers to their redraw), and the
// time to capture the week card and encode it as a PNG.
// Run: npx tsx scripts/bench/insights.ts [--build] [--runs N]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { startPreview, type Preview } from './lib.ts';

process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = (runsAt >= 0 ? Number(args[runsAt + 1]) : 0) || 7;
const forceBuild = args.includes('--build');
const EMAIL = 'demo@kelvor.test';
const PASSWORD = 'trailcam-demo';
const CAMERAS = 30;
const BUDGET_MS = 50;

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (x: number) => `${x.toFixed(1)} ms`;
const line = (name: string, xs: number[], budget?: number) => {
  const m = median(xs);
  const verdict =
    budget === undefined ? '' : m <= budget ? `  (goal ${budget} ms: met)` : `  (goal ${budget} ms: MISSED)`;
  console.log(
    `  ${name}: median ${fmt(m)}, min ${fmt(Math.min(...xs))}, max ${fmt(Math.max(...xs))} over ${xs.length}${verdict}`,
  );
};

async function main(): Promise<void> {
  if (forceBuild || !existsSync('dist/index.html')) {
    console.log('building the app (test mode)…');
    const b = spawnSync('npx', ['vite', 'build', '--mode', 'test'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  let preview: Preview | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    preview = await startPreview();
    const appUrl = preview.url;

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
    const list = Array.isArray(bases) ? bases : bases.bases;
    const base = list.find((b) => b.name === 'North Ridge') ?? list[0];
    const activity = (await json(`${sim.cloudUrl}/v1/bases/${base.id}/api/v1/activity?days=90`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })) as { property: unknown; cameras: Record<string, unknown>[] };
    // Thirty cameras, from the sim's own summaries.
    const cameras = Array.from({ length: CAMERAS }, (_, i) => ({
      ...activity.cameras[i % activity.cameras.length],
      camera: `cam-b${String(i).padStart(3, '0')}`,
    }));
    const big = JSON.stringify({ ...activity, cameras });

    const context = await browser.newContext({
      baseURL: appUrl,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'America/Chicago',
    });
    await context.addInitScript(
      ([cloudRoot, baseUrl]) => {
        (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
      },
      [sim.cloudUrl, sim.baseUrl],
    );
    let slowActivity = false;
    await context.route('**/api/v1/activity?*', async (route) => {
      // Held back for a while when the bench wants "When" on screen before the answers come.
      if (slowActivity) await new Promise((r) => setTimeout(r, 1500));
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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(WATCH);

    const now: number[] = [];
    const whenTap: number[] = [];
    const whenLoad: number[] = [];
    const whenLoadFirst: number[] = [];
    const whenTapFirst: number[] = [];
    const seasonTap: number[] = [];
    const tapWork: Record<string, number> = {};
    const capture: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        (window as unknown as { __bench: { answers: number[] } }).__bench.answers = [];
        performance.clearMeasures('kelvor:week-card');
      });
      const profiling = args.includes('--profile') && run === RUNS - 1;
      if (profiling) await startProfile(cdp);
      await openSection(page, 'Deer activity');
      const drawnAt = (await page.evaluate(`window.__drawnWhen(${TILES_DRAWN})`)) as number;
      const answers = (await page.evaluate('window.__bench.answers')) as number[];
      if (answers.length < 4) throw new Error(`only ${answers.length} answers seen`);
      now.push(drawnAt - Math.max(...answers));
      if (profiling) await printProfile(cdp, 'the last "Now" run');

      // A tap on "When": the answers are there, the 30 cards are drawn.
      const seg = page.locator('ion-segment-button').filter({ hasText: 'When' });
      const box = (await seg.boundingBox())!;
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
      const [t0, tFirst, t1] = (await Promise.all([t0Promise, firstPromise, drawnPromise])) as [
        number,
        number,
        number,
      ];
      whenTapFirst.push(tFirst - t0);
      whenTap.push(t1 - t0);
      if (profiling) await printProfile(cdp, 'the last tap on "When"');
      const m1 = await metrics(cdp);
      for (const k of Object.keys(m1)) tapWork[k] = (tapWork[k] ?? 0) + (m1[k] - (m0[k] ?? 0)) * 1000;

      // For scale: a tap on "Season", a light tab, is what a tab switch costs here at the least.
      {
        const seasonSeg = page.locator('ion-segment-button').filter({ hasText: 'Season' });
        const sb = (await seasonSeg.boundingBox())!;
        const up = page.evaluate(`new Promise((resolve) => {
          addEventListener('pointerup', () => resolve(performance.now()), { capture: true, once: true });
        })`);
        const shown = page.evaluate(
          `window.__drawnWhen(() => document.querySelector('.k-activity-body')?.dataset.tab === 'season')`,
        );
        await page.touchscreen.tap(sb.x + sb.width / 2, sb.y + sb.height / 2);
        const [a0, a1] = (await Promise.all([up, shown])) as [number, number];
        seasonTap.push(a1 - a0);
      }

      // The week card: its picture is taken by itself once the card has settled.
      await page.locator('ion-segment-button').filter({ hasText: 'This week' }).tap();
      await page.waitForFunction(
        () => performance.getEntriesByName('kelvor:week-card').length > 0,
        undefined,
        {
          timeout: 30_000,
        },
      );
      // A photo arriving re-takes the picture; keep the last one, which has everything in it.
      await page
        .getByRole('button', { name: 'Share', exact: true })
        .and(page.locator(':not([disabled])'))
        .waitFor();
      await page.waitForTimeout(400);
      const measures = (await page.evaluate(() =>
        performance.getEntriesByName('kelvor:week-card').map((e) => e.duration),
      )) as number[];
      capture.push(measures[measures.length - 1]);

      await page.locator('ion-segment-button').filter({ hasText: 'Now' }).tap();
      await openSection(page, 'Home');

      // "When" shown while the answers are on their way: from the last answer to the 30 cards.
      slowActivity = true;
      await page.evaluate(() => {
        (window as unknown as { __bench: { answers: number[] } }).__bench.answers = [];
      });
      await openSection(page, 'Deer activity');
      await page.locator('ion-segment-button').filter({ hasText: 'When' }).tap();
      const [firstAt, cardsAt] = (await Promise.all([
        page.evaluate(`window.__drawnWhen(() => document.querySelectorAll('section.k-clock').length >= 3)`),
        page.evaluate(
          `window.__drawnWhen(() => document.querySelectorAll('section.k-clock').length === ${CAMERAS + 1})`,
        ),
      ])) as [number, number];
      const slowAnswers = (await page.evaluate('window.__bench.answers')) as number[];
      whenLoadFirst.push(firstAt - Math.max(...slowAnswers));
      whenLoad.push(cardsAt - Math.max(...slowAnswers));
      slowActivity = false;
      await page.locator('ion-segment-button').filter({ hasText: 'Now' }).tap();
      await openSection(page, 'Home');
    }

    console.log('');
    console.log(`deer activity, 412x915 phone at 2.625x, CPU slowed 4x, ${RUNS} runs`);
    line('"Now" tab, last answer to 8 tiles drawn', now, BUDGET_MS);
    line(`"When" tab, tap to the first screen of cards drawn`, whenTapFirst, BUDGET_MS);
    line(`"When" tab, tap to all ${CAMERAS} cameras' cards drawn`, whenTap);
    line(`"When" tab, last answer to the first screen of cards drawn`, whenLoadFirst, BUDGET_MS);
    line(`"When" tab, last answer to all ${CAMERAS} cameras' cards drawn`, whenLoad);
    line('for scale, tap to the light "Season" tab drawn', seasonTap);
    line('week card, capture and PNG encoding at 2.5x', capture);
    console.log(
      '  main-thread work per tap on "When" (mean): ' +
        Object.entries(tapWork)
          .map(([k, v]) => `${k.replace('Duration', '')} ${fmt(v / RUNS)}`)
          .join(', '),
    );
    await context.close();
  } finally {
    await browser.close();
    preview?.stop();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
