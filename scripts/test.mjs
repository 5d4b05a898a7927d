// Runs every check of the repository: lint, type checks, unit and integration tests
// (the server suite once on PGlite and once on PostgreSQL), the Android project's sync and the
// browser tests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

// Runs before any step, because the steps start their tools from node_modules/.bin; a failed
// install ends the process here.
ensureDeps();

/**
 * A new directory for each run, so a report found in it can only come from this run.
 */
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-test-'));
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const steps = [
  { name: 'lint', cmd: [bin('eslint'), '.'] },
  { name: 'format', cmd: [bin('prettier'), '--check', '.'] },
  { name: 'typecheck', cmd: ['npm', 'run', '--silent', 'typecheck'] },
  // The web build copied into app/android, which must name every plugin of package.json.
  { name: 'android', cmd: ['npm', 'run', '--silent', 'android:sync'] },
  { name: 'app', vitest: 'app' },
  { name: 'server (PGlite)', vitest: 'server', env: { ZARVEL_TEST_DB: 'pglite' } },
  { name: 'server (PostgreSQL)', vitest: 'server', env: { ZARVEL_TEST_DB: 'postgres' } },
  { name: 'e2e', vitest: 'e2e', optionalDir: true },
];

/**
 * Arguments are prefixes of step names: `server` picks both database runs, `app e2e` picks two
 * steps, and no argument runs the whole list.
 */
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const failedSteps = [];

for (const [i, step] of steps.entries()) {
  if (only.length > 0 && !only.some((o) => step.name.startsWith(o))) continue;
  let cmd = step.cmd;
  let reportFile;
  if (step.vitest) {
    const dir = path.join(root, step.vitest);
    // A workspace without a Vitest config is passed over and does not count as a failure.
    if (!fs.existsSync(path.join(dir, 'vitest.config.ts'))) continue;
    // The step's index keeps the reports of the two server runs apart, since both have the same
    // `vitest` value.
    reportFile = path.join(reports, `${i}.json`);
    cmd = [
      bin('vitest'),
      'run',
      '--root',
      dir,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reportFile}`,
    ];
  }
  console.log(`\n▶ ${step.name}`);
  const result = spawnSync(cmd[0], cmd.slice(1), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  // Vitest can end before it writes a report; the totals then miss that step, but its exit status
  // still marks it as failed.
  if (reportFile && fs.existsSync(reportFile)) {
    const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
  }
  // The status is null when the command could not start or was killed by a signal, and that counts
  // as a failure too.
  if (result.status !== 0) failedSteps.push(step.name);
}

fs.rmSync(reports, { recursive: true, force: true });
console.log('');
if (failedSteps.length > 0) console.log(`Failed: ${failedSteps.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
// The exit code follows the steps, not the test counts: a lint error alone gives "0 failed" and
// still exits with 1.
process.exit(failedSteps.length > 0 ? 1 : 0);
