// The long kill run: ten-chapter downloads while the app process and the background worker
// are killed at random moments, then a check of records, files and requests.
// Usage: tsx scripts/download-kill.ts [kills per round=8] [rounds=3] [seed=1]
import { startReferenceServer } from '../server/index';
import { runKillRounds } from '../test-support/download/downloadKillRounds';

const [kills = 8, rounds = 3, seed = 1] = process.argv.slice(2).map(Number);
const server = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
let failed = 0;
const totals = { kills: 0, appKills: 0, workerKills: 0, pages: 0, requests: 0, refetched: 0, ms: 0 };
try {
  for (let r = 0; r < rounds; r++) {
    const res = await runKillRounds({ server, kills, chapters: 10, seed: seed + r, pageDelayMs: 150, log: (l) => console.log(`  round ${r + 1} ${l}`) });
    console.log(`round ${r + 1}: ${res.kills} kills (app ${res.appKills}, worker ${res.workerKills}), ${res.pages} pages, ${res.requests} page requests, ${res.refetched} asked again while not yet on disk, ${(res.ms / 1000).toFixed(1)} s, ${res.problems.length ? `PROBLEMS: ${res.problems.join('; ')}` : 'all chapters recorded once, every page whole and identical'}`);
    if (res.problems.length) failed++;
    for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] += res[k];
  }
  console.log(`total: ${totals.kills} kills (app ${totals.appKills}, worker ${totals.workerKills}), ${totals.pages} pages, ${totals.requests} page requests, ${totals.refetched} asked again, ${(totals.ms / 1000).toFixed(1)} s, ${failed} failed rounds`);
} finally {
  await server.close();
}
process.exitCode = failed ? 1 : 0;
