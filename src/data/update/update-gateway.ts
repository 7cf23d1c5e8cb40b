import {
  UpdateException,
  UpdateOfflineException,
  UpdateTooLargeException,
  updateGatewayProvider,
  updateMessages,
  type DownloadBytesOptions,
  type UpdateGateway,
} from '../../domain/gateways/update-gateway.js';
import { HttpClient } from '../payments/http-client.js';

export { updateGatewayProvider };

/** The largest update patch held in memory. */
export const largestPatchBytes = 536_870_912;
export const downloadBytesTimeoutMs = 120_000;

/** Downloads over the shared HTTP client; only https addresses are fetched. */
export class HttpUpdateGateway implements UpdateGateway {
  readonly #http: HttpClient;
  readonly #timeoutMs: number;

  constructor(http: HttpClient = new HttpClient(), { timeoutMs = downloadBytesTimeoutMs }: { timeoutMs?: number } = {}) {
    this.#http = http;
    this.#timeoutMs = timeoutMs;
  }

  async downloadBytes(url: string, { maxBytes = largestPatchBytes }: DownloadBytesOptions = {}): Promise<Uint8Array> {
    const target = new URL(url); // a text that is no URL fails here, before anything is sent
    if (target.protocol !== 'https:') throw new UpdateException(updateMessages.notSecure);
    const limit = Math.min(maxBytes, largestPatchBytes);
    // One deadline for the request and the whole body.
    const deadline = AbortSignal.timeout(this.#timeoutMs);
    let response: Response;
    try {
      response = await this.#http.send(target, { method: 'GET', signal: deadline });
    } catch {
      throw UpdateOfflineException.instance;
    }
    if (response.status >= 400) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateException(updateMessages.patchStatus(response.status));
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // Stop reading at once rather than hold an oversized body in memory.
        if (total > limit) {
          await reader.cancel().catch(() => undefined);
          throw new UpdateTooLargeException(updateMessages.patchTooLarge);
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof UpdateException) throw error;
      throw UpdateOfflineException.instance;
    }
    const body = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    return body;
  }

  close(): void {
    this.#http.close();
  }
}
