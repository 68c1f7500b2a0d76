/** The app's general failure: prints as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text a failure shows after a screen's own prefix: a failure with a text form of its own
 * (ApiException) shows that; any other shows as the general kind, "Exception: " + message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString === Error.prototype.toString ? `Exception: ${error.message}` : error.toString();
  return String(error);
}
