// The reader bench's page side, bundled on its own and added to the app's page: the plain way
// to show a chapter's first page from that page, through the same host channel as the app, over
// kept-alive connections with the API pair, with none of the app's code.
import { ChannelClient } from '../src/platform/bridge/ChannelClient';
import { BridgeHttpTransport } from '../src/platform/bridge/bridgePorts';
import type { ClientCertificate, HttpConnection } from '../src/platform/HttpTransport';

export interface BareChapterOpen {
  certificate: ClientCertificate;
  detailUrl: string;
  pageUrl: string;
  referer: string;
}

let connections: { api: HttpConnection; images: HttpConnection } | undefined;

/** The chapter's reply, its first page's bytes, their decode, a draw onto a canvas and one frame; the ms for that. */
async function bareChapterOpen({ certificate, detailUrl, pageUrl, referer }: BareChapterOpen): Promise<number> {
  if (!connections) {
    // A page id of its own: the host keeps a page's connections while it calls.
    const channel = new ChannelClient({ token: (globalThis as unknown as { __DEVICE_HOST__: { token: string } }).__DEVICE_HOST__.token, page: 'reader-bench-baseline' });
    const transport = new BridgeHttpTransport(channel);
    connections = {
      api: transport.createConnection({ keepAlive: true, clientCertificate: certificate }),
      images: transport.createConnection({ keepAlive: true, clientCertificate: certificate }),
    };
  }
  const { api, images } = connections;
  const page = { method: 'GET' as const, url: pageUrl, responseType: 'bytes' as const, headers: { Referer: referer } };
  // Both connections warm, as kept-alive ones are.
  await Promise.all([api.request({ method: 'GET', url: detailUrl, responseType: 'text' }), images.request(page)]);

  const started = performance.now();
  const detail = await api.request({ method: 'GET', url: detailUrl, responseType: 'text' });
  JSON.parse(detail.text!);
  const bytes = (await images.request(page)).bytes!;
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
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

(globalThis as unknown as { __bareChapterOpen: typeof bareChapterOpen }).__bareChapterOpen = bareChapterOpen;
