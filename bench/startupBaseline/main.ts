// The baseline's first script: the discovery request leaves through the channel at once, and the
// shell is drawn with the toolkit once its reply is in.
import { ChannelClient } from '../../src/platform/bridge/ChannelClient';
import { BridgeHttpTransport } from '../../src/platform/bridge/bridgePorts';
import type { ClientCertificate } from '../../src/platform/HttpTransport';

const seen = globalThis as { __DEVICE_HOST__?: { token: string }; __APP_SETTINGS__?: { discoveryUrls: string[] }; __BASELINE_CERT__?: ClientCertificate; __baselineFailed?: string };
const channel = new ChannelClient({ token: seen.__DEVICE_HOST__!.token });
const connection = new BridgeHttpTransport(channel).createConnection({ keepAlive: false, clientCertificate: seen.__BASELINE_CERT__ });
const reply = connection.request({ method: 'GET', url: `${seen.__APP_SETTINGS__!.discoveryUrls[0]}/getAppBaseData`, responseType: 'text' });
void connection.close();

void Promise.all([reply, import('./shell')]).then(([response, shell]) => {
  if (response.status !== 200) throw new Error(`discovery answered ${response.status}`);
  shell.renderShell();
}).catch((e: unknown) => (seen.__baselineFailed = String(e)));
