// The benches' plain way in the app's own page, bundled on its own and added to that page:
// requests through the same host channel as the app, over kept-alive connections with the API
// pair, with none of the app's code; and the end point both sides are timed to, the content
// drawn at full opacity and one more frame.
import { ChannelClient } from '../src/platform/bridge/ChannelClient';
import { BridgeHttpTransport } from '../src/platform/bridge/bridgePorts';
import type { ClientCertificate, HttpConnection } from '../src/platform/HttpTransport';

export interface BareChapterOpen {
  certificate: ClientCertificate;
  detailUrl: string;
  pageUrl: string;
  referer: string;
}

export interface BareScreen {
  certificate: ClientCertificate;
  /** Asked first, on the API connection. */
  apiUrl: string;
  /** Then shown all at once, from the bytes kept by `__keepCovers`. */
  coverUrls: string[];
}

export interface KeptCovers {
  certificate: ClientCertificate;
  urls: string[];
  referer: string;
  /**
   * Also shown, out of sight, as a tile on a page underneath shows its cover: a new element
   * showing it finds it decoded. Otherwise only the bytes are kept.
   */
  shown: boolean;
}

/** Whether `el` and every box around it are drawn at full opacity (an enter transition is over). */
export function fullyShown(el: Element | null): boolean {
  if (!el?.isConnected) return false;
  for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
  return true;
}

/** Resolves with the time one frame after the first frame at which `ready()` holds. */
export function afterShown(ready: () => boolean, limitMs = 20_000): Promise<number> {
  const limit = performance.now() + limitMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (ready()) requestAnimationFrame(() => resolve(performance.now()));
      else if (performance.now() > limit) reject(new Error('never shown'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

let connections: { api: HttpConnection; images: HttpConnection } | undefined;

function open(certificate: ClientCertificate): { api: HttpConnection; images: HttpConnection } {
  if (!connections) {
    // A page id of its own: the host keeps a page's connections while it calls.
    const channel = new ChannelClient({ token: (globalThis as unknown as { __DEVICE_HOST__: { token: string } }).__DEVICE_HOST__.token, page: 'bench-plain-way' });
    const transport = new BridgeHttpTransport(channel);
    connections = {
      api: transport.createConnection({ keepAlive: true, clientCertificate: certificate }),
      images: transport.createConnection({ keepAlive: true, clientCertificate: certificate }),
    };
  }
  return connections;
}

const text = (api: HttpConnection, url: string) => api.request({ method: 'GET', url, responseType: 'text' });
const bytes = (images: HttpConnection, url: string, referer: string) => images.request({ method: 'GET', url, responseType: 'bytes', headers: { Referer: referer } });

/** The chapter's reply, its first page's bytes, their decode and a draw onto a canvas, until shown; the ms for that. */
async function bareChapterOpen({ certificate, detailUrl, pageUrl, referer }: BareChapterOpen): Promise<number> {
  const { api, images } = open(certificate);
  // Both connections warm, as kept-alive ones are.
  await Promise.all([text(api, detailUrl), bytes(images, pageUrl, referer)]);

  const started = performance.now();
  JSON.parse((await text(api, detailUrl)).text!);
  const page = (await bytes(images, pageUrl, referer)).bytes!;
  const bitmap = await createImageBitmap(new Blob([page as BlobPart]));
  const canvas = document.createElement('canvas');
  const width = document.documentElement.clientWidth;
  const height = Math.round((width * bitmap.height) / bitmap.width);
  canvas.width = Math.round(width * devicePixelRatio);
  canvas.height = Math.round(height * devicePixelRatio);
  canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:99999`;
  document.body.appendChild(canvas);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const ms = (await afterShown(() => fullyShown(canvas))) - started;
  bitmap.close();
  canvas.remove();
  return ms;
}

const kept = new Map<string, { bytes: Uint8Array; shownUrl?: string }>();

/** Fetches the covers once and keeps them, as the app keeps the covers it has shown. */
async function keepCovers({ certificate, urls, referer, shown }: KeptCovers): Promise<void> {
  const { images } = open(certificate);
  await Promise.all(urls.map(async (url) => {
    if (kept.has(url)) return;
    const data = (await bytes(images, url, referer)).bytes!;
    const entry: { bytes: Uint8Array; shownUrl?: string } = { bytes: data };
    if (shown) {
      entry.shownUrl = URL.createObjectURL(new Blob([data as BlobPart]));
      const img = new Image(40, 56);
      img.src = entry.shownUrl;
      img.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden';
      document.body.appendChild(img);
      await img.decode();
    }
    kept.set(url, entry);
  }));
}

/** One API request, then the kept covers it names drawn at once, until shown; the ms for that. */
async function bareScreen({ certificate, apiUrl, coverUrls }: BareScreen): Promise<number> {
  const { api } = open(certificate);
  await text(api, apiUrl);
  const started = performance.now();
  JSON.parse((await text(api, apiUrl)).text!);
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;z-index:99999;display:flex;flex-wrap:wrap;align-content:flex-start;gap:4px;background:#fff';
  const made: string[] = [];
  const imgs = coverUrls.map((url) => {
    const entry = kept.get(url);
    if (!entry) throw new Error(`cover not kept: ${url}`);
    let src = entry.shownUrl;
    if (!src) made.push((src = URL.createObjectURL(new Blob([entry.bytes as BlobPart]))));
    const img = document.createElement('img');
    img.src = src;
    img.style.cssText = 'width:120px;height:168px;object-fit:cover;display:block';
    layer.appendChild(img);
    return img;
  });
  document.body.appendChild(layer);
  const ms = (await afterShown(() => imgs.every((i) => i.complete && i.naturalWidth > 0 && fullyShown(i)))) - started;
  layer.remove();
  for (const url of made) URL.revokeObjectURL(url);
  return ms;
}

Object.assign(globalThis, { __bareChapterOpen: bareChapterOpen, __keepCovers: keepCovers, __bareScreen: bareScreen, __fullyShown: fullyShown, __afterShown: afterShown });
