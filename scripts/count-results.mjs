// Adds up the unit and browser test results written by the last `npm test` and prints the
// closing line CI reads. Missing reports (a stage that never ran) count as nothing.
import { readFileSync, existsSync } from 'node:fs';

let passed = 0;
let failed = 0;

if (existsSync('reports/unit.json')) {
  const unit = JSON.parse(readFileSync('reports/unit.json', 'utf8'));
  passed += unit.numPassedTests ?? 0;
  // A file that fails to load has no failed tests of its own but is a failure all the same.
  const suites = (unit.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).length,
  );
  failed += (unit.numFailedTests ?? 0) + suites.length;
}

if (existsSync('reports/e2e.json')) {
  const e2e = JSON.parse(readFileSync('reports/e2e.json', 'utf8'));
  // A flaky test failed once and passed when tried again: it counts as passed, and is named.
  passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
  failed += e2e.stats?.unexpected ?? 0;
  const flaky = [];
  const walk = (suite, path) => {
    for (const s of suite.suites ?? []) walk(s, [...path, s.title]);
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? [])
        if (t.status === 'flaky') flaky.push([...path, spec.title].join(' › '));
    }
  };
  for (const s of e2e.suites ?? []) walk(s, [s.title]);
  for (const name of flaky) console.log(`flaky (failed, then passed when tried again): ${name}`);
}

// A run that failed outside any test (typecheck, lint, a build) must not read as all green.
if (process.argv.includes('--run-failed') && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
