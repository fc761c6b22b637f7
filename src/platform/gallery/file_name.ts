import type { GalleryEntry } from './types';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** The title as a file name: path parts and characters that file systems refuse are removed. */
export function galleryFileName(title: string, mimeType: string): string {
  const base = title.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim() || 'image';
  if (/\.[A-Za-z0-9]{2,5}$/.test(cleaned)) return cleaned;
  return `${cleaned}.${EXTENSIONS[mimeType.toLowerCase()] ?? 'jpeg'}`;
}

export function toBlob(data: Blob | Uint8Array, mimeType: string): Blob {
  if (data instanceof Blob)
    return data.type === mimeType || !mimeType ? data : new Blob([data], { type: mimeType });
  return new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
}

export function mimeTypeOf(data: Blob | Uint8Array, mimeType: string | undefined): string {
  if (mimeType) return mimeType;
  if (data instanceof Blob && data.type) return data.type;
  return 'image/jpeg';
}

/** The file a gallery save writes: its content, type and file name (the uri is the platform's). */
export function galleryFile(
  data: Blob | Uint8Array,
  title: string,
  mimeType?: string,
): Omit<GalleryEntry, 'uri' | 'destination'> {
  const type = mimeTypeOf(data, mimeType);
  return { title: galleryFileName(title, type), mimeType: type, file: toBlob(data, type) };
}
