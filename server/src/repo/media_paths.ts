/**
 * Addresses of uploaded files. A file is stored and found by its 32-hex id
 * alone; its address is "/media/{id}/{name}" with the uploader's file name,
 * percent-encoded, for people to read, or the older one-segment
 * "/media/{id}.{ext}" that messages and profiles already hold.
 */

/** The stored file name: the id and the extension read from the bytes. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

const ID = '[0-9a-f]{32}';
const NAME_SEGMENT = '[A-Za-z0-9%._~-]+';
// Either form; the name segment holds no "|", so album texts split cleanly around it.
const MEDIA_PATH = new RegExp(`^/media/(${ID})(?:\\.[a-z0-9]{1,8}|/${NAME_SEGMENT})$`);
const MEDIA_REFERENCE = new RegExp(`/media/${ID}(?:\\.[a-z0-9]{1,8}|/${NAME_SEGMENT})`, 'g');

export const MAX_NAME_LENGTH = 100;

/** The file id behind a relative or absolute media address; null for anything else. */
export function mediaIdFromUrl(url: string): string | null {
  let path = url;
  if (!url.startsWith('/')) {
    if (!/^https?:\/\//i.test(url)) return null;
    try {
      path = new URL(url).pathname;
    } catch {
      return null;
    }
  }
  return MEDIA_PATH.exec(path)?.[1] ?? null;
}

/** Every media address a text refers to, in either form. */
export function mediaReferences(text: string): string[] {
  return [...new Set(text.match(MEDIA_REFERENCE) ?? [])];
}

/**
 * The address segment for an uploader's file name: percent-encoded (also the
 * characters encodeURIComponent keeps, so "(", "'" and "*" never reach a
 * message text), at most 100 characters with the extension kept. No name
 * (the form parser also drops "." and ".."): "file" with the extension read
 * from the bytes.
 */
export function mediaNameSegment(fileName: string | undefined, ext: string): string {
  const base = (fileName ?? '').split(/[/\\]/).pop() ?? '';
  const name = base.trim() === '' || base === '.' || base === '..' ? `file.${ext}` : base;
  let encoded = encodeName(name);
  if (encoded.length > MAX_NAME_LENGTH) encoded = shorten(name);
  return encoded;
}

/** encodeURIComponent, and also the characters it keeps but a message text should not carry. */
export function encodeName(name: string): string {
  return encodeURIComponent(name).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Drops whole characters from the end of the stem until the encoded name fits. */
function shorten(name: string): string {
  const dot = name.lastIndexOf('.');
  const rawExt = dot > 0 ? name.slice(dot) : '';
  const ext = encodeName(rawExt).length <= 20 ? rawExt : '';
  const stem = [...(ext === '' ? name : name.slice(0, dot))];
  const room = MAX_NAME_LENGTH - encodeName(ext).length;
  let encodedStem = '';
  for (const char of stem) {
    const next = encodedStem + encodeName(char);
    if (next.length > room) break;
    encodedStem = next;
  }
  return encodedStem + encodeName(ext);
}
