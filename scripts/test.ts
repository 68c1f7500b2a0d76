// npm test after setup: type-check, unit and component tests (Vitest), build, browser tests
// (node:test files e2e/**/*.e2e.ts), then one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const work = mkdtempSync(join(tmpdir(), 'npm-test-'));
let passed = 0;
let failed = 0;

function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } });
  return r.status ?? 1;
}

function section(title: string) {
  console.log(`\n=== ${title}`);
}

section('type-check');
if (run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.log('type-check failed');
  failed += 1;
}

section('unit and component tests');
const vitestJson = join(work, 'vitest.json');
const vitestCode = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8')) as { numPassedTests: number; numFailedTests: number; testResults?: Array<{ status: string; assertionResults: unknown[] }> };
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load has no test results of its own; count it once.
  failed += (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
} else if (vitestCode !== 0) {
  failed += 1;
}

section('build');
const built = run(bin('vite'), ['build', '--logLevel', 'warn']) === 0;
if (!built) failed += 1;

section('browser tests');
const e2eFiles: string[] = [];
const walk = (dir: string) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory() && e.name !== 'screenshots' && e.name !== 'node_modules') walk(join(dir, e.name));
    else if (e.isFile() && e.name.endsWith('.e2e.ts')) e2eFiles.push(relative(root, join(dir, e.name)));
  }
};
walk(join(root, 'e2e'));
if (built && e2eFiles.length > 0) {
  const tap = join(work, 'e2e.tap');
  const code = run(process.execPath, [
    '--import', 'tsx', '--test', '--test-concurrency=2',
    // A hung browser test fails instead of holding CI.
    '--test-timeout=120000',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
    ...e2eFiles.sort(),
  ]);
  const summary = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (label: string) => [...summary.matchAll(new RegExp(`^# ${label} (\\d+)$`, 'gm'))].reduce((n, m) => n + Number(m[1]), 0);
  const e2ePassed = count('pass');
  const e2eFailed = count('fail') + count('cancelled');
  passed += e2ePassed;
  failed += e2eFailed;
  if (code !== 0 && e2eFailed === 0) failed += 1;
}

rmSync(work, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
