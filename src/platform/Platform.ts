/*
 * Bundles the device-facing interfaces into one object type, so code can be handed a single value
 * instead of many. The imports are type-only and vanish at run time, so this module loads no
 * implementation.
 */
import type { HttpTransport } from './HttpTransport';
import type { Files } from './Files';
import type { PreferencesProvider } from './Preferences';
import type { Device } from './Device';
import type { Scheduler } from './Scheduler';
import type { Connectivity } from './Connectivity';
import type { Lifecycle } from './Lifecycle';
import type { ImageCodec } from './ImageCodec';
import type { ImageCropper, ImagePicker } from './ImagePicker';
import type { Analytics, AppExit, Clipboard, Links, Share } from './System';

/** Everything the app asks of the device, one implementation per runtime. */
export interface Platform {
  http: HttpTransport;
  files: Files;
  /**
   * A provider, not the values: `obtain()` must be awaited before anything can be read.
   */
  preferences: PreferencesProvider;
  device: Device;
  scheduler: Scheduler;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  imageCodec: ImageCodec;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  share: Share;
  clipboard: Clipboard;
  links: Links;
  exit: AppExit;
  analytics: Analytics;
}
