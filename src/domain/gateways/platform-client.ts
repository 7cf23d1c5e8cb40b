import { bindable } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';

/** A decoded JSON object reply. */
export type JsonObject = Record<string, unknown>;

export interface PlatformRequestOptions {
  /** Sent as a bearer token (trimmed) when given, even when empty. */
  apiKey?: string;
  /** JSON-encoded as the request body. */
  body?: JsonObject;
  /** Receives the server's clock from the reply's Date header, also for error replies. */
  onServerTime?: (serverTime: DateTime) => void;
  /** Further query parameters after "action", in their order. */
  queryParameters?: Readonly<Record<string, string>>;
  /** Milliseconds; 25 s when not given. */
  timeout?: number;
  /** The largest reply body read, in bytes (counted as it arrives); 1 MiB when not given. */
  maxReplyBytes?: number;
}

/**
 * One HTTP client to the platform server addresses. Failures arrive as `PaystackException` or
 * `PaystackOfflineException`; the reply object is returned as decoded.
 */
export interface PlatformClient {
  request(method: string, action: string, baseUrl: string, options?: PlatformRequestOptions): Promise<JsonObject>;
  /** Ends the client: requests still running fail as unreachable. */
  close(): void;
}

/** Makes a new client; the caller closes it when its own provider is disposed. */
export type PlatformClientFactory = () => PlatformClient;

export const platformClientFactoryProvider = bindable<PlatformClientFactory>('platformClientFactoryProvider');
