// A lock file beside a file, shared by every process that changes it. The lock names its holder,
// so a holder only ever removes its own lock and can tell when a stalled turn of its own was
// ended by another process breaking the lock. Every step is one quick system call, done
// synchronously so no other work of this process runs between the check and the act.
import { closeSync, fstatSync, linkSync, lstatSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Mutex } from 'async-mutex';

const processTag = `${process.pid}-${randomBytes(6).toString('hex')}`;
let turns = 0;
/** Turns of this process queue here instead of polling the lock file. */
const inProcess = new Map<string, Mutex>();

const code = (e: unknown) => (e as NodeJS.ErrnoException | undefined)?.code;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface LockContent {
  owner: string;
  modifiedMs: number;
}

/** Failures that say the entry at the lock's path cannot be read as a lock file. */
const UNREADABLE = new Set(['EISDIR', 'EACCES', 'EPERM', 'ELOOP']);

/** Something at the lock's path that is no readable plain file: no holder can ever remove it. */
class UnusableLock extends Error {}

function readLock(path: string): LockContent | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (e) {
    if (code(e) === 'ENOENT') {
      // A link to nothing stands in the way of every create all the same.
      if (entryAt(path)) throw new UnusableLock();
      return null;
    }
    if (UNREADABLE.has(code(e) ?? '')) throw new UnusableLock();
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new UnusableLock();
    const buf = Buffer.alloc(Math.min(st.size, 256));
    const n = readSync(fd, buf, 0, buf.length, 0);
    return { owner: buf.subarray(0, n).toString('utf8'), modifiedMs: st.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

function entryAt(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    if (code(e) === 'ENOENT') return false;
    throw e;
  }
}

/** Where something unusable at the lock's path is kept, beside it. */
const damagedName = (path: string, me: string) => `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}-${me}`;

/**
 * Moves what stands at the lock's path aside, like a damaged box file, and keeps it there; a
 * sound lock taken between our look and the move goes back, as in `removeIf`.
 */
function setAside(path: string, me: string): void {
  const aside = damagedName(path, me);
  try {
    renameSync(path, aside);
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    throw e;
  }
  let sound = false;
  try {
    sound = readLock(aside) !== null;
  } catch (e) {
    if (!(e instanceof UnusableLock)) throw e;
  }
  if (!sound) return;
  try {
    linkSync(aside, path);
  } catch (e) {
    if (code(e) !== 'EEXIST') throw e;
  }
  unlinkSync(aside);
}

function ownerOf(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    if (code(e) === 'ENOENT' || UNREADABLE.has(code(e) ?? '')) return null;
    throw e;
  }
}

function tryCreate(path: string, owner: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o644);
  } catch (e) {
    if (code(e) === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, owner);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Moves the lock aside and removes it when it is the one judged `expected`; a lock that turns
 * out to be someone else's (taken between our look and the move) goes back unless a newer one
 * is already in place.
 */
function removeIf(path: string, me: string, expected: (got: LockContent) => boolean): void {
  const aside = `${path}.${me}.aside`;
  try {
    renameSync(path, aside);
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    throw e;
  }
  let got: LockContent | null;
  try {
    got = readLock(aside);
  } catch (e) {
    if (!(e instanceof UnusableLock)) throw e;
    renameSync(aside, damagedName(path, me));
    return;
  }
  if (got && !expected(got)) {
    try {
      linkSync(aside, path);
    } catch (e) {
      if (code(e) !== 'EEXIST') throw e;
    }
  }
  try {
    unlinkSync(aside);
  } catch (e) {
    if (code(e) !== 'ENOENT') throw e;
  }
}

async function acquire(path: string, owner: string, staleMs: number): Promise<void> {
  let delay = 1;
  for (;;) {
    if (tryCreate(path, owner)) return;
    let held: LockContent | null;
    try {
      held = readLock(path);
    } catch (e) {
      if (!(e instanceof UnusableLock)) throw e;
      setAside(path, owner);
      continue;
    }
    if (!held) continue;
    if (Date.now() - held.modifiedMs > staleMs) {
      removeIf(path, owner, (got) => got.owner === held.owner && Date.now() - got.modifiedMs > staleMs);
      continue;
    }
    await sleep(delay + Math.random() * delay);
    delay = Math.min(delay * 2, 20);
  }
}

/**
 * Runs `fn` holding `<lockPath>`. `owns()` tells whether the lock is still this turn's; check it
 * right before any step that would lose another writer's bytes if two turns overlapped.
 */
export async function withFileLock<T>(lockPath: string, staleMs: number, fn: (owns: () => boolean) => Promise<T>): Promise<T> {
  let mutex = inProcess.get(lockPath);
  if (!mutex) {
    mutex = new Mutex();
    inProcess.set(lockPath, mutex);
  }
  const m = mutex;
  try {
    return await m.runExclusive(async () => {
      const owner = `${processTag}-${++turns}`;
      await acquire(lockPath, owner, staleMs);
      try {
        return await fn(() => ownerOf(lockPath) === owner);
      } finally {
        removeIf(lockPath, owner, (got) => got.owner === owner);
      }
    });
  } finally {
    if (!m.isLocked() && inProcess.get(lockPath) === m) inProcess.delete(lockPath);
  }
}
