/*
 * Assembles the platform services for a Node process from one options object. Files, preferences,
 * HTTP, device, connectivity, lifecycle and image codec are created anew on each call, while
 * sharing, clipboard, links, exit, analytics and the image picker and cropper are objects common
 * to all callers.
 */
import { dirname, join, resolve } from 'node:path';
import type { Platform } from '../Platform';
import type { Scheduler } from '../Scheduler';
import { NodeFiles } from './NodeFiles';
import { NodePreferences } from './NodePreferences';
import { NodeHttpTransport } from './NodeHttpTransport';
import { NodeDevice, type NodeDeviceOptions } from './NodeDevice';
import { NodeScheduler } from './NodeScheduler';
import {
  NodeConnectivity, NodeImageCodec, NodeLifecycle, nodeAnalytics, nodeClipboard, nodeExit, nodeImageCropper, nodeImagePicker, nodeLinks, nodeShare,
} from './nodeSystemShims';

export interface NodePlatformOptions {
  /** Absolute folders. */
  documentsDir: string;
  tempDir: string;
  /** The shared preferences file. */
  preferencesFile: string;
  /** Extra trusted CA in PEM (the development server CA). */
  extraCaPem?: string;
  /** Default: records registrations beside the preferences file without running them. */
  scheduler?: Scheduler;
  /** Largest reply body an HTTP request reads; unlimited when absent. */
  maxReplyBytes?: number;
  device?: NodeDeviceOptions;
  /**
   * Called for each network query; without it the process counts as online.
   */
  online?: () => boolean;
}

/**
 * Narrows four fields to their Node classes, so a caller can use members such as lifecycle.emit
 * without a cast.
 */
export interface NodePlatform extends Platform {
  files: NodeFiles;
  preferences: NodePreferences;
  http: NodeHttpTransport;
  lifecycle: NodeLifecycle;
}

/**
 * With preferences at /data/app/prefs.json, the default scheduler keeps its state in
 * /data/app/scheduler_tasks.json; a relative path is first resolved against the working directory.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // Held in a variable because the device gets the same instance that the result exposes.
  const files = new NodeFiles({ documents: options.documentsDir, temp: options.tempDir });
  return {
    files,
    preferences: new NodePreferences(options.preferencesFile),
    http: new NodeHttpTransport({ extraCaPem: options.extraCaPem, maxReplyBytes: options.maxReplyBytes }),
    device: new NodeDevice(files, options.device),
    scheduler: options.scheduler ?? new NodeScheduler({ stateFile: join(dirname(resolve(options.preferencesFile)), 'scheduler_tasks.json') }),
    connectivity: new NodeConnectivity(options.online),
    lifecycle: new NodeLifecycle(),
    imageCodec: new NodeImageCodec(),
    imagePicker: nodeImagePicker,
    imageCropper: nodeImageCropper,
    share: nodeShare,
    clipboard: nodeClipboard,
    links: nodeLinks,
    exit: nodeExit,
    analytics: nodeAnalytics,
  };
}
