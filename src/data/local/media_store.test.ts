/*
 * Exercises the local media store end to end over a Node file store, a fake imaging layer and a
 * temporary database, together with the app path helpers it depends on. Before each test the file
 * store and imaging are installed as the platform, because the store and the path helpers look
 * them up there rather than being handed them. A typical test writes a source file into the
 * scratch directory, saves it through the store, then compares the returned model with the files
 * on disk and the rows in the database. Failures are produced by setting fields on the file
 * store's faults object, and time moves only when a test reassigns the shared clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileStore, createNodeImaging, overridePlatform, resetNodePlatform } from '../../platform/index.node';
import type { NodeFileStore, NodeImaging } from '../../platform/index.node';
import { holdsGps, withCameraExif } from '../../../test/support/jpeg_exif_fixture';
import { tempDatabase, type TempDatabase } from '../../../test/support/temp_sorvela_database';
import { appApplicationFilesDir, appWritableTempDir, deleteAppFiles, ensureWritableDir } from '../../utils/app_paths';
import { LocalMediaModel } from '../models/local_media_model';
import { storedDocMedia } from '../../sync/doc_push';
import { MediaStore, mediaTimestamp, thumbnailSize } from './media_store';

/** A PNG header of the given size: enough for the Node imaging stand-in to "decode". */
function pngOf(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  // The eight signature bytes, then a header chunk announcing 13 bytes of data. Width and height
  // are the first two fields of that data, which puts them at offsets 16 and 20; DataView writes
  // big-endian by default, as PNG requires.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/** A JPEG whose start-of-frame says width by height. */
function jpegOf(width: number, height: number): Uint8Array {
  // The frame header stores height before width, each as two big-endian bytes: 3000 high by 4000
  // wide gives 0x0b 0xb8, then 0x0f 0xa0. Its length field, 0x11, covers 17 bytes including
  // itself, so adding a component means changing it too.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda, 0, 2, 0xff, 0xd9]);
}

let files: NodeFileStore;
let imaging: NodeImaging;
let temp: TempDatabase;
let store: MediaStore;
let clock: Date;
let counter: number;

beforeEach(() => {
  files = createNodeFileStore();
  imaging = createNodeImaging();
  overridePlatform({ fileStore: files, imaging });
  // Months count from zero, so this is 4 March. The date is built in local time and media
  // timestamps are formatted in local time, so the expected text holds in whatever zone the tests
  // run.
  clock = new Date(2026, 2, 4, 9, 30, 15, 250);
  // The closure reads the variable on each call, so a test that reassigns the clock moves time for
  // the database and the store together.
  temp = tempDatabase({ now: () => clock });
  // The counter advances once per byte, not per id: the first id's bytes run 7, 15, 23 and so on,
  // and the second id starts from counter 33, at byte 231. Resetting it repeats the same ids in
  // each test.
  counter = 0;
  store = new MediaStore(temp.db, {
    now: () => clock,
    // Distinct, predictable ids: byte i of id n is n + i.
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (++counter * 7 + i) & 0xff),
  });
});

afterEach(async () => {
  await temp.cleanup();
  files.destroy();
  resetNodePlatform();
});

/**
 * Places an input file in the app's scratch directory and answers its path. Calling it also
 * creates the app files directory, so tests that inject directory or disk faults call it before
 * setting them.
 */
async function source(name: string, bytes: Uint8Array | string): Promise<string> {
  const dir = await appWritableTempDir();
  await files.writeFile(`${dir}/${name}`, bytes);
  return `${dir}/${name}`;
}

const bytesAt = async (path: string) => new Uint8Array(await (await files.readFile(path)).arrayBuffer());

describe('app paths', () => {
  it('falls back from the Android paths to application support, probing without leaving the probe', async () => {
    const dir = await appApplicationFilesDir();
    expect(dir).toBe(`${files.root}/app_support/sorvela`);
    // Listed before the scratch directory is requested, because that directory lies inside this
    // one and would show up here.
    expect(await files.list(dir)).toEqual([]);
    expect(await appWritableTempDir()).toBe(`${dir}/scratch`);
  });

  it('passes the failure of the fallback on', async () => {
    files.faults.mkdirFailsFor = 'app_support';
    await expect(appApplicationFilesDir()).rejects.toMatchObject({ code: 'io' });
  });

  it('removes every stored photo, thumbnail and download when the device is emptied', async () => {
    const media = await store.saveFile(1, 1, 1, await source('a.png', pngOf(10, 10)));
    await deleteAppFiles();
    expect(await files.exists(media.originalPath)).toBe(false);
    expect(await files.list(`${files.root}/app_support`)).toEqual([]);
  });

  it('proves a directory writable and fails on a full disk', async () => {
    files.faults.noSpaceAfterBytes = 0;
    await expect(ensureWritableDir(`${files.root}/x`)).rejects.toMatchObject({ code: 'no_space' });
  });
});

describe('MediaStore.saveFile', () => {
  it('copies the file under a 64-digit id with its extension as written, records it and leaves the source', async () => {
    const src = await source('Wound.JPG', jpegOf(4000, 3000));
    const media = await store.saveFile(12, 7, 3, src);
    expect(media.uuid).toMatch(/^[0-9a-f]{64}$/);
    expect(media).toMatchObject({ docId: 12, ffId: 7, projectId: 3, name: 'Media', mime: 'image/jpeg', serverUrl: null, deletedAt: null });
    expect(media.originalPath).toBe(`${files.root}/app_support/sorvela/media/${media.uuid}.JPG`);
    expect(media.thumbPath).toBe(`${files.root}/app_support/sorvela/thumbs/${media.uuid}.jpg`);
    expect(media.createdAt).toBe('2026-03-04T09:30:15.250000');
    // Compared with the stored copy, not the source: a JPEG may shrink when its metadata is
    // stripped, and the recorded size is that of the cleaned bytes.
    expect(media.sizeBytes).toBe((await bytesAt(media.originalPath)).length);
    expect(await files.exists(src)).toBe(true);
  });

  // The longer side becomes 160 and the other follows: 4000 by 3000 gives 3000 * 160 / 4000 = 120.
  // A small picture is enlarged by the same rule, 80 by 40 becoming 160 by 80.
  it.each([
    ['a landscape photo', 4000, 3000, 160, 120],
    ['a portrait photo', 3000, 4000, 120, 160],
    ['a square photo', 500, 500, 160, 160],
    ['a small photo', 80, 40, 160, 80],
  ])('gives %s a %ix%i → %ix%i thumbnail at quality 78', async (_name, w, h, tw, th) => {
    const media = await store.saveFile(null, 1, 1, await source('p.png', pngOf(w, h)));
    expect(imaging.calls).toEqual([{ op: 'resize', width: tw, height: th, quality: 78 }]);
    expect(await files.exists(media.thumbPath!)).toBe(true);
  });

  // The two rows skip the thumbnail for different reasons: the unknown type is neither image nor
  // video, so imaging is not asked at all, while the HEIF file counts as an image but yields no
  // picture.
  it.each([
    ['no extension', 'scan', 'application/octet-stream'],
    ['an upper-case HEIF photo the decoder cannot read', 'photo.HEIF', 'image/heic'],
  ])('saves a file with %s without a thumbnail', async (_name, file, mime) => {
    const media = await store.saveFile(null, 1, 1, await source(file, 'not a picture'));
    expect(media.mime).toBe(mime);
    expect(media.thumbPath).toBeNull();
    // The expected ending is the id plus the source's own extension, if it has one: nothing for
    // "scan", and ".HEIF" in its original case for the photo.
    expect(media.originalPath.endsWith(`/${media.uuid}${file.includes('.') ? file.slice(file.indexOf('.')) : ''}`)).toBe(true);
    expect(await files.list(`${files.root}/app_support/sorvela/thumbs`)).toEqual([]);
  });

  it('takes a frame of a video for its thumbnail, and none when the video gives none', async () => {
    const first = await store.saveFile(null, 1, 1, await source('clip.mp4', 'video bytes'));
    expect(first.mime).toBe('video/mp4');
    expect(imaging.calls).toEqual([{ op: 'video', maxSide: 160, quality: 75 }]);
    expect(first.thumbPath).not.toBeNull();
    imaging.videoFrame = null;
    const second = await store.saveFile(null, 1, 1, await source('clip.mov', 'video bytes'));
    expect(second.thumbPath).toBeNull();
  });

  it('strips the GPS position and camera details from a photo, keeping the picture', async () => {
    const camera = withCameraExif(jpegOf(640, 480), 6);
    const media = await store.saveFile(null, 1, 1, await source('camera.jpg', camera));
    const stored = await bytesAt(media.originalPath);
    expect(holdsGps(stored)).toBe(false);
    // The first two bytes, the start-of-image marker, are left out of the search because a block
    // carrying the orientation may sit between them and the rest of the picture.
    expect(Buffer.from(stored).includes(Buffer.from(jpegOf(640, 480).subarray(2)))).toBe(true);
    // Checks the fixture itself: it does carry a GPS position, so the earlier expectation could
    // not pass merely because there was nothing to strip.
    expect(holdsGps(await bytesAt(await source('camera.jpg', camera)))).toBe(true);
  });

  it('gives two saves of one file two rows and two copies', async () => {
    const src = await source('a.png', pngOf(10, 10));
    const [a, b] = [await store.saveFile(1, 1, 1, src), await store.saveFile(1, 1, 1, src)];
    expect(a.uuid).not.toBe(b.uuid);
    expect(await files.list(`${files.root}/app_support/sorvela/media`)).toEqual([`${a.uuid}.png`, `${b.uuid}.png`].sort());
    // Both sides are sorted because the clock stands still between the saves, so the two rows
    // share a creation time and their listing order proves nothing.
    expect((await store.listAll()).map((m) => m.uuid).sort()).toEqual([a.uuid, b.uuid].sort());
  });

  it('fails on a full disk with nothing recorded and no file left behind', async () => {
    const src = await source('a.png', pngOf(10, 10));
    // The directories and the source are made while there is still room, so that the fault set
    // below strikes during the save and not during this preparation.
    await appApplicationFilesDir();
    await ensureWritableDir(`${files.root}/app_support/sorvela/media`);
    files.faults.noSpaceAfterBytes = 4;
    await expect(store.saveFile(1, 1, 1, src)).rejects.toMatchObject({ code: 'no_space' });
    files.faults.noSpaceAfterBytes = null;
    expect(await store.listAll()).toEqual([]);
    expect(await files.list(`${files.root}/app_support/sorvela/media`)).toEqual([]);
  });

  it('fails when the copy cannot be renamed into place, with nothing recorded', async () => {
    // A video is copied by the file store's copyFile, whereas images are read, cleaned and written
    // back, so this covers the other branch of the copy step.
    const src = await source('a.mp4', 'video');
    await ensureWritableDir(`${files.root}/app_support/sorvela/media`);
    files.faults.renameError = 'EXDEV';
    await expect(store.saveFile(1, 1, 1, src)).rejects.toMatchObject({ code: 'io' });
    files.faults.renameError = null;
    expect(await store.listAll()).toEqual([]);
    expect(await files.list(`${files.root}/app_support/sorvela/media`)).toEqual([]);
  });

  it('keeps the media when only its thumbnail cannot be written', async () => {
    const src = await source('a.png', pngOf(10, 10));
    // Only the thumbnail folder fails here. The save catches that error separately, records a null
    // thumbnail path and carries on, since the original matters more than its preview.
    files.faults.mkdirFailsFor = '/thumbs';
    const media = await store.saveFile(1, 1, 1, src);
    expect(media.thumbPath).toBeNull();
    expect(await files.exists(media.originalPath)).toBe(true);
  });

  it('removes the copy when the row cannot be stored', async () => {
    const src = await source('a.png', pngOf(10, 10));
    // Object spread copies own properties and not class methods, so the replaced insert is the one
    // operation to count on here. That is enough, because the insert is the first database call of
    // a save and it rejects. By then both the copy and the thumbnail are written, hence the two
    // empty listings expected below.
    const failing = new MediaStore({ ...temp.db, insertLocalMedia: () => Promise.reject(new Error('disk I/O error')) } as never);
    await expect(failing.saveFile(1, 1, 1, src)).rejects.toThrow('disk I/O error');
    expect(await files.list(`${files.root}/app_support/sorvela/media`)).toEqual([]);
    expect(await files.list(`${files.root}/app_support/sorvela/thumbs`)).toEqual([]);
  });
});

describe('MediaStore rows', () => {
  it('lists newest first without soft-deleted rows, which keep their files', async () => {
    const older = await store.saveFile(1, 1, 1, await source('a.png', pngOf(10, 10)));
    clock = new Date(2026, 2, 4, 10, 0, 0, 0);
    const newer = await store.saveFile(null, 2, 1, await source('b.png', pngOf(10, 10)));
    expect((await store.listAll()).map((m) => m.uuid)).toEqual([newer.uuid, older.uuid]);
    await store.deleteSoft(newer);
    expect((await store.listAll()).map((m) => m.uuid)).toEqual([older.uuid]);
    expect(await files.exists(newer.originalPath)).toBe(true);
    expect(await files.exists(newer.thumbPath!)).toBe(true);
    // Read with plain SQL because the store's listing leaves the deleted row out. The deletion
    // time comes from the database's clock, which is the same variable the store reads.
    const row = temp.raw().prepare('SELECT deleted_at FROM local_media WHERE uuid = ?').get(newer.uuid) as { deleted_at: string };
    expect(row.deleted_at).toBe(mediaTimestamp(clock));
  });

  it('renames with the name trimmed', async () => {
    const media = await store.saveFile(1, 1, 1, await source('a.png', pngOf(10, 10)));
    await store.rename('  Wound, left heel  ', media.uuid);
    expect((await store.listAll())[0].name).toBe('Wound, left heel');
  });

  it('purges the files and the row, even when a file cannot be removed', async () => {
    const a = await store.saveFile(1, 1, 1, await source('a.png', pngOf(10, 10)));
    const b = await store.saveFile(1, 1, 1, await source('b.png', pngOf(10, 10)));
    await store.deleteHard(a);
    expect(await files.exists(a.originalPath)).toBe(false);
    expect(await files.exists(a.thumbPath!)).toBe(false);
    // The fault names the original's file only; the thumbnail ends in .jpg. Each file is deleted
    // in its own try block, so the failure on the first must not stop the second or the row's
    // removal.
    files.faults.deleteFailsFor = `${b.uuid}.png`;
    await store.deleteHard(b);
    expect(await files.exists(b.thumbPath!)).toBe(false);
    expect(temp.raw().prepare('SELECT COUNT(*) AS n FROM local_media').get()).toEqual({ n: 0 });
  });

  it('reads a stored file for its upload with its name and type, and nothing for a missing one', async () => {
    const media = await store.saveFile(1, 1, 1, await source('a.png', pngOf(10, 10)));
    const upload = await store.readForUpload(media.originalPath);
    expect(upload?.name).toBe(`${media.uuid}.png`);
    expect(upload?.blob.type).toBe('image/png');
    expect(await store.readForUpload(`${files.root}/gone.jpg`)).toBeNull();
    // A server address does not start with a slash, so it is turned away before the file store is
    // consulted.
    expect(await store.readForUpload('https://tenant.example/get_media?uuid=1')).toBeNull();
  });
});

describe('thumbnailSize', () => {
  // The last row covers the lower bound: 1 * 160 / 1000 rounds to 0, which is raised to 1 so that
  // no thumbnail has an empty side.
  it.each([
    [4000, 3000, 160, 120],
    [3000, 4000, 120, 160],
    [1000, 1, 160, 1],
  ])('%ix%i → %ix%i', (w, h, tw, th) => expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th }));
});

describe('a media the device knows only from the server', () => {
  it('removed or renamed here gets a row of its own, so the document is sent without it or with the new name', async () => {
    const server = (uuid: string) => ({ uuid, ff_id: 6, name: 'Serverio', url_server: `https://s.test/get_media?uuid=${uuid}` });
    const fromServer = (uuid: string) => new LocalMediaModel({ uuid, projectId: 1, docId: 42, ffId: 6, name: 'Serverio', mime: '', originalPath: '', serverUrl: `https://s.test/get_media?uuid=${uuid}` });
    await store.deleteSoft(fromServer('srv-removed'));
    // The third argument matters: with it the store first inserts a row for the media, and without
    // it the rename would find no row to update. Soft deletion does the same insert from the model
    // it is given.
    await store.rename('Pervadinta', 'srv-renamed', fromServer('srv-renamed'));
    // Deleted rows are included on purpose, since the removal is known only from its marked row;
    // without it, nothing would tell the merge to drop the server's entry.
    const local = await temp.db.getLocalMedia({ docId: 42, includeDeleted: true });
    const sent = storedDocMedia(42, 1, local, [server('srv-removed'), server('srv-renamed'), server('srv-kept')]);
    expect(sent.map((m) => [m.uuid, m.name])).toEqual([
      ['srv-renamed', 'Pervadinta'],
      ['srv-kept', 'Serverio'],
    ]);
    // Both changes belong to document 42, which must now count as unsynced, or nothing would show
    // that it has something to send.
    expect(await temp.db.getUnsyncedDocIds()).toEqual([42]);
  });
});
