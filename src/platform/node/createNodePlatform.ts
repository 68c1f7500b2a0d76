import { join } from 'node:path';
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
  /** Default: records registrations in the documents folder without running them. */
  scheduler?: Scheduler;
  device?: NodeDeviceOptions;
  online?: () => boolean;
}

export interface NodePlatform extends Platform {
  files: NodeFiles;
  preferences: NodePreferences;
  http: NodeHttpTransport;
  lifecycle: NodeLifecycle;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const files = new NodeFiles({ documents: options.documentsDir, temp: options.tempDir });
  return {
    files,
    preferences: new NodePreferences(options.preferencesFile),
    http: new NodeHttpTransport({ extraCaPem: options.extraCaPem }),
    device: new NodeDevice(files, options.device),
    scheduler: options.scheduler ?? new NodeScheduler({ stateFile: join(options.documentsDir, '.scheduler', 'tasks.json') }),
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
