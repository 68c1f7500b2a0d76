// The benches' plain way in the app's own page, bundled on its own and added to that page:
// requests through the same host channel as the app, over kept-alive connections with the API
// pair, with none of the app's code.
import { ChannelClient } from '../src/platform/bridge/ChannelClient';
import { BridgeHttpTransport } from '../src/platform/bridge/bridgePorts';
import type { ClientCertificate, HttpConnection } from '../src/platform/HttpTransport';

export interface BareChapterOpen {
  certificate: ClientCertificate;
  detailUrl: string;
  pageUrl: string;
  referer: string;
}

export interface BareRequests {
  certificate: ClientCertificate;
  /** Asked first, on the API connection. */
  apiUrl: string;
  /** Then all at once, on the image connection. */
  imageUrls: string[];
  referer: string;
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

/** The chapter's reply, its first page's bytes, their decode, a draw onto a canvas and one frame; the ms for that. */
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
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = performance.now() - started;
  bitmap.close();
  canvas.remove();
  return ms;
}

/** One API request, then the images it names all at once, over connections warmed first; the ms for that. */
async function bareRequests({ certificate, apiUrl, imageUrls, referer }: BareRequests): Promise<number> {
  const { api, images } = open(certificate);
  await Promise.all([text(api, apiUrl), ...imageUrls.map((u) => bytes(images, u, referer))]);
  const started = performance.now();
  JSON.parse((await text(api, apiUrl)).text!);
  await Promise.all(imageUrls.map((u) => bytes(images, u, referer)));
  return performance.now() - started;
}

Object.assign(globalThis, { __bareChapterOpen: bareChapterOpen, __bareRequests: bareRequests });
