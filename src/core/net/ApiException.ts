/** A failed API request. Its text form is the message alone: screens put it after their own prefixes. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}
