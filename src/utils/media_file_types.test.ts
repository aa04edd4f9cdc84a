/*
 * Fixes the mapping between paths, media types and file extensions, and the reading of file names
 * from Content-Disposition headers. The tables list the expected fallbacks next to the ordinary
 * cases, since these differ from function to function. The download cases combine both halves, and
 * a property test holds their result to a strict shape for generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  downloadExtension,
  extensionForContentType,
  fileNameFromContentDisposition,
  guessMimeFromPath,
  imageExtensionFromMime,
  imageExtensionFromPath,
  pathExtension,
} from './media_file_types';

describe('file extensions and media types', () => {
  // The case of the extension is kept here. A leading dot, a trailing dot or a dot in a folder
  // name yields no extension.
  it.each([
    ['/m/photo.JPG', '.JPG'],
    ['/m/archive.tar.gz', '.gz'],
    ['/m/noext', ''],
    ['/m/.profile', ''],
    ['/m/photo.', ''],
    ['/m.dir/file', ''],
  ])('pathExtension(%s) = %j', (path, ext) => expect(pathExtension(path)).toBe(ext));

  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['a.HEIF', 'image/heic'],
    ['a.mp4', 'video/mp4'],
    ['a.MOV', 'video/quicktime'],
    ['a.webm', 'video/webm'],
    ['a.3gp', 'video/3gpp'],
    ['a.gif', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('guessMimeFromPath(%s) = %s', (path, mime) => expect(guessMimeFromPath(path)).toBe(mime));

  // Case and parameters after the semicolon are ignored. GIF ends as .bin here, though the
  // image-only mapping below knows .gif.
  it.each([
    ['image/jpeg', '.jpg'],
    ['IMAGE/PNG; charset=binary', '.png'],
    ['image/webp', '.webp'],
    ['image/heif', '.heic'],
    ['video/mp4', '.mp4'],
    ['video/quicktime', '.mov'],
    ['application/pdf', '.pdf'],
    ['image/gif', '.bin'],
    ['', '.bin'],
  ])('extensionForContentType(%s) = %s', (type, ext) => expect(extensionForContentType(type)).toBe(ext));

  // An unlisted image type such as TIFF falls back to .jpg, not .bin.
  it.each([
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['image/webp', '.webp'],
    ['image/heic', '.heic'],
    ['image/heif', '.heic'],
    ['image/gif', '.gif'],
    ['image/bmp', '.bmp'],
    ['image/tiff', '.jpg'],
  ])('imageExtensionFromMime(%s) = %s', (type, ext) => expect(imageExtensionFromMime(type)).toBe(ext));

  // The path's own spelling is kept apart from case: .heif stays .heif, while the type image/heif
  // gives .heic.
  it.each([
    ['/img/scan.jpeg', '.jpeg'],
    ['/img/SCAN.PNG', '.png'],
    ['/img/a.heif', '.heif'],
    ['/img/a.svg', '.jpg'],
    ['/get_media', '.jpg'],
  ])('imageExtensionFromPath(%s) = %s', (path, ext) => expect(imageExtensionFromPath(path)).toBe(ext));
});

describe('Content-Disposition file names', () => {
  // With both forms present the first one wins, here the plain name. Folders are cut off, so
  // "../../etc/passwd" leaves "passwd", and a stray "%" in a plain name must not break the
  // reading.
  it.each([
    ['inline; filename="wound.jpg"', 'wound.jpg'],
    ['attachment; filename=plain.png', 'plain.png'],
    [`inline; filename*=UTF-8''%C5%BEaizda.png`, 'žaizda.png'],
    [`inline; filename="_aizda.png"; filename*=UTF-8''%C5%BEaizda.png`, '_aizda.png'],
    [`INLINE; FILENAME*=utf-8''a%20b.PNG`, 'a b.PNG'],
    ['inline; filename="../../etc/passwd"', 'passwd'],
    ['inline; filename="100%.jpg"', '100%.jpg'],
    ['inline', null],
    [null, null],
  ])('%s names %j', (header, name) => expect(fileNameFromContentDisposition(header)).toBe(name));

  it('takes the extended form when it comes first', () => {
    expect(fileNameFromContentDisposition(`inline; filename*=UTF-8''x%2Epng; filename="x.jpg"`)).toBe('x.png');
  });

  // The order of preference is the header's file name, then the content type, then the last
  // argument, then .bin. In the first row .png from the name beats image/jpeg.
  it.each([
    [`inline; filename*=UTF-8''scan%2Epng`, 'image/jpeg', '', '.png'],
    ['inline; filename="noext"', 'image/png', '', '.png'],
    [null, '', 'video/quicktime', '.mov'],
    [null, '', '', '.bin'],
    ['inline; filename="x.j p/g"', 'image/webp', '', '.webp'],
  ])('downloadExtension(%s, %s, %s) = %s', (header, type, mime, ext) => expect(downloadExtension(header, type, mime)).toBe(ext));

  it('never yields an extension that could leave the folder', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (name, type) => {
        // The name goes in unescaped, so generated quotes and semicolons can also break up the
        // header itself.
        const ext = downloadExtension(`inline; filename="${name}"`, type, '');
        // One dot and one to ten ASCII letters or digits leave no room for a slash or a second
        // dot.
        expect(ext).toMatch(/^\.[A-Za-z0-9]{1,10}$/);
      }),
    );
  });
});
