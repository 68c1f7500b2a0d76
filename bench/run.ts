// `npm run bench`: runs every bench/*.bench.ts and prints each figure beside a baseline
// measured in the same run, as a ratio, so figures compare across machines.
// A bench file's default export is `() => Promise<BenchFigure[]>`; a file that instead exports
// a `run…Bench()` function printing its own ratios is run as it is.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  unit: string;
  value: number;
  /** What the same work costs by the plain way, measured in the same run. */
  baseline: number;
  baselineName: string;
  /** Default true (throughput); false for times and sizes. */
  higherIsBetter?: boolean;
  /** Counted rounds of each side (alternating, or side by side); both figures are their medians. */
  rounds: number;
}

const only = process.argv.slice(2);
const dir = import.meta.dirname;
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));
let failures = 0;

for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Record<string, unknown>;
    const entry = typeof mod.default === 'function'
      ? mod.default
      : Object.entries(mod).find(([k, v]) => /^run\w*Bench$/.test(k) && typeof v === 'function')?.[1];
    if (typeof entry !== 'function') throw new Error('exports no bench function');
    console.log(`--- ${file}`);
    const figures = (await (entry as () => Promise<unknown>)()) ?? [];
    for (const f of Array.isArray(figures) ? (figures as BenchFigure[]) : []) {
      const ratio = f.value / f.baseline;
      const better = (f.higherIsBetter ?? true) ? ratio : 1 / ratio;
      const rounds = f.rounds === 1 ? 'one round' : `medians of ${f.rounds} rounds`;
      console.log(`${f.name}: ${fmt(f.value)} ${f.unit} vs ${f.baselineName} ${fmt(f.baseline)} ${f.unit} = ${ratio.toFixed(2)}× (${better >= 1 ? 'at or above' : 'below'} baseline; ${rounds})`);
    }
  } catch (e) {
    failures++;
    console.error(`${file}: failed: ${(e as Error)?.stack ?? e}`);
  }
}
process.exitCode = failures > 0 ? 1 : 0;
