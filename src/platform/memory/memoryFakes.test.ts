/*
 * Checks that the in-memory platform behaves as its users expect of a real one: file paths and
 * folders, preferences copied per process, and scripted HTTP answers. Each test builds its own
 * platform, so nothing carries over between them.
 */
import { createMemoryPlatform } from './createMemoryPlatform';
import { HttpTransportError } from '../HttpTransport';
import { PathRefusedError } from '../relativePath';

const enc = (s: string) => new TextEncoder().encode(s);

describe('memory platform', () => {
  it('files follow the same path rules and folder semantics as on disk', async () => {
    const { files } = createMemoryPlatform();
    await files.write('documents', 'a/b.txt', enc('1'));
    await files.append('documents', 'a/b.txt', enc('2'));
    expect(files.peekText('documents', 'a/b.txt')).toBe('12');
    expect(await files.list('documents', '')).toEqual([{ name: 'a', isDirectory: true }]);
    expect(await files.createExclusive('documents', 'a/b.txt', enc('x'))).toBe(false);
    await files.rename('documents', 'a', 'c');
    expect(await files.list('documents', 'c')).toEqual([{ name: 'b.txt', isDirectory: false }]);
    // The two roots are separate trees, so the same path under temp finds nothing.
    expect(await files.exists('temp', 'c/b.txt')).toBe(false);
    await files.deleteDir('documents', 'c');
    expect(await files.list('documents', '')).toEqual([]);
    // The last path starts inside the root but climbs two levels after going down one.
    for (const p of ['../x', '/x', 'a/../../x']) await expect(files.read('documents', p)).rejects.toBeInstanceOf(PathRefusedError);
  });

  it('preferences copy the shared values once per process', async () => {
    const { preferences } = createMemoryPlatform({ preferences: { theme: 'dark', n: 3 } });
    const app = await preferences.obtain();
    const worker = await preferences.newProcess().obtain();
    await worker.setBool('download_lock', true);
    // `app` took its copy before the worker wrote, so it misses the key; the provider made on the
    // next line copies the shared map afterwards and finds it.
    expect(app.containsKey('download_lock')).toBe(false);
    expect((await preferences.newProcess().obtain()).getBool('download_lock')).toBe(true);
    // The seed 3 was stored as an int, hence undefined from `getDouble`.
    expect([app.getString('theme'), app.getInt('n'), app.getDouble('n')]).toEqual(['dark', 3, undefined]);
  });

  it('HTTP answers from scripts in order, rejects non-2xx and unmatched requests', async () => {
    const { http } = createMemoryPlatform();
    // Two replies are queued for three requests: the first gives 503, the second 200, and the
    // third finds none left and fails as a connection error.
    http.reply('https://api.localhost/a', { status: 503 }, { status: 200, body: '{"status":"S"}' });
    const conn = http.createConnection({ keepAlive: true });
    const first = await conn.request({ method: 'GET', url: 'https://api.localhost/a', query: { q: '1' }, responseType: 'text' }).catch((e) => e);
    expect(first).toBeInstanceOf(HttpTransportError);
    expect(first).toMatchObject({ kind: 'badResponse', response: { status: 503 } });
    expect((await conn.request({ method: 'GET', url: 'https://api.localhost/a', responseType: 'text' })).text).toBe('{"status":"S"}');
    await expect(conn.request({ method: 'GET', url: 'https://api.localhost/a', responseType: 'text' })).rejects.toMatchObject({ kind: 'connectionError' });
    // The recorded address includes the query, although the reply was scripted for the address
    // without it.
    expect(http.requests[0].url).toBe('https://api.localhost/a?q=1');
  });
});
