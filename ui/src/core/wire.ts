/** How a service's result crosses from the core. */
export type WireResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** The value of a successful result, or throws its message (for callers that show errors uniformly). */
export function unwrap<T>(result: WireResult<T>): T {
  if (result.ok) return result.value;
  throw new Error(result.message);
}
