// The kill test of the real device host: the demo comic's five chapters downloaded at phone
// size while the host and its background workers are killed at random moments; every page is
// then checked against the service. Usage: tsx scripts/download-kill.ts [kills=20] [seed=1]
import { startReferenceServer } from '../server/index';
import { runHostKills } from '../test-support/download/hostKillRun';

const [kills = 20, seed = 1] = process.argv.slice(2).map(Number);
const server = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
let res;
try {
  res = await runHostKills({ server, kills, seed, pageDelayMs: 1200, log: (l) => console.log(`  ${l}`) });
} finally {
  await server.close();
}
const share = ((100 * res.fetchedTwice) / Math.max(1, res.pages)).toFixed(1);
console.log(`${res.kills} kills (host ${res.hostKills}, worker alone ${res.workerKills}), ${res.pages} pages, ${res.requests} page requests, ${res.fetchedTwice} pages fetched twice (${share} %), ${(res.ms / 1000).toFixed(1)} s`);
console.log(res.problems.length ? `FAILED: ${res.problems.join('; ')}` : 'passed: every chapter recorded once, every page whole and identical, nothing left stored or half-written');
process.exitCode = res.problems.length ? 1 : 0;
