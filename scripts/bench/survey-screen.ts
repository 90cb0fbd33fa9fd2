// The survey screen in headless Chromium under a 4x CPU slowdown: the main-thread time of its
// 1 s redraw with 50 links and 20,000 samples held (budget: at most 4 ms, so walking never
// stutters), and the JS heap it holds. Run: npx tsx scripts/bench/survey-screen.ts [--build]
// [--rate N] [--seconds N]
import { existsSync } from 'node:fs';
import { chromium, type CDPSession } from '@playwright/test';
import { findChromium } from '../../e2e/chromium.ts';
import { buildApp, median, startPreview } from './lib.ts';
import { syntheticLines } from './survey-lines.ts';
import { ShellPage } from '../../e2e/pages/shell.ts';
import { expectShell, signIn } from '../../e2e/pages/setup.ts';

process.env.TZ ??= 'America/Chicago';
const args = process.argv.slice(2);
const arg = (name: string, dflt: number) => {
  const at = args.indexOf(name);
  return (at >= 0 ? Number(args[at + 1]) : 0) || dflt;
};
const rate = arg('--rate', 4);
const seconds = arg('--seconds', 10);
const SAMPLES = 20_000;

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

async function main(): Promise<void> {
  if (args.includes('--build') || !existsSync('dist/index.html')) buildApp();
  const { startSim } = await import('../../sim/index.ts');
  const sim = await startSim({ cloudPort: 0, basePort: 0, quiet: true, demoTimers: false });
  const preview = await startPreview();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      baseURL: preview.url,
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.addInitScript(
      ([cloudRoot, baseUrl]) => {
        (globalThis as { __KELVOR_CONFIG__?: object }).__KELVOR_CONFIG__ = { cloudRoot, baseUrl };
      },
      [sim.cloudUrl, sim.baseUrl],
    );
    await signIn(page, 'demo@kelvor.test');
    await expectShell(page);
    const shell = new ShellPage(page);
    await shell.go('Settings');
    await shell.techSwitch.click();
    await shell.row('Field survey').click();
    await page.getByRole('heading', { name: 'Field survey' }).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    /** Main-thread busy time in each of `n` whole seconds. */
    const parts = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];
    const split: Record<string, number[]> = {};
    const busy = async (n: number): Promise<number[]> => {
      const out: number[] = [];
      for (const k of parts) split[k] = [];
      for (let i = 0; i < n; i++) {
        const t0 = await metric(cdp, 'TaskDuration');
        const p0 = await Promise.all(parts.map((k) => metric(cdp, k)));
        await page.waitForTimeout(1000);
        out.push(((await metric(cdp, 'TaskDuration')) - t0) * 1000);
        const p1 = await Promise.all(parts.map((k) => metric(cdp, k)));
        parts.forEach((k, j) => split[k]?.push(((p1[j] ?? 0) - (p0[j] ?? 0)) * 1000));
      }
      return out;
    };
    const splitText = () => parts.map((k) => `${k} ${median(split[k] ?? []).toFixed(2)}`).join(', ');
    /**
     * The redraw itself: a console line that is no sample asks the screen to draw again, as its
     * 1 s timer does; the time runs until React has drawn (its task runs before a message posted
     * after it) and the layout is done.
     */
    const redraws = (n: number): Promise<number[]> =>
      page.evaluate(async (count) => {
        const g = globalThis as unknown as {
          __kelvorField: () => Promise<{ field: { lines: { emit(l: string): void } } }>;
        };
        const { field } = await g.__kelvorField();
        const out: number[] = [];
        for (let i = 0; i < count; i++) {
          await new Promise((r) => setTimeout(r, 120));
          const t0 = performance.now();
          field.lines.emit('survey: bench tick');
          await new Promise((r) => {
            const c = new MessageChannel();
            c.port1.onmessage = r;
            c.port2.postMessage(0);
          });
          void document.body.offsetHeight;
          out.push(performance.now() - t0);
        }
        return out;
      }, n);
    await page.waitForTimeout(1500);
    const emptyRedraw = median(await redraws(40));
    // The same screen without data: what the page spends each second on everything else.
    const idle = median(await busy(seconds));
    const idleSplit = splitText();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // 25 relays on two bands, fed as the unit would print them, all recent.
    const lines = syntheticLines(SAMPLES, 25);
    await page.evaluate(async (ls) => {
      const g = globalThis as unknown as {
        __kelvorField: () => Promise<{ field: { lines: { emit(l: string): void } } }>;
      };
      const { field } = await g.__kelvorField();
      for (const l of ls) field.lines.emit(l);
    }, lines);
    await page.locator('.k-sv-peer').nth(24).waitFor();
    const shown = await page.locator('.k-sv-small').first().textContent();

    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForTimeout(1500);
    // Each second the screen redraws once with no new data; the main thread's busy time over
    // whole seconds, less that of the empty screen, is the cost of one redraw.
    const fullRedraws = await redraws(60);
    const fullRedraw = median(fullRedraws);
    const per = await busy(seconds);
    const fullSplit = splitText();
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await metric(cdp, 'JSHeapUsedSize');
    const m = median(per) - idle;
    console.log(`held: ${shown?.split('Saved')[0] ?? '?'}; 50 links`);
    console.log(`empty screen: ${idle.toFixed(2)} ms main-thread time per second at ${rate}x (${idleSplit})`);
    console.log(`with 50 links: ${median(per).toFixed(2)} ms (${fullSplit})`);
    console.log(
      `1 s redraw at ${rate}x slowdown: ${fullRedraw.toFixed(2)} ms median, ${Math.max(...fullRedraws).toFixed(2)} ms at most (empty screen ${emptyRedraw.toFixed(2)} ms; budget at most 4 ms) ${fullRedraw <= 4 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  main thread over whole seconds, less the empty screen: ${m.toFixed(2)} ms (noisy: the shell's own work varies more than this)`,
    );
    console.log(
      `JS heap with ${SAMPLES.toLocaleString('en-US')} samples: ${(heap / 1024 / 1024).toFixed(1)} MB`,
    );
  } finally {
    await browser.close();
    preview.stop();
    await sim.close();
  }
}

await main();
