// A second process for the stalled-lock test: puts keys until its stdin ends, rewriting one key
// all along so it compacts often, then prints how many keys it wrote.
import { NodeFiles } from '../../../platform/node/NodeFiles';
import { BoxStore } from '../BoxStore';

const [documents, temp, name, staleMs] = process.argv.slice(2);
const store = new BoxStore(new NodeFiles({ documents, temp }), { lockStaleMs: Number(staleMs), compactWhen: (_, dead) => dead >= 10 });
const box = await store.openBox<string | number>(name);
let ended = false;
process.stdin.on('end', () => (ended = true)).resume();
process.stdout.write('ready\n');
let i = 0;
while (!ended) {
  await box.put(`child-${i}`, `c${i}`);
  await box.put('child-last', i);
  i++;
}
process.stdout.write(`wrote ${i}\n`);
