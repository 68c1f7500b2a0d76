// `npm run server`: the reference service on the ports of settings/shared.json, keeping its
// state in .dev/server-data (or the folder given with --data) so a demo survives restarts.
import { join } from 'node:path';
import { startReferenceServer } from './index';
import { ROOT_DIR, serverSettings, sharedSettings } from './settings';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

const server = await startReferenceServer({
  ports: sharedSettings.ports,
  dataDir: arg('--data') ?? join(ROOT_DIR, '.dev', 'server-data'),
  log: !process.argv.includes('--quiet'),
});
console.log(`discovery: ${server.discoveryUrls.join(' ')}`);
console.log(`api: ${server.apiBaseUrl}  images: ${Object.values(server.imageServers).join(' ')}  refer: ${server.imageRefer}`);
console.log(`demo accounts: "${serverSettings.demoUser.userName}" and moderator "${serverSettings.moderator.userName}" (passwords in server/settings.json)`);

const stop = () => { void server.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
