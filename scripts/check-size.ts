// Fails when the JavaScript loaded before the first screen grows past its budget, so no later
// screen pushes start-up back up unnoticed. Reads the build in dist/ (run after vite build).
import { initialJs, kb } from './initial-js.ts';

const BUDGET = 180 * 1024;

const chunks = initialJs();
const total = chunks.reduce((n, c) => n + c.gzip, 0);
console.log(`initial JS: ${kb(total)} gzip in ${chunks.length} chunk(s), budget ${kb(BUDGET)}`);
if (total > BUDGET) {
  for (const c of chunks.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${c.file}: ${kb(c.gzip)}`);
  console.error('initial JS is over its budget: move what the first screen does not need into a lazy chunk');
  process.exit(1);
}
