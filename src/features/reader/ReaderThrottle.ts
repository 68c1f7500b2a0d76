/** Lets a call through only when more than `interval` ms have passed since the last one it let through. */
export class ReaderThrottle {
  private lastPass: number | undefined;

  constructor(
    readonly interval = 300,
    private readonly now: () => number = Date.now,
  ) {}

  tryPass(): boolean {
    const now = Math.floor(this.now());
    if (this.lastPass !== undefined && now - this.lastPass <= this.interval) return false;
    this.lastPass = now;
    return true;
  }
}
