/*
 * Assembles the in-memory fakes into one platform object. The interface narrows the general
 * platform's parts to their concrete fake classes, so a test can reach scripting and inspection
 * members without casts. Each call builds new parts, so two platforms share no state unless the
 * caller passes it in.
 */
import type { Platform } from '../Platform';
import { MemoryFiles } from './MemoryFiles';
import { MemoryHttpTransport } from './MemoryHttpTransport';
import { MemoryImageCropper, MemoryImagePicker } from './MemoryImagePicker';
import { MemoryPreferences } from './MemoryPreferences';
import { MemoryConnectivity, MemoryDevice, MemoryImageCodec, MemoryLifecycle, MemoryScheduler, MemorySystem } from './memoryDevice';

export interface MemoryPlatform extends Platform {
  http: MemoryHttpTransport;
  files: MemoryFiles;
  preferences: MemoryPreferences;
  device: MemoryDevice;
  scheduler: MemoryScheduler;
  connectivity: MemoryConnectivity;
  lifecycle: MemoryLifecycle;
  imageCodec: MemoryImageCodec;
  imagePicker: MemoryImagePicker;
  imageCropper: MemoryImageCropper;
  /** share, clipboard, links, exit and analytics all record here. */
  system: MemorySystem;
}

export interface MemoryPlatformOptions {
  /**
   * Seeds the shared preferences before the first `obtain()`; whole numbers are stored as ints.
   */
  preferences?: Record<string, string | number | boolean | string[]>;
  /**
   * Reaches the files fake alone; the other parts are built without a clock.
   */
  now?: () => number;
}

/** A whole platform in memory for component tests; every part is inspectable and scriptable. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // One instance serves five roles below, so a test reads what they recorded from `system`,
  // whichever role the app used.
  const system = new MemorySystem();
  return {
    http: new MemoryHttpTransport(),
    files: new MemoryFiles(options.now),
    preferences: MemoryPreferences.withValues(options.preferences ?? {}),
    device: new MemoryDevice(),
    scheduler: new MemoryScheduler(),
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    imageCodec: new MemoryImageCodec(),
    imagePicker: new MemoryImagePicker(),
    imageCropper: new MemoryImageCropper(),
    share: system,
    clipboard: system,
    links: system,
    exit: system,
    analytics: system,
    system,
  };
}
