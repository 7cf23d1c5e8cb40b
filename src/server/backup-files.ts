import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ProviderContainer } from '../core/providers.js';
import { recoveryDownloadsProvider } from '../domain/services/recovery-prompt.js';
import { sessionProvider } from '../domain/services/session-service.js';
import { MAX_OPENED_BACKUP_BYTES, shopTransferSessionProvider, transferMessages } from '../domain/services/shop-transfer-session.js';
import { notAllowedMessage, notSignedInMessage } from './access.js';
import { apiPrefix } from './local-api-guard.js';
import { readBody, type RequestHandler } from './product-images.js';
import { browserProofOf } from './session-cookie.js';
import type { WireResult } from './trpc.js';

export const backupFilesPath = `${apiPrefix}backup-files`;
export const backupUploadPath = `${backupFilesPath}/upload`;
export const recoveryDownloadPath = `${backupFilesPath}/recovery`;

/**
 * Backup files over HTTP, behind the local-API guard (token, Origin, Host) and for administrators only:
 * - POST /api/backup-files/upload with the picked ".ruvobackup" file as the body: streamed into the transfer
 *   dialog's session, never through the JSON API. A length over 256 MiB is refused before a byte is read; a body
 *   without a length is cut off once it grows past that. Answers `{ ok, value: { uploadId } }`.
 * - GET /api/backup-files/recovery/<id>: a sealed recovery backup offered for download; it counts as served
 *   once its last byte has gone out.
 */
export function backupFilesHandler(container: ProviderContainer, maxUploadBytes = MAX_OPENED_BACKUP_BYTES): RequestHandler {
  return (req, res, pathname) => {
    if (pathname !== backupFilesPath && !pathname.startsWith(`${backupFilesPath}/`)) return false;
    const method = (req.method ?? 'GET').toUpperCase();
    const work =
      method === 'POST' && pathname === backupUploadPath
        ? upload(container, req, res, maxUploadBytes)
        : method === 'GET' && pathname.startsWith(`${recoveryDownloadPath}/`)
          ? download(container, req, res, pathname.slice(recoveryDownloadPath.length + 1))
          : Promise.resolve(reply(res, 405, { ok: false, message: 'Method not allowed.' }));
    work.catch((error: unknown) => {
      console.error('Backup file request failed:', error);
      if (!res.headersSent) reply(res, 500, { ok: false, message: 'The backup file could not be handled.' });
      else res.destroy();
    });
    return true;
  };
}

/**
 * False when the request comes from the page of an administrator's session (its cookie and its page secret, as
 * every call); otherwise true, with the refusal sent.
 */
async function refuseUnlessAdmin(container: ProviderContainer, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const user = await container.read(sessionProvider).currentUserFor(browserProofOf(req.headers));
  if (user !== null && user.role.name === 'admin') return false;
  req.resume();
  reply(res, user === null ? 401 : 403, { ok: false, message: user === null ? notSignedInMessage : notAllowedMessage });
  return true;
}

async function upload(container: ProviderContainer, req: IncomingMessage, res: ServerResponse, limit: number): Promise<void> {
  if (await refuseUnlessAdmin(container, req, res)) return;
  const declared = req.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= limit)) {
    // Not worth reading: answer at once and close the connection.
    res.setHeader('Connection', 'close');
    return reply(res, 413, { ok: false, message: transferMessages.tooLarge });
  }
  const bytes = await readBody(req, limit);
  if (bytes === null) {
    res.setHeader('Connection', 'close');
    return reply(res, 413, { ok: false, message: transferMessages.tooLarge });
  }
  const uploadId = container.read(shopTransferSessionProvider).receiveUpload(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  reply(res, 200, { ok: true, value: { uploadId } });
}

async function download(container: ProviderContainer, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  if (await refuseUnlessAdmin(container, req, res)) return;
  const offered = container.read(recoveryDownloadsProvider).find(id);
  if (offered === null) return reply(res, 404, { ok: false, message: 'This backup is no longer offered.' });
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('Content-Length', offered.bytes.byteLength);
  res.setHeader('Content-Disposition', `attachment; filename="${offered.fileName}"`);
  res.setHeader('Cache-Control', 'no-store');
  res.once('finish', () => offered.served());
  res.end(offered.bytes);
}

function reply(res: ServerResponse, status: number, body: WireResult<unknown>): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}
