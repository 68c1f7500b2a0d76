// The counting of npm test against the real runners: the same small files, written for Vitest
// and for node:test, must give the same counts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { countTap, VITEST_COUNTS_ENV, type Counts, type VitestCountsFile } from './testCounts';

/**
 * The project folder, one level above this one: the Vitest binary and the reporter are found from
 * it, and the node:test runs start in it.
 */
const root = join(import.meta.dirname, '..');

// {from}, {before} and {after} become each runner's module and hook names.
const cases: Array<{ name: string; source: string; want: Counts }> = [
  {
    name: 'file-setup-fails',
    source: `
      {before}(() => { throw new Error('set-up failed'); });
      describe('inner', () => { it('a', () => {}); it('b', () => {}); it.skip('marked skip', () => {}); it.todo('to do'); });
      it('top', () => {});`,
    want: { passed: 0, failed: 3, skipped: 2 },
  },
  {
    name: 'suite-setup-fails',
    source: `
      describe('broken', () => { {before}(() => { throw new Error('set-up failed'); }); it('x', () => {}); describe('deeper', () => { it('y', () => {}); }); });
      describe('fine', () => { it('ok', () => {}); it.skip('marked skip', () => {}); it('skips itself', (t) => { t.skip(); }); });`,
    want: { passed: 1, failed: 2, skipped: 2 },
  },
  {
    name: 'teardown-fails',
    source: `
      describe('after', () => { {after}(() => { throw new Error('tear-down failed'); }); it('ran', () => {}); });`,
    want: { passed: 1, failed: 1, skipped: 0 },
  },
  {
    name: 'does-not-load',
    source: `
      import './no-such-module.ts';
      it('never', () => {});`,
    want: { passed: 0, failed: 1, skipped: 0 },
  },
  {
    name: 'a-test-fails',
    source: `
      it('ok', () => {});
      it('wrong', () => { throw new Error('wrong'); });`,
    want: { passed: 1, failed: 1, skipped: 0 },
  },
];

const runners = {
  vitest: { from: 'vitest', before: 'beforeAll', after: 'afterAll', suffix: '.test.ts' },
  node: { from: 'node:test', before: 'before', after: 'after', suffix: '.e2e.ts' },
};

/**
 * Writes one test file per case and returns the paths in the order of `cases`. The case's name
 * becomes the file's name, which is how the tests match counts back to cases.
 */
function writeCases(dir: string, runner: keyof typeof runners): string[] {
  const r = runners[runner];
  // Makes Node read the files here as ES modules, which their import lines need; the project's own
  // package.json does not reach the temporary folder.
  writeFileSync(join(dir, 'package.json'), '{ "type": "module" }');
  return cases.map((c) => {
    const file = join(dir, c.name + r.suffix);
    const body = c.source.replaceAll('{before}', r.before).replaceAll('{after}', r.after);
    writeFileSync(file, `import { ${r.before}, ${r.after}, describe, it } from '${r.from}';\n${body}\n`);
    return file;
  });
}

/**
 * Resolves with the exit code, or null when a signal ended the process. A non-zero code is a
 * normal result here, as the cases are meant to fail; only a process error rejects.
 */
function exec(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<number | null> {
  // The outer Vitest's own variables would tell the inner run it is a worker.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_OPTIONS'));
  return new Promise((resolve, reject) => {
    // `env` is spread last and after the filter: `VITEST_COUNTS_ENV` itself begins with VITEST and
    // would be dropped if it were merged earlier. Output can be ignored because both runners
    // report through files.
    const child = spawn(cmd, args, { cwd, env: { ...clean, ...env }, stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'test-counts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('npm test counts', () => {
  it('Vitest files: blocked tests as failed, marked ones as skipped', async () => {
    writeCases(dir, 'vitest');
    writeFileSync(join(dir, 'vitest.config.ts'), 'export default {};\n');
    const out = join(dir, 'counts.json');
    const code = await exec(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--root', dir, `--reporter=${join(root, 'scripts', 'testCounts.ts')}`], dir, { [VITEST_COUNTS_ENV]: out });
    // Failing tests are among the cases, so a zero here would mean that the inner run missed them.
    expect(code).not.toBe(0);
    const got = JSON.parse(readFileSync(out, 'utf8')) as VitestCountsFile;
    // The reporter keys its counts by module path; stripping folder and suffix turns
    // ".../a-test-fails.test.ts" into "a-test-fails".
    const byCase = Object.fromEntries(Object.entries(got.files).map(([f, c]) => [basename(f, runners.vitest.suffix), c]));
    expect(byCase).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.want])));
  }, 60_000);

  it('node:test files: the same counts', async () => {
    const files = writeCases(dir, 'node');
    // One process per file, since `countTap` needs the exit code of that file alone to tell a
    // failure that the summary does not show. The runs overlap, so each has its own TAP file.
    const byCase = Object.fromEntries(await Promise.all(files.map(async (file) => {
      const tap = `${file}.tap`;
      // Run as the runner runs a browser file, from the project so that tsx resolves.
      const code = await exec(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', `--test-reporter-destination=${tap}`, file], root);
      return [basename(file, runners.node.suffix), countTap(readFileSync(tap, 'utf8'), code)];
    })));
    expect(byCase).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.want])));
  }, 60_000);
});
