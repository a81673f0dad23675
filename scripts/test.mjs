// Runs every check the project has and ends with one line that sums all test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const ci = process.env.CI === 'true' || process.env.CI === '1';
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const failures = [];

/**
 * A command that cannot start or dies by a signal has a null status, so it counts as failed too.
 */
function run(name, command, args) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) failures.push(name);
  return result.status === 0;
}

/**
 * A missing or malformed report gives undefined, which the callers count as one failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// Clears old reports first, so a runner that crashes before writing one cannot have an earlier
// run's counts read.
rmSync('test-results', { recursive: true, force: true });

run('typecheck', 'npm', ['run', 'typecheck']);
run('lint', 'npm', ['run', 'lint']);
/**
 * Only a failed build skips the tests; type and lint failures are recorded and the run goes on.
 */
const built = run('build', 'npm', ['run', 'build']);

let passed = 0;
let failed = 0;

if (built) {
  run('unit and integration tests', 'npx', ['vitest', 'run']);
  const vitest = readJson('test-results/vitest.json');
  if (vitest) {
    passed += vitest.numPassedTests ?? 0;
    failed += vitest.numFailedTests ?? 0;
  } else {
    failed += 1;
  }

  if (existsSync(chromium)) {
    run('end-to-end tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
    const pw = readJson('test-results/playwright.json');
    if (pw?.stats) {
      // Flaky tests passed on a retry, so 40 expected and 2 flaky add 42.
      passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
      failed += pw.stats.unexpected ?? 0;
    } else {
      failed += 1;
    }
  } else if (ci) {
    console.error(`Chromium is missing at ${chromium}; end-to-end tests cannot run.`);
    failures.push('end-to-end tests (no Chromium)');
    failed += 1;
  } else {
    // Outside CI the skip leaves the exit code alone.
    console.warn(`Chromium not found at ${chromium}: end-to-end tests skipped.`);
  }
}

if (failures.length > 0) console.error(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
// Both are checked because a lint failure adds nothing to failed: the summary can say 0 failed and
// still exit with 1.
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
