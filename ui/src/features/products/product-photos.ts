import { useEffect, useState } from 'react';
import { sessionHeaders } from '../../core/api';
import type { WireResult } from '../../core/wire';

const imagesPath = '/api/images';
export const maxPhotoBytes = 10 * 1024 * 1024;
export const photoTooLargeMessage = 'This photo is too large. The limit is 10 MB.';
export const photoPickerAccept = 'image/jpeg,image/png,image/gif,image/webp,.jpg,.jpeg,.png,.gif,.webp';

/**
 * Where the core serves a product's photo, by file name from its own photos folder only. Like every call it needs
 * the page's session headers, which an <img> cannot send: screens show it through `useProductPhotoUrl`.
 */
export function productPhotoUrl(photoName: string): string {
  return `${imagesPath}/${encodeURIComponent(photoName)}`;
}

/**
 * A product photo for an <img>: fetched with the page's session headers into a blob: address, which lives as
 * long as the photo is on show. Undefined while it loads, and when it cannot be had (the image's own fallback
 * shows instead).
 */
export function useProductPhotoUrl(photoName: string | null): string | undefined {
  const [shown, setShown] = useState<{ name: string; url: string } | null>(null);
  useEffect(() => {
    if (photoName === null) return;
    let url: string | null = null;
    let gone = false;
    fetch(productPhotoUrl(photoName), { headers: sessionHeaders() })
      .then((res) => (res.ok ? res.blob() : null))
      .then((blob) => {
        if (gone || blob === null) return;
        url = URL.createObjectURL(blob);
        setShown({ name: photoName, url });
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [photoName]);
  return shown !== null && shown.name === photoName ? shown.url : undefined;
}

/** Sends a picked photo to the core, which keeps a copy and answers the copy's file name. */
export async function uploadProductPhoto(file: File): Promise<WireResult<{ photoName: string }>> {
  if (file.size > maxPhotoBytes) return { ok: false, message: photoTooLargeMessage };
  const res = await fetch(`${imagesPath}?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: { ...sessionHeaders(), 'content-type': 'application/octet-stream' },
    body: file,
  });
  const type = res.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) throw new Error((await res.text()) || `The photo could not be sent (${res.status}).`);
  return (await res.json()) as WireResult<{ photoName: string }>;
}
