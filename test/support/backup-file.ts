/**
 * A ".ruvobackup" file opened and sealed again with Node's own crypto, apart from the core's code, for tests that
 * damage what is inside one on purpose (the browser tests build their files with it).
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

const LABEL = Buffer.from('ruvopos-shop-archive', 'ascii');

function keyOf(password: string, salt: Buffer): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 210_000, 32, 'sha512');
}

/** The archive document's text inside the file. */
export function openBackupDocument(file: Buffer, password: string): string {
  const fields = JSON.parse(file.toString('utf8')) as { salt: string; nonce: string; mac: string; data: string };
  const decipher = createDecipheriv('aes-256-gcm', keyOf(password, Buffer.from(fields.salt, 'base64')), Buffer.from(fields.nonce, 'base64'), {
    authTagLength: 16,
  });
  decipher.setAAD(LABEL);
  decipher.setAuthTag(Buffer.from(fields.mac, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(fields.data, 'base64')), decipher.final()]).toString('utf8');
}

/** A file holding `document` (any text) under the password. */
export function sealBackupDocument(document: string, password: string): Buffer {
  const salt = randomBytes(12);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(password, salt), nonce, { authTagLength: 16 });
  cipher.setAAD(LABEL);
  const data = Buffer.concat([cipher.update(Buffer.from(document, 'utf8')), cipher.final()]);
  const b64 = (bytes: Buffer) => bytes.toString('base64');
  return Buffer.from(
    JSON.stringify({ format: 'ruvopos.encrypted', version: 1, salt: b64(salt), nonce: b64(nonce), mac: b64(cipher.getAuthTag()), data: b64(data) }),
  );
}
