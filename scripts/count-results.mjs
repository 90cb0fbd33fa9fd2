// Adds up the unit and browser test results written by the last `npm test` and prints the
// closing line CI reads. Missing reports (a stage that never ran) count as nothing.
//
// A flaky test (failed, then passed when tried again) counts as failed. Every test that did not
// run is printed by name: one marked fixme (Playwright's `test.fixme`, or a Vitest skip whose
// name starts with "fixme") is a known gap; any other skip or todo counts as failed, so no test
// drops out of CI unseen. Exits non-zero when anything failed.
import { readFileSync, existsSync } from 'node:fs';

let passed = 0;
let failed = 0;
const lines = [];

if (existsSync('reports/unit.json')) {
  const unit = JSON.parse(readFileSync('reports/unit.json', 'utf8'));
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  for (const file of unit.testResults ?? []) {
    // A file that fails to load has no failed tests of its own but is a failure all the same.
    if (file.status === 'failed' && !(file.assertionResults ?? []).length) {
      failed++;
      lines.push(`failed to load: ${file.name}`);
    }
    for (const t of file.assertionResults ?? []) {
      if (!['skipped', 'pending', 'todo'].includes(t.status)) continue;
      const name = `${file.name} › ${t.fullName ?? t.title}`;
      if (/^fixme\b/i.test(t.title)) lines.push(`fixme (not run): ${name}`);
      else {
        failed++;
        lines.push(
          `${t.status === 'todo' ? 'todo' : 'skipped'} (not marked fixme, counted as failed): ${name}`,
        );
      }
    }
  }
}

if (existsSync('reports/e2e.json')) {
  const e2e = JSON.parse(readFileSync('reports/e2e.json', 'utf8'));
  const walk = (suite, path) => {
    for (const s of suite.suites ?? []) walk(s, [...path, s.title]);
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        const name =
          [...path, spec.title].filter(Boolean).join(' › ') + (t.projectName ? ` [${t.projectName}]` : '');
        if (t.status === 'expected') passed++;
        else if (t.status === 'unexpected') failed++;
        else if (t.status === 'flaky') {
          failed++;
          lines.push(`flaky (failed, then passed when tried again; counted as failed): ${name}`);
        } else if (t.status === 'skipped') {
          const fixme = (t.annotations ?? []).find((a) => a.type === 'fixme');
          if (fixme)
            lines.push(`fixme (not run): ${name}${fixme.description ? ` (${fixme.description})` : ''}`);
          else {
            failed++;
            const why = (t.annotations ?? []).find((a) => a.type === 'skip')?.description;
            lines.push(`skipped (not marked fixme, counted as failed): ${name}${why ? ` (${why})` : ''}`);
          }
        }
      }
    }
  };
  for (const s of e2e.suites ?? []) walk(s, [s.title]);
  // A broken config or a test file that fails to load reports an error outside any test.
  for (const err of e2e.errors ?? []) {
    failed++;
    lines.push(`error outside any test: ${String(err.message ?? err).split('\n')[0]}`);
  }
}

for (const line of lines) console.log(line);
// A run that failed outside any test (typecheck, lint, a build) must not read as all green.
if (process.argv.includes('--run-failed') && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed ? 1 : 0;
