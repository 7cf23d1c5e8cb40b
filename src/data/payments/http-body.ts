/** The Content-Length, when it is a count of bytes. */
export function contentLength(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/**
 * The Content-Length, only when it is also the size of the body as read: fetch decodes a body sent with a
 * content-encoding, and the header then counts the bytes on the wire.
 */
export function decodedContentLength(response: Response): number | undefined {
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  return encoding === 'identity' ? contentLength(response) : undefined;
}

/** Lets the connection go without reading what is left of the body. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** One read of the body; a caller may time it or name its failure. */
export type ChunkRead = (reader: ReadableStreamDefaultReader<Uint8Array>) => Promise<ReadableStreamReadResult<Uint8Array>>;

const plainRead: ChunkRead = (reader) => reader.read();

/** Hands each chunk on in order. When a read or `onChunk` fails, the rest of the transfer is cancelled. */
export async function forEachChunk(
  response: Response,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
  read: ChunkRead = plainRead,
): Promise<void> {
  const reader = response.body?.getReader();
  if (reader === undefined) return;
  try {
    for (;;) {
      const next = await read(reader);
      if (next.done) return;
      await onChunk(next.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

export interface BoundedBody {
  /** As they arrived. */
  chunks: Uint8Array[];
  size: number;
}

export interface BodyBound {
  limit: number;
  /** The length the reply announced, as the caller counts it: one past the limit is refused unread. */
  declared: number | undefined;
  tooLarge: () => Error;
  read?: ChunkRead;
}

/**
 * The body, counted as it arrives (a Content-Length may be missing or wrong); one byte past the limit fails with
 * `tooLarge()` and cancels the transfer rather than hold it in memory.
 */
export async function readBoundedBody(response: Response, { limit, declared, tooLarge, read }: BodyBound): Promise<BoundedBody> {
  if (declared !== undefined && declared > limit) {
    await discardBody(response);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  await forEachChunk(
    response,
    (chunk) => {
      size += chunk.byteLength;
      if (size > limit) throw tooLarge();
      chunks.push(chunk);
    },
    read,
  );
  return { chunks, size };
}
