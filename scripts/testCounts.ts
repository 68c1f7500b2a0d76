// How npm test counts a run, the same way for Vitest and node:test files: a test passed,
// failed or was skipped. A test that never ran because its file's or suite's set-up failed is
// blocked, and counts as failed: the failure is as much its own as the hook's. Tests marked
// skip or todo stay skipped. A file that failed with no failed test of its own (it did not
// load, or a hook failed after its tests ran) counts as one failed test.
import { writeFileSync } from 'node:fs';
import type { Reporter, SerializedError, TestCase, TestModule, TestSuite } from 'vitest/node';

export interface Counts { passed: number; failed: number; skipped: number }

/** Names the file that `VitestCounts` writes: `{ files: { [path]: Counts }, unhandledErrors }`. */
export const VITEST_COUNTS_ENV = 'VITEST_COUNTS_FILE';

export interface VitestCountsFile { files: Record<string, Counts>; unhandledErrors: number }

const ran = (t: TestCase) => t.result().state === 'passed' || t.result().state === 'failed';
const declaredToRun = (t: TestCase) => t.options.mode === 'run' || t.options.mode === 'only';

/**
 * Tests that a failed hook kept from running. Vitest reports them as skipped, like tests
 * marked skip; what tells them apart is the failure on their suite and that none of its tests ran.
 */
function blockedTests(m: TestModule): Set<TestCase> {
  const blocked = new Set<TestCase>();
  for (const node of [m, ...m.children.allSuites()] as Array<TestModule | TestSuite>) {
    if (node.errors().length === 0) continue;
    const tests = [...node.children.allTests()];
    if (tests.some(ran)) continue;
    for (const t of tests) if (declaredToRun(t)) blocked.add(t);
  }
  return blocked;
}

export function countVitestModule(m: TestModule): Counts {
  const c: Counts = { passed: 0, failed: 0, skipped: 0 };
  const blocked = blockedTests(m);
  for (const t of m.children.allTests()) {
    const state = t.result().state;
    if (state === 'passed') c.passed += 1;
    // A test still pending when the run ended did not finish either.
    else if (state === 'failed' || blocked.has(t) || (state === 'pending' && declaredToRun(t))) c.failed += 1;
    else c.skipped += 1;
  }
  if (m.state() === 'failed' && c.failed === 0) c.failed = 1;
  return c;
}

/** A Vitest reporter that writes the counts of each file where `VITEST_COUNTS_FILE` says. */
export default class VitestCounts implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>) {
    const out = process.env[VITEST_COUNTS_ENV];
    if (!out) return;
    const result: VitestCountsFile = { files: {}, unhandledErrors: unhandledErrors.length };
    for (const m of modules) result.files[m.moduleId] = countVitestModule(m);
    writeFileSync(out, JSON.stringify(result));
  }
}

/**
 * Counts of one node:test file from its TAP summary and its exit code. node:test reports a
 * test blocked by a failed hook as cancelled (or as failed, for a test at the file's top level).
 */
export function countTap(tap: string, exitCode: number | null): Counts {
  const count = (label: string) => [...tap.matchAll(new RegExp(`^# ${label} (\\d+)$`, 'gm'))].reduce((n, m) => n + Number(m[1]), 0);
  const failed = count('fail') + count('cancelled');
  return {
    passed: count('pass'),
    failed: failed + (exitCode !== 0 && failed === 0 ? 1 : 0),
    skipped: count('skipped') + count('todo'),
  };
}

export function sumCounts(list: Iterable<Counts>): Counts {
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  for (const c of list) {
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
  return total;
}
