/** A refusal with a status and the Chinese text the app shows; the one error type of the HTTP side. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }

  override toString(): string {
    return this.detail;
  }
}
