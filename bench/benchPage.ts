// A bench's own page for the device host to serve: one script bundled for the browser, so it
// runs the app's browser code paths (the "#aesCbc" import takes WebCrypto, the ports the channel)
// with none of the app around it. The host writes its token into the page as it does the app's.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Bundles `entry` (a file in bench/) into `dist` beside an index.html that runs it; returns `dist`. */
export async function buildBenchPage(entry: string, dist: string, body = ''): Promise<string> {
  await mkdir(join(dist, 'assets'), { recursive: true });
  await build({
    entryPoints: [join(import.meta.dirname, entry)], bundle: true, format: 'esm', platform: 'browser',
    outfile: join(dist, 'assets', 'page.js'), logLevel: 'error',
  });
  await writeFile(join(dist, 'index.html'), `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0">${body}<script type="module" src="/assets/page.js"></script></body></html>`);
  return dist;
}
