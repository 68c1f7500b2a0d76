// The other process of the counter test: once told to go, adds one to key "n" `count` times.
import { NodeFiles } from '../../../platform/node/NodeFiles';
import { BoxStore } from '../BoxStore';

const [documents, temp, name, count] = process.argv.slice(2);
const box = await new BoxStore(new NodeFiles({ documents, temp })).openBox<number>(name);
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
for (let i = 0; i < Number(count); i++) await box.update('n', (n) => (n ?? 0) + 1);
process.stdin.destroy();
