// The survey model under Node: console lines fed per second (budget: at least 200,000 lines/s),
// the time to grade 50 links and rank their peers (budget: at most 1 ms), and the memory of
// 100,000 held samples. Run: npx tsx --expose-gc scripts/bench/survey.ts [--runs N]
// The 1 s redraw of the screen in Chromium is measured by scripts/bench/survey-screen.ts.
import { performance } from 'node:perf_hooks';
import { Survey } from '../../src/core/field/survey-model.ts';
import { median } from './lib.ts';
import { syntheticLines } from './survey-lines.ts';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = (runsAt >= 0 ? Number(args[runsAt + 1]) : 0) || 15;
const T0 = Date.UTC(2026, 4, 1, 14, 0, 0);

function feedRate(): number {
  const lines = syntheticLines(200_000);
  const rates: number[] = [];
  for (let r = 0; r < Math.max(5, Math.ceil(RUNS / 3)); r++) {
    const s = new Survey();
    s.fix = { lat: 46, lon: -94.3, acc: 4, time: T0 };
    const t = performance.now();
    for (let i = 0; i < lines.length; i++) s.feed(lines[i] as string, T0 + i * 10);
    const ms = performance.now() - t;
    rates.push(lines.length / (ms / 1000));
  }
  return median(rates);
}

/** Grading every one of 50 links and ranking the peers, as the screen does once a second. */
function gradeTime(): number {
  const s = new Survey();
  // 25 peers on two bands, each link full with 10 samples, recent enough to grade.
  const lines = syntheticLines(2_000, 25);
  lines.forEach((l, i) => s.feed(l, T0 + i));
  const now = T0 + 2_000;
  if (s.links.size !== 50) throw new Error(`expected 50 links, got ${s.links.size}`);
  const times: number[] = [];
  let sink = 0;
  for (let r = 0; r < RUNS * 20; r++) {
    const t = performance.now();
    const peers = s.peers(now);
    for (const link of s.links.values()) if (link.quality(now) !== 'none') sink++;
    sink += s.spot(now).length + peers.length;
    times.push(performance.now() - t);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

function heldMemory(): { bytes: number; perSample: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Lines are made one by one as the console hands them over, so only what the survey keeps
  // stays on the heap.
  const pattern = syntheticLines(5_000);
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const s = new Survey();
  s.fix = { lat: 46, lon: -94.3, acc: 4, time: T0 };
  for (let i = 0; s.samples.length < 100_000; i++) {
    const line = (pattern[i % pattern.length] as string).replace(/^@sv \d+/, '@sv ' + i);
    s.feed(line, T0 + i * 10);
  }
  gc?.();
  const bytes = process.memoryUsage().heapUsed - before;
  if (s.samples.length !== 100_000) throw new Error('sample count');
  return { bytes, perSample: bytes / s.samples.length };
}

const rate = feedRate();
const grade = gradeTime();
const mem = heldMemory();
const hasGc = typeof (globalThis as { gc?: unknown }).gc === 'function';
console.log(
  `feed: ${Math.round(rate).toLocaleString('en-US')} lines/s (budget at least 200,000) ${rate >= 200_000 ? 'ok' : 'MISSED'}`,
);
console.log(
  `grade 50 links + rank peers: ${grade.toFixed(4)} ms median (budget at most 1 ms) ${grade <= 1 ? 'ok' : 'MISSED'}`,
);
console.log(
  `100,000 held samples: ${(mem.bytes / 1024 / 1024).toFixed(1)} MB, ${Math.round(mem.perSample)} bytes per sample${hasGc ? '' : ' (run with --expose-gc for a steady figure)'}`,
);
