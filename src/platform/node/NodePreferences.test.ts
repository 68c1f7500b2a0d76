/*
 * Runs NodePreferences against a real file in a new temporary folder for each test. A second
 * instance on the same path plays the part of a second process, because each instance reads the
 * file on its first obtain and then answers from its own copy. The cases follow values from a
 * setter through the file into another instance, then feed it damaged content.
 */
import { mkdtempSync, rmSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePreferences } from './NodePreferences';

describe('NodePreferences', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'prefs-'));
    file = join(dir, 'shared_prefs.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the kind of each value across processes', async () => {
    const a = await new NodePreferences(file).obtain();
    await a.setInt('count', 5);
    // The number is 5 in both cases; only the kind stored beside it lets ratio come back as a
    // double and not as an int.
    await a.setDouble('ratio', 5);
    await a.setString('name', '主题');
    await a.setBool('lock', true);
    await a.setStringList('history', ['a', 'b']);
    const b = await new NodePreferences(file).obtain();
    expect([b.getInt('count'), b.getDouble('count')]).toEqual([5, undefined]);
    expect([b.getDouble('ratio'), b.getInt('ratio')]).toEqual([5, undefined]);
    expect([b.getString('name'), b.getBool('lock'), b.getStringList('history')]).toEqual(['主题', true, ['a', 'b']]);
    expect(b.keys().sort()).toEqual(['count', 'history', 'lock', 'name', 'ratio']);
    await expect(a.setInt('bad', 1.5)).rejects.toThrow(TypeError);
    expect(a.containsKey('bad')).toBe(false);
  });

  it('gives each process its own copy, and a write keeps what another process wrote', async () => {
    const app = new NodePreferences(file);
    const worker = new NodePreferences(file);
    const appPrefs = await app.obtain();
    const workerPrefs = await worker.obtain();
    expect(await app.obtain()).toBe(appPrefs);
    await workerPrefs.setBool('download_lock', true);
    // appPrefs was filled before the worker wrote, and its copy is not refreshed.
    expect(appPrefs.getBool('download_lock')).toBeUndefined();
    await appPrefs.setString('selected_theme', 'dark');
    // The worker's copy lacks selected_theme, yet the theme survives, because the file is read
    // again before one key is taken out.
    await workerPrefs.remove('download_lock');
    const next = await new NodePreferences(file).obtain();
    expect(next.getString('selected_theme')).toBe('dark');
    expect(next.containsKey('download_lock')).toBe(false);
    expect(readdirSync(dir)).toEqual(['shared_prefs.json']);
  });

  it('starts empty from a damaged file and skips entries of unknown shape', async () => {
    // Only ok passes: bad holds a string under the int kind, and odd is not an object.
    writeFileSync(file, '{"values":{"ok":{"type":"int","value":3},"bad":{"type":"int","value":"3"},"odd":7}}');
    const p = await new NodePreferences(file).obtain();
    expect(p.keys()).toEqual(['ok']);
    writeFileSync(file, '{not json');
    expect((await new NodePreferences(file).obtain()).keys()).toEqual([]);
  });
});
