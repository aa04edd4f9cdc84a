// Media types and file extensions: what a stored file is from its name, the extension a
// download is stored with from its declared type, and the file name a server's
// Content-Disposition header gives.

/** The extension of a path's last segment, with its dot and case as written; "" when it has none. */
export function pathExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // ".profile" is a name, not an extension; "photo." has none either.
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot);
}

const mimeByExtension: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  // What browsers and many Android cameras record.
  '.webm': 'video/webm',
  '.3gp': 'video/3gpp',
};

/** The media type a stored file has by its extension; "application/octet-stream" when unknown. */
export function guessMimeFromPath(path: string): string {
  return mimeByExtension[pathExtension(path).toLowerCase()] ?? 'application/octet-stream';
}

export function isVideoMime(mime: string): boolean {
  return mime.startsWith('video/');
}

/** The extension a download is stored with, from its content type (or the media's own type). */
export function extensionForContentType(type: string): string {
  const t = type.toLowerCase();
  const table: [string[], string][] = [
    [['image/jpeg'], '.jpg'],
    [['image/png'], '.png'],
    [['image/webp'], '.webp'],
    [['image/heic', 'image/heif'], '.heic'],
    [['video/mp4'], '.mp4'],
    [['video/quicktime'], '.mov'],
    [['application/pdf'], '.pdf'],
  ];
  for (const [needles, ext] of table) if (needles.some((n) => t.includes(n))) return ext;
  return '.bin';
}

/** The extension for a downloaded image from its content type; ".jpg" when the type names no known image. */
export function imageExtensionFromMime(type: string): string {
  const t = type.toLowerCase();
  if (t.includes('image/jpeg')) return '.jpg';
  if (t.includes('image/png')) return '.png';
  if (t.includes('image/webp')) return '.webp';
  if (t.includes('image/heic') || t.includes('image/heif')) return '.heic';
  if (t.includes('image/gif')) return '.gif';
  if (t.includes('image/bmp')) return '.bmp';
  return '.jpg';
}

const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic', '.heif', '.bmp']);

/** The extension for a downloaded image from its address's path, lower-cased; ".jpg" when it is no image extension. */
export function imageExtensionFromPath(path: string): string {
  const ext = pathExtension(path).toLowerCase();
  return imageExtensions.has(ext) ? ext : '.jpg';
}

/** Whether a (lower-cased) path ends with an image extension. */
export function hasImageExtension(path: string): boolean {
  const p = path.toLowerCase();
  return [...imageExtensions].some((ext) => p.endsWith(ext));
}

const dispositionNameRe = /filename\*=UTF-8''([^;]+)|filename="?([^";]+)"?/i;

/**
 * The file name of a Content-Disposition header: the extended (RFC 5987) form when given, else
 * the plain one; trimmed and percent-decoded. Null when the header names none.
 */
export function fileNameFromContentDisposition(header: string | null | undefined): string | null {
  const m = dispositionNameRe.exec(header ?? '');
  if (!m) return null;
  const raw = (m[1] ?? m[2] ?? '').trim();
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // A stray "%" is taken as written.
  }
  // Only the last segment names the file: a header cannot point a download into a folder.
  name = name.split(/[/\\]/).pop()?.trim() ?? '';
  return name === '' ? null : name;
}

/** A server download's extension: the disposition file name's, else the content type's (or the media's own type's). */
export function downloadExtension(disposition: string | null | undefined, contentType: string, mediaMime: string): string {
  const ext = pathExtension(fileNameFromContentDisposition(disposition) ?? '');
  // Stored under our own name: only a plain extension is kept from the server's.
  if (/^\.[A-Za-z0-9]{1,10}$/.test(ext)) return ext;
  return extensionForContentType(contentType !== '' ? contentType : mediaMime);
}
