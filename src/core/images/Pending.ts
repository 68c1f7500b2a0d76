/** A result that completes once; later completions are ignored. */
export class Pending<T> {
  readonly promise: Promise<T>;
  private done = false;
  /**
   * The Promise constructor runs its callback at once, so both functions are set before the
   * constructor returns, hence the definite assignment.
   */
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get completed(): boolean {
    return this.done;
  }

  resolve(value: T): void {
    if (this.done) return;
    // Set before settling, so completed is already true when waiting callers resume.
    this.done = true;
    this.resolveFn(value);
  }

  reject(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}
