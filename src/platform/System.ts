// Small system services the browser or host can offer.

export interface Rect { left: number; top: number; width: number; height: number }

export interface Share {
  shareText(text: string, subject: string, origin?: Rect): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Links {
  /** false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}

export interface AppExit {
  exit(): void;
}

export interface Analytics {
  /** Never rejects and never hangs start-up; failures are logged. */
  register(): Promise<void>;
  screenView(screenName: string): void;
}
