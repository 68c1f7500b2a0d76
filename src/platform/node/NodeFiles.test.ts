/*
 * Runs NodeFiles against real temporary folders, and runs the conditional operations against
 * MemoryFiles too, so both classes are held to one contract. A NodeFiles test gets a new base
 * folder whose docs and tmp subfolders are the two roots, made only when a call first needs them.
 * Several tests go behind the class with synchronous node:fs calls to plant links, locks or
 * missing folders. They then check both what the call returns and what is left on disk. The base
 * is removed afterwards, so what a test puts outside a root still belongs under it.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, readdirSync, readFileSync, renameSync, mkdirSync, existsSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from './NodeFiles';
import { PathRefusedError } from '../relativePath';
import type { Files } from '../Files';
import { MemoryFiles } from '../memory/MemoryFiles';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

describe('NodeFiles', () => {
  let base: string;
  let files: NodeFiles;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'files-'));
    files = new NodeFiles({ documents: join(base, 'docs'), temp: join(base, 'tmp') });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('writes atomically into new folders, reads back, lists, stats and deletes', async () => {
    await files.write('documents', 'a/b/c.txt', enc('one'));
    // The second write goes over an existing file, so the rename has something to replace. The
    // four bytes of "two!" are what the size check below counts.
    await files.write('documents', 'a/b/c.txt', enc('two!'));
    expect(dec(await files.read('documents', 'a/b/c.txt'))).toBe('two!');
    expect(readdirSync(join(base, 'docs/a/b'))).toEqual(['c.txt']); // no temp file left behind
    expect(await files.stat('documents', 'a/b/c.txt')).toMatchObject({ size: 4, isDirectory: false });
    expect(await files.list('documents', 'a')).toEqual([{ name: 'b', isDirectory: true }]);
    expect(await files.list('documents', 'missing')).toEqual([]);
    // The same relative path under the other root finds nothing, because the two roots share no
    // files.
    expect(await files.stat('temp', 'a/b/c.txt')).toBeNull();
    await files.deleteFile('documents', 'a/b/c.txt');
    // Deleting twice must not fail: deleteFile swallows ENOENT, and deleteDir removes with force.
    await files.deleteFile('documents', 'a/b/c.txt');
    await files.deleteDir('documents', 'a');
    await files.deleteDir('documents', 'a');
    expect(await files.exists('documents', 'a')).toBe(false);
  });

  it('appends concurrently without losing or splitting writes, and creates exclusively once', async () => {
    // The number makes a line unique and the 200 characters make it long, so a lost, doubled or
    // torn append shows up as a changed set of lines.
    const lines = Array.from({ length: 50 }, (_, i) => `line-${i}-${'x'.repeat(200)}\n`);
    await Promise.all(lines.map((l) => files.append('temp', 'log.txt', enc(l))));
    // Splitting takes the newlines off and leaves an empty string after the last one. That string
    // is filtered out and the newlines are put back, so the pieces compare equal to what was sent.
    const got = dec(await files.read('temp', 'log.txt')).split('\n').filter(Boolean).map((l) => `${l}\n`);
    // Both sides are sorted because concurrent appends may land in any order; only their wholeness
    // is promised.
    expect(got.sort()).toEqual([...lines].sort());
    // The three calls race for one name. The wx flag lets one create the file, and the others get
    // EEXIST, which createExclusive turns into false.
    const results = await Promise.all([1, 2, 3].map((n) => files.createExclusive('documents', 'lock', enc(String(n)))));
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('renames within a root', async () => {
    await files.write('documents', 'x.part', enc('data'));
    // The folder "done" does not exist yet; rename makes the folder of the new name first.
    await files.rename('documents', 'x.part', 'done/x');
    expect(await files.exists('documents', 'x.part')).toBe(false);
    expect(dec(await files.read('documents', 'done/x'))).toBe('data');
  });

  it.each([
    ['..', 'parent'],
    ['../outside.txt', 'parent'],
    ['a/../../outside.txt', 'parent inside'],
    ['/etc/passwd', 'absolute'],
    ['C:/x', 'drive'],
    ['a\\..\\x', 'backslash'],
    ['a\0b', 'NUL'],
  ])('refuses %j (%s)', async (path) => {
    // The three calls reach the path check by different ways: read through resolve, write through
    // checkForWrite, and deleteDir by splitting the path itself first.
    await expect(files.read('documents', path)).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.write('documents', path, enc('x'))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.deleteDir('documents', path)).rejects.toBeInstanceOf(PathRefusedError);
  });

  it('refuses links that leave the root, dangling links, and follows links that stay inside', async () => {
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(base, 'outside', 'secret.txt'), 'secret');
    await files.mkdirs('documents', 'inside');
    await files.write('documents', 'inside/ok.txt', enc('ok'));
    // The links can be placed only now, since the docs folder came into being with the mkdirs call
    // above. The link targets are absolute paths, so what counts is where they resolve, not how
    // they are spelled.
    symlinkSync(join(base, 'outside'), join(base, 'docs', 'escape'));
    symlinkSync(join(base, 'outside', 'secret.txt'), join(base, 'docs', 'file-link'));
    symlinkSync(join(base, 'nowhere'), join(base, 'docs', 'dangling'));
    symlinkSync(join(base, 'docs', 'inside'), join(base, 'docs', 'alias'));
    for (const p of ['escape/secret.txt', 'file-link', 'dangling']) {
      await expect(files.read('documents', p)).rejects.toBeInstanceOf(PathRefusedError);
    }
    // new.txt does not exist, so there is no last entry to object to. The refusal has to come from
    // the walk over the folders above it, which finds that "escape" resolves outside.
    await expect(files.write('documents', 'escape/new.txt', enc('x'))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.list('documents', 'escape')).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.deleteDir('documents', 'escape')).rejects.toBeInstanceOf(PathRefusedError);
    // Still one name here: the refused write left no new.txt, and the refused delete did not reach
    // through the link.
    expect(readdirSync(join(base, 'outside'))).toEqual(['secret.txt']);
    // The real location of docs/alias is docs/inside, so the quick comparison in checkFolder
    // fails. The slower walk then finds a link that stays inside the root and lets it pass.
    expect(dec(await files.read('documents', 'alias/ok.txt'))).toBe('ok');
  });

  it.each([
    ['the folder, for a link to another folder', (base: string) => {
      rmSync(join(base, 'docs/a/b/c'), { recursive: true });
      symlinkSync(join(base, 'outside/b/c'), join(base, 'docs/a/b/c'));
    }],
    ['a folder above it, for a link to another folder', (base: string) => {
      rmSync(join(base, 'docs/a'), { recursive: true });
      symlinkSync(join(base, 'outside'), join(base, 'docs/a'));
    }],
    ['a folder above it, moved out and linked back', (base: string) => {
      // The folder has to go first, because a rename cannot replace a folder that still has
      // entries. Afterwards the very folder used before lies outside the root, reached by its old
      // path.
      rmSync(join(base, 'outside'), { recursive: true });
      renameSync(join(base, 'docs/a'), join(base, 'outside'));
      symlinkSync(join(base, 'outside'), join(base, 'docs/a'));
    }],
  ])('refuses a folder written before once %s', async (_, swap) => {
    // This mirrors a/b/c, so after a swap the path still leads to an existing folder. A refusal
    // then comes from the link and not from a missing folder.
    mkdirSync(join(base, 'outside/b/c'), { recursive: true });
    // These two calls pass the check for a/b/c while it is still a real folder. An implementation
    // that remembered that answer would let the calls after the swap through.
    await files.createExclusive('documents', 'a/b/c/1.part', enc('1'));
    await files.rename('documents', 'a/b/c/1.part', 'a/b/c/1');
    swap(base);
    // Taken after the swap, since the cases differ: the moved folder brings the file "1" with it,
    // while the other two start empty.
    const before = readdirSync(join(base, 'outside/b/c'));
    await expect(files.createExclusive('documents', 'a/b/c/2.part', enc('2'))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.write('documents', 'a/b/c/2', enc('2'))).rejects.toBeInstanceOf(PathRefusedError);
    // The source "x" was never created, yet the error must be a refusal and not ENOENT: the folder
    // check comes before the rename is tried.
    await expect(files.rename('documents', 'a/b/c/x', 'a/b/c/3')).rejects.toBeInstanceOf(PathRefusedError);
    // In the moved case the file is there with its old content, and it is still refused because
    // the path now passes through a link out of the root.
    await expect(files.read('documents', 'a/b/c/1')).rejects.toBeInstanceOf(PathRefusedError);
    expect(readdirSync(join(base, 'outside/b/c'))).toEqual(before);
  });

  it('makes a folder again after it was deleted behind its back', async () => {
    await files.createExclusive('documents', 'a/b/1', enc('1'));
    rmSync(join(base, 'docs/a'), { recursive: true });
    // The folder check finds "a" missing and reports the folder as not ready, so checkForWrite
    // makes a/b again before the create.
    expect(await files.createExclusive('documents', 'a/b/2', enc('2'))).toBe(true);
    await files.rename('documents', 'a/b/2', 'a/c/2');
    expect(dec(await files.read('documents', 'a/c/2'))).toBe('2');
  });

  it('never writes through a link at the last name of an exclusive create or a rename', async () => {
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(base, 'outside', 'secret.txt'), 'secret');
    await files.mkdirs('documents', 'd');
    symlinkSync(join(base, 'outside', 'secret.txt'), join(base, 'docs', 'd', 'bad'));
    symlinkSync(join(base, 'nowhere'), join(base, 'docs', 'd', 'dangling'));
    // Only the folders are checked before the create. The wx flag then fails on the link with
    // EEXIST, and the full check that follows turns this into a refusal instead of a plain false.
    await expect(files.createExclusive('documents', 'd/bad', enc('x'))).rejects.toBeInstanceOf(PathRefusedError);
    // An exclusive create fails on a link even when its target is missing. A plain create would
    // follow the link and make "nowhere" outside the root.
    await expect(files.createExclusive('documents', 'd/dangling', enc('x'))).rejects.toBeInstanceOf(PathRefusedError);
    // The old name is checked down to its last entry, unlike the new name, so a bad link cannot be
    // moved.
    await expect(files.rename('documents', 'd/bad', 'd/moved')).rejects.toBeInstanceOf(PathRefusedError);
    // A rename over a link replaces the link itself.
    await files.createExclusive('documents', 'd/page.part', enc('page'));
    await files.rename('documents', 'd/page.part', 'd/bad');
    // The read passes because "d/bad" is now an ordinary file; as a link it would have been
    // refused.
    expect(dec(await files.read('documents', 'd/bad'))).toBe('page');
    expect(readdirSync(join(base, 'outside'))).toEqual(['secret.txt']);
    expect(readFileSync(join(base, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
    expect(existsSync(join(base, 'nowhere'))).toBe(false);
  });

  it('refuses to delete a root, leaving all in it', async () => {
    await files.write('documents', 'a/b', enc('1'));
    for (const root of ['documents', 'temp'] as const) {
      // deleteDir must refuse before it resolves anything, because a recursive, forced removal of
      // the root would succeed. The message names the root and path that got through.
      for (const path of ['', '.', './', 'a/..']) await expect(files.deleteDir(root, path), `${root} ${path}`).rejects.toBeInstanceOf(PathRefusedError);
    }
    expect(dec(await files.read('documents', 'a/b'))).toBe('1');
  });
});

// Each row gives a factory, so a test starts with a new instance. The cast to Files keeps the
// shared tests to what the interface offers.
describe.each([
  ['NodeFiles', () => {
    const base = mkdtempSync(join(tmpdir(), 'files-'));
    return { files: new NodeFiles({ documents: join(base, 'docs'), temp: join(base, 'tmp') }) as Files, done: () => rmSync(base, { recursive: true, force: true }), base };
  }],
  ['MemoryFiles', () => ({ files: new MemoryFiles() as Files, done: () => undefined, base: '' })],
])('conditional changes (%s)', (kind, make) => {
  let files: Files;
  let done: () => void;
  let base: string;
  beforeEach(() => ({ files, done, base } = make()));
  afterEach(() => done());
  // The first four bytes stand for the identity of the file: a caller passes them with the size it
  // last saw, and both must fit.
  const head = enc('HEAD');

  it('reads only what is new while the file has only grown, else all of it', async () => {
    expect(await files.readTail('documents', 'f', null)).toBeNull();
    await files.write('documents', 'f', enc('HEAD-one'));
    expect(await files.readTail('documents', 'f', null)).toEqual({ offset: 0, bytes: enc('HEAD-one'), size: 8 });
    await files.append('documents', 'f', enc('-two'), { sync: true });
    // Eight bytes were seen and the head still matches, so only bytes 8 to 12 come back.
    expect(await files.readTail('documents', 'f', { size: 8, head })).toEqual({ offset: 8, bytes: enc('-two'), size: 12 });
    // The size alone would fit here. The five bytes of the head do not match "HEAD-", so the file
    // counts as another one and is read from 0.
    expect(await files.readTail('documents', 'f', { size: 8, head: enc('OTHER') })).toMatchObject({ offset: 0, size: 12 });
    // A file of 12 bytes cannot have grown from 20, so it is read whole although the head matches.
    expect(await files.readTail('documents', 'f', { size: 20, head })).toMatchObject({ offset: 0, size: 12 });
  });

  it('appends only over the file as seen, and never creates it', async () => {
    // Even a caller that expects an empty file gets "changed" with no tail: a missing file is not
    // the same as one of size 0.
    expect(await files.appendIf('documents', 'f', enc('x'), { size: 0, head: new Uint8Array() })).toEqual({ outcome: 'changed', tail: null });
    expect(await files.exists('documents', 'f')).toBe(false);
    await files.write('documents', 'f', enc('HEAD-1'));
    expect(await files.appendIf('documents', 'f', enc('-2'), { size: 6, head })).toEqual({ outcome: 'appended', size: 8 });
    // A caller that missed "-2" gets it back instead of writing.
    expect(await files.appendIf('documents', 'f', enc('-3'), { size: 6, head })).toEqual({ outcome: 'changed', tail: { offset: 6, bytes: enc('-2'), size: 8 } });
    expect(dec(await files.read('documents', 'f'))).toBe('HEAD-1-2');
  });

  it('replaces only when the file is as expected, and keeps the old bytes when asked', async () => {
    expect(await files.replaceIf('documents', 'd/f', enc('HEAD-new'), 'absent')).toBe(true);
    expect(await files.replaceIf('documents', 'd/f', enc('again'), 'absent')).toBe(false);
    // The two refusals test one condition at a time: first a size of 3 against the real 8, then
    // the right size with a head that differs in its last byte.
    expect(await files.replaceIf('documents', 'd/f', enc('HEAD-x'), { size: 3, head })).toBe(false);
    expect(await files.replaceIf('documents', 'd/f', enc('HEAD-x'), { size: 8, head: enc('HEAX') })).toBe(false);
    expect(await files.replaceIf('documents', 'd/f', enc('HEAD-x'), { size: 8, head }, { keepOldAs: 'd/f.old' })).toBe(true);
    expect(dec(await files.read('documents', 'd/f'))).toBe('HEAD-x');
    expect(dec(await files.read('documents', 'd/f.old'))).toBe('HEAD-new');
    // With "any" neither size nor head is compared, so the replacement goes through whatever the
    // file holds.
    expect(await files.replaceIf('documents', 'd/f', enc('any'), 'any')).toBe(true);
    expect(dec(await files.read('documents', 'd/f'))).toBe('any');
    if (kind === 'NodeFiles') expect(readdirSync(join(base, 'docs', 'd')).sort()).toEqual(['f', 'f.old']); // no lock or temp file left
  });
});

describe('NodeFiles locks', () => {
  let base: string;
  let files: NodeFiles;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'files-'));
    files = new NodeFiles({ documents: join(base, 'docs'), temp: join(base, 'tmp') });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('waits for a live lock of another holder, breaks a stale one, and removes only its own', async () => {
    await files.write('documents', 'f', enc('HEAD'));
    // appendIf builds the same name, the target path plus ".lock", so a file written here looks
    // like the lock of another process.
    const lock = join(base, 'docs', 'f.lock');
    writeFileSync(lock, 'other-holder');
    let landed = false;
    // The result is not awaited yet: the call can finish only once the lock is gone, and the flag
    // shows whether it got ahead of that.
    const pending = files.appendIf('documents', 'f', enc('-1'), { size: 4, head: enc('HEAD') }, { staleMs: 60_000 }).then((r) => {
      landed = true;
      return r;
    });
    // Gives the call time to go ahead wrongly. The lock is new, far from the stale limit of 60
    // seconds, so it must be respected.
    await new Promise((r) => setTimeout(r, 60));
    expect(landed).toBe(false);
    rmSync(lock);
    expect(await pending).toEqual({ outcome: 'appended', size: 6 });
    expect(existsSync(lock)).toBe(false);

    writeFileSync(lock, 'died-holder');
    const old = new Date(Date.now() - 5_000);
    // Setting the file times back by 5 seconds makes the lock older than the 1 second allowed
    // below, without a real wait.
    utimesSync(lock, old, old);
    expect(await files.appendIf('documents', 'f', enc('-2'), { size: 6, head: enc('HEAD') }, { staleMs: 1_000 })).toEqual({ outcome: 'appended', size: 8 });
    // After the stale lock is broken, neither it nor the new holder's lock may remain.
    expect(readdirSync(join(base, 'docs'))).toEqual(['f']);
  });

  // Neither entry is a lock file that a holder wrote, yet both occupy the name. They are moved
  // aside instead of deleted, since they may be somebody's data.
  it.each([
    ['a folder', (lock: string) => mkdirSync(join(lock, 'inside'), { recursive: true })],
    ['a link to nothing', (lock: string) => symlinkSync(join(lock, '..', 'nowhere'), lock)],
  ])('sets %s at the lock path aside, keeps it, and changes the file', async (_what, make) => {
    await files.write('documents', 'f', enc('HEAD'));
    make(join(base, 'docs', 'f.lock'));
    expect(await files.appendIf('documents', 'f', enc('-1'), { size: 4, head: enc('HEAD') })).toEqual({ outcome: 'appended', size: 6 });
    // A second operation shows that the lock path is free again; the count of two names below
    // proves that nothing more was set aside.
    expect(await files.replaceIf('documents', 'f', enc('new'), 'any')).toBe(true);
    const names = readdirSync(join(base, 'docs')).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('f');
    expect(names[1]).toMatch(/^f\.lock\.damaged-/);
  });
});
