// The photo detail under a 4x CPU slowdown on a phone: the time from the end of a swipe (real
// touch events) to the next photo's picture decoded and shown, for a run of swipes through the
// grid's photos. Budget: 100 ms.
// Run: npx tsx scripts/bench/swipe.ts [--rate 4] [--swipes 20] [--no-build]
import { spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { median, phoneContext, signInDemo, startPreview } from './lib.ts';

// A TZ already in the environment wins. Static imports have run by this point, but the sim is
// imported dynamically inside main, so it loads with the zone set.
process.env.TZ ??= 'America/Chicago';

const args = process.argv.slice(2);
/**
 * Gives the argument right after the name, or undefined when the name is absent or comes last.
 */
const opt = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
/**
 * A missing or non-numeric value becomes NaN, and NaN and 0 both fall through to the default, so
 * --rate 0 still means 4.
 */
const rate = Number(opt('--rate')) || 4;
const swipes = Number(opt('--swipes')) || 20;
const BUDGET_MS = 100;

// In the page: stamps the end of the touch, then watches frames until the detail shows another
// photo whose picture is decoded and no longer hidden. Given as text (see photo-grid.ts).
const WATCH = `() => new Promise((resolve) => {
  const layer = [...document.querySelectorAll('.k-layer-page')].pop();
  const was = layer.querySelector('.k-detail').getAttribute('data-event');
  let t0 = 0;
  for (const type of ['touchend', 'pointerup']) window.addEventListener(type, () => { t0 = t0 || performance.now(); }, { once: true, capture: true });
  const check = () => {
    const detail = layer.querySelector('.k-detail');
    const img = detail && detail.getAttribute('data-event') !== was ? detail.querySelector('.k-zoom img') : null;
    if (t0 && img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== '0') {
      resolve(performance.now() - t0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  // A swipe that moved nothing, or moved to a photo whose picture never showed, is reported
  // with what the page showed, not counted as a time.
  setTimeout(() => {
    const detail = layer.querySelector('.k-detail');
    const now = detail ? detail.getAttribute('data-event') : null;
    const img = detail ? detail.querySelector('.k-zoom img') : null;
    resolve(now === was ? 'stayed on ' + was : 'moved to ' + now + (img ? ', picture not shown' : detail && detail.querySelector('[data-testid="broken-image"]') ? ', which has no picture on the base' : ', no picture yet'));
  }, 10000);
})`;

async function main(): Promise<void> {
  if (!args.includes('--no-build')) {
    console.log('building this tree (test mode)…');
    // Only the build's error output reaches the console. The status is null if the process could
    // not start or was killed by a signal, so the check below stops the run then too.
    const b = spawnSync('npx', ['vite', 'build', '--mode', 'test'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (b.status !== 0) throw new Error('build failed');
  }
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const preview = await startPreview();
  try {
    const context = await phoneContext(browser, preview.url, sim);
    const page = await context.newPage();
    await signInDemo(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Sections' }).getByText('Photos', { exact: true }).click();
    await page.locator('.k-grid button.k-card').first().click();
    // Takes the last layer on the page, the same one WATCH picks with pop(). As a locator it is
    // looked up again at each use.
    const box = page.locator('.k-layer-page').last().getByTestId('photo-box');
    await box.locator('img').waitFor({ timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    // Slowed only now, so sign-in, navigation and the first picture run at full speed and only the
    // swipes feel the throttle.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times: number[] = [];
    const missed: string[] = [];
    for (let i = 0; i < swipes; i++) {
      // A reader's pause on each photo, so the pictures ahead can arrive as they would.
      await page.waitForTimeout(1500);
      const b = (await box.boundingBox())!;
      const y = b.y + b.height / 2;
      // Started before the first touch and awaited after the last: the watcher must note the
      // current photo and have its listeners in place before the finger lifts.
      const watch = page.evaluate(`(${WATCH})()`) as Promise<number | string>;
      // A touchEnd carries no touch points, so the x passed with it goes unused.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      const from = b.x + b.width * 0.8;
      const to = b.x + b.width * 0.2;
      await touch('touchStart', from);
      // Four even steps from 80% to 20% of the width: for a box 400 wide at x 0, the finger goes
      // down at 320 and moves to 260, 200, 140 and 80.
      for (let k = 1; k <= 4; k++) await touch('touchMove', from + ((to - from) * k) / 4);
      await touch('touchEnd', to);
      const got = await watch;
      // A number is a time in ms; a string is the watcher's account after its 10 s ran out, kept
      // apart so it can't skew the median.
      if (typeof got === 'number') times.push(got);
      else missed.push(`swipe ${i + 1}: ${got}`);
    }
    // Sorts a copy, so the "each" line below still lists the times in swipe order.
    const sorted = [...times].sort((a, b) => a - b);
    console.log('');
    console.log(
      `photo detail, ${times.length} of ${swipes} swipes shown, 412x915 phone, CPU slowed ${rate}x`,
    );
    // The budget is judged on p90, not the median: with 20 times the index is floor(0.9 * 19) =
    // 17, the 18th smallest.
    console.log(
      `  swipe to the next picture shown: median ${median(times).toFixed(0)} ms, p90 ${sorted[Math.floor(0.9 * (sorted.length - 1))].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms (budget ${BUDGET_MS} ms: ${sorted[Math.floor(0.9 * (sorted.length - 1))] <= BUDGET_MS ? 'within' : 'OVER'})`,
    );
    console.log(`  each: ${times.map((t) => t.toFixed(0)).join(', ')}`);
    if (missed.length > 0) console.log(`  not shown within 10 s: ${missed.join('; ')}`);
    await context.close();
  } finally {
    // The browser goes first, while the servers its page talks to are still up.
    await browser.close();
    preview.stop();
    await sim.close();
  }
}

// Only a thrown error gives exit code 1; a time over budget or a missed swipe is just printed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
