// npm test after setup: type-check, unit and component tests (Vitest), build, browser tests
// (node:test files e2e/**/*.e2e.ts), then one line "N passed, N failed, N flaky, N skipped" over all
// of them. Both kinds of test are counted alike (scripts/testCounts.ts): tests that a failed
// set-up kept from running count as failed, skip and todo tests as skipped. Flaky counts browser
// files that failed, then passed when run again. Either a failure or a flaky file makes the exit
// code non-zero.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { countTap, sumCounts, VITEST_COUNTS_ENV, type Counts, type VitestCountsFile } from './testCounts';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const work = mkdtempSync(join(tmpdir(), 'npm-test-'));
let passed = 0;
let failed = 0;
let flakyFiles = 0;
let skipped = 0;

function run(cmd: string, args: string[], env: Record<string, string> = {}): number {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1', ...env } });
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
const vitestCounts = join(work, 'vitest-counts.json');
const vitestCode = run(bin('vitest'), ['run', '--reporter=default', `--reporter=${join(root, 'scripts', 'testCounts.ts')}`], { [VITEST_COUNTS_ENV]: vitestCounts });
if (existsSync(vitestCounts)) {
  const r = JSON.parse(readFileSync(vitestCounts, 'utf8')) as VitestCountsFile;
  const c = sumCounts(Object.values(r.files));
  // Errors outside any test fail the run as one more failure.
  if (r.unhandledErrors > 0) c.failed += 1;
  // Vitest failing with nothing counted still fails the run.
  if (vitestCode !== 0 && c.failed === 0) c.failed = 1;
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
} else if (vitestCode !== 0) {
  failed += 1;
}

section('build');
// The app, and apart from it the self-check page that only the smoke test serves.
const built = run(bin('vite'), ['build', '--logLevel', 'warn']) === 0 && run(bin('vite'), ['build', 'e2e/selfcheck', '--logLevel', 'warn']) === 0;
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
  // One process per file, a few at a time (each starts a service, a host and a browser). A file
  // that fails is run once more only to tell a flaky file from a broken one: the first run's
  // results are the ones counted, so a pass on the second run hides nothing.
  const width = Math.max(1, Math.min(3, Math.floor(cpus().length / 4)));
  const results = await runPool(e2eFiles.sort(), width, (file) => runE2eFile(file, 1));
  const flaky: string[] = [];
  for (const r of results) {
    passed += r.passed;
    failed += r.failed;
    skipped += r.skipped;
    if (r.failed > 0 && (await runE2eFile(r.file, 2)).failed === 0) flaky.push(r.file);
  }
  flakyFiles = flaky.length;
  if (flaky.length > 0) console.log(`\nflaky (failed, then passed on a second run): ${flaky.join(', ')}`);
}

interface FileResult extends Counts { file: string }

async function runPool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  }));
  return out;
}

function runE2eFile(file: string, attempt: number): Promise<FileResult> {
  const tap = join(work, `${file.replace(/[\\/]/g, '_')}.${attempt}.tap`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [
      '--import', 'tsx', '--test',
      // A hung browser test fails instead of holding CI.
      '--test-timeout=120000',
      '--test-reporter=spec', '--test-reporter-destination=stdout',
      '--test-reporter=tap', `--test-reporter-destination=${tap}`,
      file,
    ], { cwd: root, env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    child.on('close', (code) => {
      // Printed whole once the file is done, so files run side by side do not interleave.
      console.log(`\n--- ${file}${attempt > 1 ? ' (second run)' : ''}`);
      process.stdout.write(Buffer.concat(chunks));
      resolve({ file, ...countTap(existsSync(tap) ? readFileSync(tap, 'utf8') : '', code) });
    });
  });
}

rmSync(work, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed, ${flakyFiles} flaky, ${skipped} skipped`);
process.exitCode = failed > 0 || flakyFiles > 0 ? 1 : 0;
