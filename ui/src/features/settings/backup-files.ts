import { sessionHeaders } from '../../core/api';
import type { WireResult } from '../../core/wire';

const backupFilesPath = '/api/backup-files';
export const maxBackupFileBytes = 268_435_456;
export const backupTooLargeMessage = 'Backup exceeds the supported size.';

async function wireReply<T>(res: Response, what: string): Promise<WireResult<T>> {
  const type = res.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) throw new Error((await res.text()) || `${what} (${res.status}).`);
  return (await res.json()) as WireResult<T>;
}

/** Streams a picked backup file to the core (not through the API's JSON); answers the id it keeps it under. */
export async function uploadBackupFile(file: File): Promise<WireResult<{ uploadId: string }>> {
  if (file.size > maxBackupFileBytes) return { ok: false, message: backupTooLargeMessage };
  const res = await fetch(`${backupFilesPath}/upload`, {
    method: 'POST',
    headers: { ...sessionHeaders(), 'content-type': 'application/octet-stream' },
    body: file,
  });
  return wireReply(res, 'The backup file could not be sent');
}

const started = new Set<string>();

/**
 * Fetches a recovery backup the core offers and hands it to the browser's downloads under its name. It runs once
 * per offer, whatever happens to the dialog that started it; the core counts the file served when its last byte
 * went out.
 */
export async function downloadRecoveryBackup(downloadId: string, fileName: string): Promise<void> {
  if (started.has(downloadId)) return;
  started.add(downloadId);
  const res = await fetch(`${backupFilesPath}/recovery/${encodeURIComponent(downloadId)}`, {
    headers: sessionHeaders(),
  });
  if (!res.ok) {
    const reply = await wireReply<unknown>(res, 'The backup could not be downloaded');
    throw new Error(reply.ok ? 'The backup could not be downloaded.' : reply.message);
  }
  const url = URL.createObjectURL(await res.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
