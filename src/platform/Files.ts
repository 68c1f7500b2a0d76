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

/** A file as a caller last saw it: `size` bytes long, beginning with `head` (at most 64 bytes). */
export interface SeenFile {
  size: number;
  head: Uint8Array;
}

/** What a caller has not seen of a file yet. */
export interface FileTail {
  /** Where `bytes` begin: the seen size when the file has only grown since, else 0 (all of it). */
  offset: number;
  bytes: Uint8Array;
  /** The file's size when it was read. */
  size: number;
}

/**
 * "appended": the file is now exactly the seen bytes plus the data, flushed to the device.
 * "changed": nothing was written, the file is not as seen; `tail` is what changed (null: gone).
 * "unsure": written and flushed, but another writer touched the file at the same moment (only
 * after breaking a stale lock): look at the file again before trusting what is in it.
 */
export type ConditionalAppend =
  | { outcome: 'appended'; size: number }
  | { outcome: 'changed'; tail: FileTail | null }
  | { outcome: 'unsure' };

export interface FileLockOptions {
  /** A lock older than this was left by a holder that died or stalled, and is broken. */
  staleMs?: number;
}

export interface AppendIfOptions extends FileLockOptions {
  /** Also flushes the file's folder, so a file made without a flush lasts from this append on. */
  flushFolder?: boolean;
}

export interface ReplaceOptions extends FileLockOptions {
  /** Keeps the replaced bytes under this path (same root) instead of dropping them. */
  keepOldAs?: string;
  /**
   * false: still atomic, but not flushed to the device, for bytes whose loss costs nothing (an
   * empty new file that is simply made again). Default true.
   */
  flush?: boolean;
}

export interface AppendOptions {
  /** Flushes the file to the device before the call returns. */
  sync?: boolean;
}

export interface Files {
  /** Absolute location of a root, for display only. */
  rootPath(root: FileRoot): Promise<string>;
  read(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Atomic and durable: a flushed temporary file renamed over the target, then the folder flushed. Creates parent folders. */
  write(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** Appends in one write call (O_APPEND), so concurrent appenders never interleave within a call. */
  append(root: FileRoot, path: string, data: Uint8Array, options?: AppendOptions): Promise<void>;
  /** The bytes past `seen` when the file has only grown since, else all of it; null when absent. */
  readTail(root: FileRoot, path: string, seen: SeenFile | null): Promise<FileTail | null>;
  /**
   * Appends and flushes `data` only when the file is still exactly as `seen`. Conditional changes
   * of one file are exclusive against each other in every process (a lock file beside it).
   * Never creates the file.
   */
  appendIf(root: FileRoot, path: string, data: Uint8Array, seen: SeenFile, options?: AppendIfOptions): Promise<ConditionalAppend>;
  /**
   * Atomically and durably replaces the file with `data` when it is still exactly as `expected`
   * ('absent': only when it does not exist; 'any': whatever it holds). False when it was not.
   */
  replaceIf(root: FileRoot, path: string, data: Uint8Array, expected: SeenFile | 'absent' | 'any', options?: ReplaceOptions): Promise<boolean>;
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
  /** Recursive; no failure when absent. A root itself ('' or '.') is refused: nothing in the app empties one. */
  deleteDir(root: FileRoot, path: string): Promise<void>;
  mkdirs(root: FileRoot, path: string): Promise<void>;
}
