import type { DeviceDetails, PackageInfo } from '../Device';
import type { PreferenceEntry } from '../PreferenceSnapshot';

/** What the device host writes into the page it serves, read by the page's first script. */
export interface PageStart {
  /** The channel token: only the served page knows it. */
  token: string;
  /** Device values as the host read them; one it could not read is absent and asked for later. */
  device?: { packageInfo?: PackageInfo; deviceInfo?: DeviceDetails; udid?: string; appIntegrity?: string };
  /** The preferences when the page was served: the copy this page load takes. */
  prefs?: Array<[string, PreferenceEntry]>;
}

/** The values the host wrote into this page, if it served it. */
export function pageStart(): PageStart | undefined {
  return (globalThis as { __DEVICE_HOST__?: PageStart }).__DEVICE_HOST__;
}
