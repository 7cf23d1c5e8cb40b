/** The platform server (or the vendor's service) answered with an error or with a reply that cannot be read. */
export class PaystackException extends Error {
  override name = 'PaystackException';

  /** Present only when the server answered with an HTTP status of 400 or more. */
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** The server could not be reached, or did not answer in time. */
export class PaystackOfflineException extends Error {
  override name = 'PaystackOfflineException';

  static readonly timedOut = new PaystackOfflineException(true);
  static readonly unreachable = new PaystackOfflineException(false);

  private constructor(readonly timedOut: boolean) {
    super(timedOut ? 'The server took too long to answer.' : 'The server could not be reached.');
  }
}
