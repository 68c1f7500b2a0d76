// The reference service under 15 000 failed logins with made-up names and device tokens: the
// event-loop time one more failed login costs it, against the same before the flood, and its
// resident memory after the flood, against the same before it.
import { randomBytes } from 'node:crypto';
import { call, testAgent } from '../server/__fixtures__/testClient';
import { startReferenceProcess } from './processes';
import { median } from './rounds';
import type { BenchFigure } from './run';

const LOGINS = 15_000;
const SAMPLE = 100;
/** Samples of the per-login time on each side of the flood; the median of each counts. */
const ROUNDS = 5;
const AT_ONCE = 32;

export default async function loginThrottle(): Promise<BenchFigure[]> {
  const ref = await startReferenceProcess();
  const agent = testAgent('api-client');
  let made = 0;
  const failedLogin = async () => {
    const n = made++;
    const reply = await call(agent, `${ref.apiBaseUrl}/login`, {
      json: { username: `made-up-${n}`, password: 'guess-1234' },
      headers: { token: randomBytes(80).toString('hex') },
    });
    if (reply.json().status !== 'E') throw new Error(`login ${n} did not fail: ${reply.text}`);
  };
  /** The service's event-loop time per failed login, over logins one after the other. */
  const perLogin = async () => {
    const before = await ref.busyMs();
    for (let i = 0; i < SAMPLE; i++) await failedLogin();
    return ((await ref.busyMs()) - before) / SAMPLE;
  };
  try {
    for (let i = 0; i < 3 * SAMPLE; i++) await failedLogin(); // warm
    const restMiB = await ref.residentMiB();
    const samples = async () => {
      const xs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) xs.push(await perLogin());
      return median(xs);
    };
    const quietMs = await samples();
    const flood = made + LOGINS;
    await Promise.all(Array.from({ length: AT_ONCE }, async () => {
      while (made < flood) await failedLogin();
    }));
    const floodedMiB = await ref.residentMiB();
    const floodedMs = await samples();
    return [
      { name: `service event-loop time of a failed login after ${LOGINS} made-up ones`, unit: 'ms', value: floodedMs, baseline: quietMs, baselineName: 'before them', higherIsBetter: false, rounds: ROUNDS },
      { name: `service resident memory after ${LOGINS} made-up failed logins`, unit: 'MiB', value: floodedMiB, baseline: restMiB, baselineName: 'the same service before them', higherIsBetter: false, rounds: 1 },
    ];
  } finally {
    await agent.close();
    await ref.close();
  }
}
