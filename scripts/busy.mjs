// Keeps the machine busy to run tests under load: a worker thread spins on every core but two
// until --minutes (default 15) runs out, and the load average is printed each minute.
//   node scripts/busy.mjs --minutes 20 [--spare 2]
import { availableParallelism, loadavg } from 'node:os';
import { Worker, isMainThread, workerData } from 'node:worker_threads';

if (!isMainThread) {
  const until = workerData.until;
  let x = 0;
  // Spins in short slices, looking at the clock between them, so it ends on time.
  while (Date.now() < until) for (let i = 0; i < 1e6; i++) x = (x * 31 + i) | 0;
  process.exit(x === 0.5 ? 1 : 0);
} else {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(`--${name}`);
    const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
    if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} takes a number`);
    return v;
  };
  const minutes = arg('minutes', 15);
  const spare = arg('spare', 2);
  const threads = Math.max(1, availableParallelism() - spare);
  const until = Date.now() + minutes * 60_000;
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  console.log(`busy: ${threads} threads for ${minutes} min; load average ${load()}`);
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL(import.meta.url), { workerData: { until } }),
  );
  const tick = setInterval(() => console.log(`busy: load average ${load()}`), 60_000);
  await Promise.all(workers.map((w) => new Promise((done) => w.once('exit', done))));
  clearInterval(tick);
  console.log(`busy: done; load average ${load()}`);
}
