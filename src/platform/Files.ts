// The app's two folders. Paths are relative, '/'-separated, inside one root; anything that
// would leave the root ('..', absolute paths, links out) is refused.

export type FileRoot = 'documents' | 'temp';

export interface FileStat {
  size: number;
  /** Epoch milliseconds. */
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface Files {
  /** Absolute location of a root, for display only. */
  rootPath(root: FileRoot): Promise<string>;
  read(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Atomic: written to a temporary file, then renamed over the target. Creates parent folders. */
  write(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** Appends in one write call (O_APPEND), so concurrent appenders never interleave within a call. */
  append(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** Creates the file only when it does not exist; false when it did. */
  createExclusive(root: FileRoot, path: string, data: Uint8Array): Promise<boolean>;
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  /** null when absent. */
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  /** Direct entries of a folder; [] when it does not exist. */
  list(root: FileRoot, dir: string): Promise<DirEntry[]>;
  /** No failure when absent. */
  deleteFile(root: FileRoot, path: string): Promise<void>;
  /** Recursive; no failure when absent. */
  deleteDir(root: FileRoot, path: string): Promise<void>;
  mkdirs(root: FileRoot, path: string): Promise<void>;
}
