/**
 * One HTTP client over the built-in fetch, kept by a gateway for as long as its provider lives. Closing it aborts
 * the requests still running, so a disposed gateway leaves no socket behind.
 */
export class HttpClient {
  readonly #lifetime = new AbortController();
  readonly #fetch: typeof fetch;

  constructor(fetchImpl: typeof fetch = globalThis.fetch) {
    this.#fetch = fetchImpl;
  }

  get isClosed(): boolean {
    return this.#lifetime.signal.aborted;
  }

  /** Aborts once the client is closed: work on a reply after its transfer stops with it too. */
  get lifetime(): AbortSignal {
    return this.#lifetime.signal;
  }

  send(url: URL, init: RequestInit): Promise<Response> {
    if (this.isClosed) return Promise.reject(new TypeError('The HTTP client is closed.'));
    const signal = init.signal ? AbortSignal.any([init.signal, this.#lifetime.signal]) : this.#lifetime.signal;
    return this.#fetch(url, { ...init, signal });
  }

  close(): void {
    if (!this.isClosed) this.#lifetime.abort(new TypeError('The HTTP client is closed.'));
  }
}
