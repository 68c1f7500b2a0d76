// The reader bench's bare strip, bundled on its own and served by a device host: the pages of a
// chapter one under another as plain images, each fetched through the host's HTTP call with the
// API pair when it nears the viewport and then left to the browser, with none of the app's code.
import { ChannelClient } from '../src/platform/bridge/ChannelClient';
import { BridgeHttpTransport } from '../src/platform/bridge/bridgePorts';
import type { ClientCertificate } from '../src/platform/HttpTransport';

export interface BareStrip {
  certificate: ClientCertificate;
  urls: string[];
  referer: string;
}

function bareStrip({ certificate, urls, referer }: BareStrip): void {
  const channel = new ChannelClient({ token: (globalThis as unknown as { __DEVICE_HOST__: { token: string } }).__DEVICE_HOST__.token, page: 'bench-bare-strip' });
  const images = new BridgeHttpTransport(channel).createConnection({ keepAlive: true, clientCertificate: certificate });
  const strip = document.createElement('div');
  strip.dataset.testid = 'bare-strip';
  strip.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#000';
  const load = async (slot: HTMLElement) => {
    const res = await images.request({ method: 'GET', url: urls[Number(slot.dataset.index)], responseType: 'bytes', headers: { Referer: referer } });
    const img = document.createElement('img');
    img.style.cssText = 'display:block;width:100%';
    img.src = URL.createObjectURL(new Blob([res.bytes as BlobPart], { type: 'image/jpeg' }));
    await img.decode().catch(() => undefined);
    slot.replaceChildren(img);
    slot.style.minHeight = '';
    slot.dataset.status = 'done';
  };
  // Pages within a screen of the viewport load, as the reader loads the ones near it.
  const observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      observer.unobserve(e.target);
      void load(e.target as HTMLElement);
    }
  }, { root: strip, rootMargin: '100% 0px' });
  for (let i = 0; i < urls.length; i++) {
    const slot = document.createElement('div');
    slot.dataset.testid = 'bare-page';
    slot.dataset.index = String(i);
    slot.style.minHeight = '140vw';
    strip.appendChild(slot);
    observer.observe(slot);
  }
  document.body.appendChild(strip);
}

(globalThis as unknown as { __bareStrip: typeof bareStrip }).__bareStrip = bareStrip;
