// What the browser does for the app itself.
import type { Connectivity } from '../Connectivity';
import type { Lifecycle, LifecycleState } from '../Lifecycle';
import type { DecodedImage, ImageCodec } from '../ImageCodec';
import type { AppExit, Clipboard, Links, Rect, Share } from '../System';

export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    let open = true;
    return {
      width: bitmap.width,
      height: bitmap.height,
      source: bitmap,
      dispose() {
        if (open) bitmap.close();
        open = false;
      },
    };
  }
}

export const webConnectivity: Connectivity = {
  async hasNetwork() {
    return navigator.onLine;
  },
};

/**
 * Page visibility as app states, in the order a phone reports them: going away is
 * inactive → hidden → paused, coming back is hidden → inactive → resumed; leaving the page is detached.
 */
export class WebLifecycle implements Lifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  private attached = false;

  private emit(states: LifecycleState[]) {
    for (const s of states) for (const l of [...this.listeners]) l(s);
  }

  private readonly onVisibility = () => {
    this.emit(document.visibilityState === 'hidden' ? ['inactive', 'hidden', 'paused'] : ['hidden', 'inactive', 'resumed']);
  };
  private readonly onPageHide = (e: PageTransitionEvent) => {
    if (!e.persisted) this.emit(['detached']);
  };

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    if (!this.attached) {
      document.addEventListener('visibilitychange', this.onVisibility);
      window.addEventListener('pagehide', this.onPageHide);
      this.attached = true;
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.attached) {
        document.removeEventListener('visibilitychange', this.onVisibility);
        window.removeEventListener('pagehide', this.onPageHide);
        this.attached = false;
      }
    };
  }
}

/** The async clipboard needs focus and permission; the old copy command is the fallback. */
export const webClipboard: Clipboard = {
  async setText(text: string) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall through
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('Could not copy to the clipboard');
  },
};

export const webShare: Share = {
  async shareText(text: string, subject: string, _origin?: Rect) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return;
      } catch (e) {
        if ((e as Error)?.name === 'AbortError') return;
      }
    }
    // No share sheet on a desktop browser: the text goes to the clipboard instead.
    await webClipboard.setText(subject ? `${subject}\n${text}` : text);
  },
};

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export const webLinks: Links = {
  async openExternal(url: string) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    // A javascript: or data: URL would run in a window the app opened.
    if (!LINK_SCHEMES.has(u.protocol)) return false;
    // With noopener the browser hands back no window, so a blocked pop-up cannot be told apart.
    window.open(u.toString(), '_blank', 'noopener,noreferrer');
    return true;
  },
};

export const webExit: AppExit = {
  exit() {
    window.close();
    // A tab the script did not open stays; show an empty page as the app being gone.
    window.location.replace('about:blank');
  },
};
