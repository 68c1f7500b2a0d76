// A second process writing one box, for the two-writer test: writes `count` keys and a shared key.
import { NodeFiles } from '../../../platform/node/NodeFiles';
import { BoxStore } from '../BoxStore';

const [documents, temp, name, count] = process.argv.slice(2);
const store = new BoxStore(new NodeFiles({ documents, temp }), { compactWhen: (_, dead) => dead >= 10 });
const box = await store.openBox<string>(name);
process.stdout.write('ready\n');
for (let i = 0; i < Number(count); i++) {
  await box.put(`child-${String(i).padStart(3, '0')}`, `c${i}`);
  if (i % 7 === 0) await box.put('both', `child ${i}`);
}
