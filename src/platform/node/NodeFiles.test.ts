import { mkdtempSync, rmSync, symlinkSync, writeFileSync, readdirSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from './NodeFiles';
import { PathRefusedError } from '../relativePath';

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
    await files.write('documents', 'a/b/c.txt', enc('two!'));
    expect(dec(await files.read('documents', 'a/b/c.txt'))).toBe('two!');
    expect(readdirSync(join(base, 'docs/a/b'))).toEqual(['c.txt']); // no temp file left behind
    expect(await files.stat('documents', 'a/b/c.txt')).toMatchObject({ size: 4, isDirectory: false });
    expect(await files.list('documents', 'a')).toEqual([{ name: 'b', isDirectory: true }]);
    expect(await files.list('documents', 'missing')).toEqual([]);
    expect(await files.stat('temp', 'a/b/c.txt')).toBeNull();
    await files.deleteFile('documents', 'a/b/c.txt');
    await files.deleteFile('documents', 'a/b/c.txt');
    await files.deleteDir('documents', 'a');
    await files.deleteDir('documents', 'a');
    expect(await files.exists('documents', 'a')).toBe(false);
  });

  it('appends concurrently without losing or splitting writes, and creates exclusively once', async () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line-${i}-${'x'.repeat(200)}\n`);
    await Promise.all(lines.map((l) => files.append('temp', 'log.txt', enc(l))));
    const got = dec(await files.read('temp', 'log.txt')).split('\n').filter(Boolean).map((l) => `${l}\n`);
    expect(got.sort()).toEqual([...lines].sort());
    const results = await Promise.all([1, 2, 3].map((n) => files.createExclusive('documents', 'lock', enc(String(n)))));
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('renames within a root', async () => {
    await files.write('documents', 'x.part', enc('data'));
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
    await expect(files.read('documents', path)).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.write('documents', path, enc('x'))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.deleteDir('documents', path)).rejects.toBeInstanceOf(PathRefusedError);
  });

  it('refuses links that leave the root, dangling links, and follows links that stay inside', async () => {
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(base, 'outside', 'secret.txt'), 'secret');
    await files.mkdirs('documents', 'inside');
    await files.write('documents', 'inside/ok.txt', enc('ok'));
    symlinkSync(join(base, 'outside'), join(base, 'docs', 'escape'));
    symlinkSync(join(base, 'outside', 'secret.txt'), join(base, 'docs', 'file-link'));
    symlinkSync(join(base, 'nowhere'), join(base, 'docs', 'dangling'));
    symlinkSync(join(base, 'docs', 'inside'), join(base, 'docs', 'alias'));
    for (const p of ['escape/secret.txt', 'file-link', 'dangling']) {
      await expect(files.read('documents', p)).rejects.toBeInstanceOf(PathRefusedError);
    }
    await expect(files.write('documents', 'escape/new.txt', enc('x'))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.list('documents', 'escape')).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.deleteDir('documents', 'escape')).rejects.toBeInstanceOf(PathRefusedError);
    expect(readdirSync(join(base, 'outside'))).toEqual(['secret.txt']);
    expect(dec(await files.read('documents', 'alias/ok.txt'))).toBe('ok');
  });

  it('empties but keeps a root when asked to delete it', async () => {
    await files.write('temp', 'a/b', enc('1'));
    await files.deleteDir('temp', '');
    expect(await files.list('temp', '')).toEqual([]);
    expect(await files.stat('temp', '')).toMatchObject({ isDirectory: true });
  });
});
