// The device host as `npm start` runs it (its scheduler, its stored tasks, its forked background
// workers), in a process of its own that the kill test ends at random moments. Prints "ready"
// once it answers; SIGTERM closes it as start.ts does.
import { startDeviceHost } from '../../host/deviceHost';

export interface HostProcessConfig {
  port: number;
  distDir: string;
  documentsDir: string;
  tempDir: string;
  preferencesFile: string;
  extraCaPem: string;
  discoveryUrls: string[];
}

const config = JSON.parse(process.argv[2]) as HostProcessConfig;
const host = await startDeviceHost({ ...config, log: () => undefined });
process.stdout.write(`ready ${host.url}\n`);
process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
