import { launchToken } from '../../core/api';
import type { WireResult } from '../../core/wire';

const imagesPath = '/api/images';
export const maxPhotoBytes = 10 * 1024 * 1024;
export const photoTooLargeMessage = 'This photo is too large. The limit is 10 MB.';
export const photoPickerAccept = 'image/jpeg,image/png,image/gif,image/webp,.jpg,.jpeg,.png,.gif,.webp';

/**
 * Where the screens load a product's photo. The core serves photos by file name from its own photos folder only,
 * so whatever folder the stored path names (rows come from other devices too), only its last part is used. An
 * <img> sends no headers: the browser's session cookie authorises it.
 */
export function productPhotoUrl(imagePath: string): string {
  const name = imagePath.split(/[\\/]/).pop() ?? '';
  return `${imagesPath}/${encodeURIComponent(name)}`;
}

/** Sends a picked photo to the core, which keeps a copy and answers the copy's full path. */
export async function uploadProductPhoto(file: File): Promise<WireResult<{ imagePath: string }>> {
  if (file.size > maxPhotoBytes) return { ok: false, message: photoTooLargeMessage };
  const res = await fetch(`${imagesPath}?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: { 'x-ruvopos-token': launchToken(), 'content-type': 'application/octet-stream' },
    body: file,
  });
  const type = res.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) throw new Error((await res.text()) || `The photo could not be sent (${res.status}).`);
  return (await res.json()) as WireResult<{ imagePath: string }>;
}
