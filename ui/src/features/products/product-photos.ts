import { launchToken } from '../../core/api';
import type { WireResult } from '../../core/wire';

const imagesPath = '/api/images';
export const maxPhotoBytes = 10 * 1024 * 1024;
export const photoTooLargeMessage = 'This photo is too large. The limit is 10 MB.';
export const photoPickerAccept = 'image/jpeg,image/png,image/gif,image/webp,.jpg,.jpeg,.png,.gif,.webp';

/**
 * Where the screens load a product's photo: the core serves photos by file name from its own photos folder
 * only. An <img> sends no headers: the browser's session cookie authorises it.
 */
export function productPhotoUrl(photoName: string): string {
  return `${imagesPath}/${encodeURIComponent(photoName)}`;
}

/** Sends a picked photo to the core, which keeps a copy and answers the copy's file name. */
export async function uploadProductPhoto(file: File): Promise<WireResult<{ photoName: string }>> {
  if (file.size > maxPhotoBytes) return { ok: false, message: photoTooLargeMessage };
  const res = await fetch(`${imagesPath}?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: { 'x-ruvopos-token': launchToken(), 'content-type': 'application/octet-stream' },
    body: file,
  });
  const type = res.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) throw new Error((await res.text()) || `The photo could not be sent (${res.status}).`);
  return (await res.json()) as WireResult<{ photoName: string }>;
}
