// `npm test`: set-up, build, every test suite, then one closing count line.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT, ensureDependencies, ensureBrowser, ensureDesktopTools, orExit } from './setup.mjs';

orExit(ensureDependencies);
const browser = orExit(ensureBrowser);
ensureDesktopTools();
const { build } = await import('./build.mjs');
await build();

const report = path.join(ROOT, 'build', 'test-report.json');
// Without this, a run that dies before writing its report would be counted from the previous one.
// With the file gone, the read below throws and the catch counts a failure.
fs.rmSync(report, { force: true });
const extra = process.argv.slice(2);
const result = spawnSync(
  process.execPath,
  [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, PELORIN_CHROMIUM: process.env.PELORIN_CHROMIUM || browser } },
);

let passed = 0;
let failed = 0;
try {
  const data = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = data.numPassedTests ?? 0;
  failed = (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0);
  // A run can fail with no failed test in the report; the closing line must then not say "0
  // failed".
  if (result.status !== 0 && failed === 0) failed = 1;
} catch {
  failed = Math.max(failed, 1);
}
console.log(`${passed} passed, ${failed} failed`);
// Both must agree: a clean exit code with an unreadable report still ends with 1.
process.exit(result.status === 0 && failed === 0 ? 0 : 1);
