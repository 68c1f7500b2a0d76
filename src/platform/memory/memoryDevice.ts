/*
 * Small fakes for device facts, connectivity, lifecycle events, image decoding, background tasks
 * and system actions. Tests set public fields to choose the answers and read counters, arrays and
 * maps to see what the app did. The fakes do not call one another; lifecycle events go out when a
 * test calls `emit`, and registered tasks are recorded but not run.
 */
import type { Device, DeviceDetails, PackageInfo } from '../Device';
import type { Connectivity } from '../Connectivity';
import type { Lifecycle, LifecycleState } from '../Lifecycle';
import type { DecodedImage, ImageCodec } from '../ImageCodec';
import type { OneOffTaskRequest, Scheduler } from '../Scheduler';
import type { Analytics, AppExit, Clipboard, Links, Rect, Share } from '../System';

export class MemoryDevice implements Device {
  packageInfoValue: PackageInfo = { packageName: 'com.inkleaf.reader', version: '1.0.0', buildNumber: '100' };
  details: DeviceDetails = { release: '14', manufacturer: 'TestMaker', model: 'Test Phone', buildTags: 'release-keys' };
  /** undefined: udid() rejects, as on a device without one. */
  udidValue: string | undefined = 'memory-udid-0001';
  integrity = 'memory-integrity';

  /**
   * A shallow copy, so a caller changing the result leaves the scripted value as it was.
   */
  async packageInfo() { return { ...this.packageInfoValue }; }
  async deviceInfo() { return { ...this.details }; }
  async udid() {
    if (this.udidValue === undefined) throw new Error('No device id available');
    return this.udidValue;
  }
  async appIntegrity() { return this.integrity; }
}

export class MemoryConnectivity implements Connectivity {
  online = true;
  async hasNetwork() { return this.online; }
}

export class MemoryLifecycle implements Lifecycle {
  /**
   * Being a set, it holds a listener subscribed twice just once, and a single unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
  emit(state: LifecycleState) {
    // Loops over a copy: a listener added during the round waits for the next emit, and one
    // removed during the round is still called in this one.
    for (const l of [...this.listeners]) l(state);
  }
}

/** Decodes nothing: the size comes from `sizeOf` (default 100×150); empty bytes are undecodable. */
export class MemoryImageCodec implements ImageCodec {
  disposed = 0;
  decoded = 0;
  constructor(public sizeOf: (bytes: Uint8Array) => { width: number; height: number } = () => ({ width: 100, height: 150 })) {}
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes.byteLength === 0) throw new Error('Could not decode the image');
    const { width, height } = this.sizeOf(bytes);
    // Counted after the empty check and `sizeOf`, so a decode that throws does not count.
    this.decoded++;
    // Counts calls, not images: disposing of the same image twice adds two.
    return { width, height, source: bytes, dispose: () => { this.disposed++; } };
  }
}

export class MemoryScheduler implements Scheduler {
  readonly pending = new Map<string, OneOffTaskRequest>();
  readonly registered: OneOffTaskRequest[] = [];
  async registerOneOffTask(request: OneOffTaskRequest) {
    this.registered.push(request);
    // The first request under a name stays pending until it is cancelled; a repeat is recorded in
    // `registered` but does not replace it.
    if (!this.pending.has(request.uniqueName)) this.pending.set(request.uniqueName, request);
  }
  async cancelByUniqueName(uniqueName: string) {
    this.pending.delete(uniqueName);
  }
}

export class MemorySystem implements Share, Clipboard, Links, AppExit, Analytics {
  readonly shared: Array<{ text: string; subject: string; origin?: Rect }> = [];
  clipboardText?: string;
  readonly opened: string[] = [];
  openResult = true;
  exits = 0;
  registrations = 0;
  readonly screens: string[] = [];

  async shareText(text: string, subject: string, origin?: Rect) { this.shared.push({ text, subject, origin }); }
  async setText(text: string) { this.clipboardText = text; }
  /**
   * The address is recorded even when `openResult` is false, so refused openings can be checked
   * too.
   */
  async openExternal(url: string) { this.opened.push(url); return this.openResult; }
  exit() { this.exits++; }
  async register() { this.registrations++; }
  screenView(screenName: string) { this.screens.push(screenName); }
}
