/** A named channel to the app's own platform side, answering method calls. */
export interface MethodChannel {
  /** The platform's answer; throws when the platform has no handler or fails. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The platform side has no handler for a method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}
