import type { Platform } from '../Platform';
import { ChannelClient, type ChannelClientOptions } from './ChannelClient';
import { BridgeDevice, BridgeFiles, BridgeHttpTransport, BridgePreferences, BridgeScheduler } from './bridgePorts';
import { WebImageCodec, WebLifecycle, webClipboard, webConnectivity, webExit, webLinks, webShare } from '../web/webPorts';
import { FirebaseAnalytics } from '../web/FirebaseAnalytics';
import { WebImagePicker } from '../web/WebImagePicker';
import type { ImageCropper } from '../ImagePicker';
import shared from '../../../settings/shared.json';
import { pageStart } from './pageStart';

/** The cropper screen and its library load on first use, not with the app. */
const lazyCropper: ImageCropper = {
  async cropImage(...args) {
    const { WebImageCropper } = await import('../web/WebImageCropper');
    return new WebImageCropper().cropImage(...args);
  },
};

/** The platform of the app in the browser: host ports over the channel, the rest from the browser. */
export function createBridgePlatform(options: Partial<ChannelClientOptions> = {}): Platform {
  const served = pageStart();
  const token = options.token ?? served?.token;
  if (!token) throw new Error('Not served by the device host: no channel token');
  const page = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const channel = new ChannelClient({ page, ...options, token });
  channel.attachPageLifetime();
  // Start-up reads these first: the host wrote them into the page, so they cost no round trip.
  const preferences = new BridgePreferences(channel, served?.prefs);
  const device = new BridgeDevice(channel, served?.device);
  return {
    http: new BridgeHttpTransport(channel),
    files: new BridgeFiles(channel),
    preferences,
    device,
    scheduler: new BridgeScheduler(channel),
    connectivity: webConnectivity,
    lifecycle: new WebLifecycle(),
    imageCodec: new WebImageCodec(),
    imagePicker: new WebImagePicker(),
    imageCropper: lazyCropper,
    share: webShare,
    clipboard: webClipboard,
    links: webLinks,
    exit: webExit,
    analytics: new FirebaseAnalytics(shared.firebase),
  };
}
