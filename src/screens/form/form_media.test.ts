/*
 * Exercises FormMedia against the Node platform, with real files under a temporary root, a
 * temporary database and a loopback HTTP server. The server is started once, while the file store,
 * database, host object and FormMedia are rebuilt for each test. The host stands in for the form
 * controller: tests read its maps for the immediate effect of an operation and the database row
 * for what was stored. A short block also covers the labels of the field section.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { observable } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/support/temp_sorvela_database';
import { MediaStore } from '../../data/local/media_store';
import { LocalMediaModel } from '../../data/models/local_media_model';
import { createNodeFileStore, createNodePicker, createNodeImaging, overridePlatform, pickedFile, resetNodePlatform } from '../../platform/index.node';
import type { NodeFileStore } from '../../platform/index.node';
import { appWritableTempDir } from '../../utils/app_paths';
import type { AppSnackBarOptions } from '../../widgets/common/app_overlay_host';
import { renameStartName, sectionItems } from '../../widgets/form/media/media_section';
import { FormMedia, type FormMediaHost } from './form_media';

// A loopback server answering each path with the status, headers and body the test put there.
const answers = new Map<string, { type?: string; disposition?: string; body: Buffer }>();
let hits: string[] = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // Answers are keyed by path alone, so "/get_media?uuid=abc-123" finds the entry "/get_media";
    // an unregistered path gets a 404, which the session download rejects.
    const a = answers.get((req.url ?? '').split('?')[0]);
    if (!a) return void res.writeHead(404).end();
    res.writeHead(200, { ...(a.type ? { 'content-type': a.type } : {}), ...(a.disposition ? { 'content-disposition': a.disposition } : {}) });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens. The it.each tables are built before that, which is why tests put the address together
  // in their bodies.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let files: NodeFileStore;
let temp: TempDatabase;
let notes: AppSnackBarOptions[];
let host: FormMediaHost & { recomputed: number };
let media: FormMedia;

beforeEach(() => {
  files = createNodeFileStore();
  overridePlatform({ fileStore: files, imaging: createNodeImaging(), picker: createNodePicker() });
  temp = tempDatabase();
  notes = [];
  hits = [];
  answers.clear();
  host = {
    mediaByField: observable.map<number, LocalMediaModel[]>(),
    mediaNamesByField: observable.map<number, string[]>(),
    docId: 40,
    projectId: 3,
    recomputed: 0,
    _recomputeCompletedPages() {
      host.recomputed += 1;
    },
  };
  // No download option is passed, so downloads go through the real session client to the loopback
  // server; snack bars land in notes instead of on screen.
  media = new FormMedia(host, { store: new MediaStore(temp.db), notify: (o) => notes.push(o) });
});
afterEach(async () => {
  await temp.cleanup();
  files.destroy();
  resetNodePlatform();
});

async function scratch(name: string, data: string): Promise<string> {
  const path = `${await appWritableTempDir()}/${name}`;
  await files.writeFile(path, data);
  return path;
}

const serverOnly = (uuid: string, serverUrl: string | null, mime = '') => new LocalMediaModel({ uuid, projectId: 3, docId: 40, ffId: 7, name: 'Media', mime, serverUrl, typeId: 3 });
const rowOf = (uuid: string) => temp.raw().prepare('SELECT name, deleted_at, original_path FROM local_media WHERE uuid = ?').get(uuid) as Record<string, unknown> | undefined;

describe('saving, renaming and removing a field’s media', () => {
  it('appends a saved file to the field with the name "Media" and recomputes completion', async () => {
    const saved = await media._savePickedFile(7, await scratch('a.mp4', 'video'));
    expect(saved).toMatchObject({ docId: 40, ffId: 7, projectId: 3, name: 'Media' });
    expect(host.mediaByField.get(7)).toEqual([saved]);
    expect(host.mediaNamesByField.get(7)).toEqual(['Media']);
    expect(host.recomputed).toBe(1);
  });

  it('stores a picked video as it is and drops the picked copy', async () => {
    const picker = createNodePicker();
    picker.queue.push(pickedFile('clip.MOV', 'video bytes', 'video/quicktime'));
    overridePlatform({ picker });
    const saved = await media.pickVideo(7, 'camera');
    expect(picker.calls).toEqual([{ source: 'camera', video: true }]);
    expect(saved?.mime).toBe('video/quicktime');
    // The name's own extension wins over the video/quicktime type and keeps its case; by type it
    // would have been ".mov".
    expect(saved?.originalPath.endsWith('.MOV')).toBe(true);
    expect(await files.list(await appWritableTempDir())).toEqual([]);
    expect(await media.pickVideo(7, 'gallery')).toBeNull();
  });

  it('renames by position, keeping the old name for a blank one', async () => {
    const a = await media._savePickedFile(7, await scratch('a.mp4', 'v'));
    const b = await media._savePickedFile(7, await scratch('b.mp4', 'v'));
    media.updateMediaName(7, 1, '  Žaizda  ');
    // A blank name falls back to the current one, so "Media" is written again rather than an empty
    // string. The next two calls return early: position 5 is past the two names, and field 8 has
    // none.
    media.updateMediaName(7, 0, '   ');
    media.updateMediaName(7, 5, 'out of range');
    media.updateMediaName(8, 0, 'no list');
    expect(host.mediaNamesByField.get(7)).toEqual(['Media', 'Žaizda']);
    expect(host.mediaByField.get(7)?.map((m) => m.name)).toEqual(['Media', 'Žaizda']);
    // updateMediaName does not wait for the database, so the maps are right at once while the row
    // must be polled.
    await expect.poll(() => rowOf(b.uuid)?.name).toBe('Žaizda');
    expect(rowOf(a.uuid)?.name).toBe('Media');
  });

  it('removes by position and hides the row, ignoring positions outside the list', async () => {
    const a = await media._savePickedFile(7, await scratch('a.mp4', 'v'));
    const b = await media._savePickedFile(7, await scratch('b.mp4', 'v'));
    media.removeMedia(7, 2);
    media.removeMedia(7, -1);
    media.removeMedia(9, 0);
    media.removeMedia(7, 0);
    expect(host.mediaByField.get(7)).toEqual([b]);
    expect(host.mediaNamesByField.get(7)).toEqual(['Media']);
    await expect.poll(() => rowOf(a.uuid)?.deleted_at).not.toBeNull();
    // Removal is soft: the row gets a deletion mark and the file itself stays.
    expect(await files.exists(a.originalPath)).toBe(true);
  });
});

describe('the field section’s links and tiles', () => {
  // The index is the position in the field's whole list, which renaming and removing expect, while
  // the number in a label counts within the kind: the first tile stands second in the list, so it
  // has index 1 and reads "Media 1".
  it('numbers unnamed links and tiles within their kind and takes names by position', () => {
    const m = (uuid: string, typeId: number | null, name = '') => new LocalMediaModel({ uuid, projectId: 1, ffId: 1, name, typeId });
    const list = [m('l1', 1), m('p', null), m('l2', 1), m('v', null)];
    const { links, tiles } = sectionItems(list, ['', '  ', '', 'Kelias']);
    expect(links.map((l) => [l.index, l.label])).toEqual([
      [0, 'Link 1'],
      [2, 'Link 2'],
    ]);
    expect(tiles.map((t) => [t.index, t.label])).toEqual([
      [1, 'Media 1'],
      [3, 'Kelias'],
    ]);
    expect(renameStartName(['', '  '], 1, 1)).toBe('Media 1');
    expect(renameStartName(['', ' Kelias '], 1, 2)).toBe('Kelias');
  });
});

describe('ensureMediaCached', () => {
  it('answers a media whose file is on the device as it is, without any request', async () => {
    const saved = await media._savePickedFile(7, await scratch('a.mp4', 'v'));
    expect(await media.ensureMediaCached(saved)).toBe(saved);
    // A server address alone must not trigger a download: the local file is checked first, and
    // toBe demands the very same object back.
    const uploaded = new LocalMediaModel({ ...saved, serverUrl: `${base}/get_media?uuid=${saved.uuid}` });
    expect(await media.ensureMediaCached(uploaded)).toBe(uploaded);
    expect(hits).toEqual([]);
  });

  // The rows show where the extension comes from: the disposition's file name, the content type,
  // or the media's own type when no header is sent. The first name decodes to "žaizda.png", so
  // ".png" is used although the type is octet-stream; that type is still stored, because the media
  // had none.
  it.each([
    ['an extended file name', { type: 'application/octet-stream', disposition: `inline; filename*=UTF-8''%C5%BEaizda.png` }, '', '.png', 'application/octet-stream'],
    ['the content type', { type: 'image/webp' }, '', '.webp', 'image/webp'],
    ['the media’s own type', {}, 'video/quicktime', '.mov', 'video/quicktime'],
  ])('downloads a server-only media into media_cache, naming it by %s', async (_name, headers, mime, ext, storedMime) => {
    answers.set('/get_media', { ...headers, body: Buffer.from('picture bytes') });
    host.mediaByField.set(7, [serverOnly('abc-123', `${base}/get_media?uuid=abc-123`, mime)]);
    const cached = await media.ensureMediaCached(host.mediaByField.get(7)![0]);
    expect(cached.originalPath).toBe(`${files.root}/app_support/sorvela/media_cache/abc-123${ext}`);
    expect(cached).toMatchObject({ sizeBytes: 13, mime: storedMime, serverUrl: `${base}/get_media?uuid=abc-123` });
    expect(await (await files.readFile(cached.originalPath)).text()).toBe('picture bytes');
    expect(host.mediaByField.get(7)).toEqual([cached]);
  });

  // Both answers arrive with status 200, so the content has to be judged. The character set
  // requires the JSON check to match part of the header, and the JSON text itself becomes the
  // error message.
  it.each([
    ['a JSON answer with a character set', { type: 'application/json; charset=utf-8', body: Buffer.from('{"success":false,"error":"Media not found"}') }, '{"success":false,"error":"Media not found"}'],
    ['an empty answer', { type: 'image/png', body: Buffer.alloc(0) }, 'Empty media response'],
  ])('fails on %s with the snack bar at the bottom', async (_name, answer, message) => {
    answers.set('/get_media', answer);
    await expect(media.ensureMediaCached(serverOnly('abc', `${base}/get_media?uuid=abc`))).rejects.toThrow(message);
    // The failure is shown once and also rethrown; both checks run before the cache folder is
    // asked for, so nothing is written.
    expect(notes).toEqual([{ title: 'Media', message: 'Nepavyko atsisiųsti failo.', position: 'bottom', severity: 'error' }]);
    expect(await files.list(`${files.root}/app_support/sorvela/media_cache`)).toEqual([]);
  });

  // The download succeeds here; the id is checked when the target name is built, before the write.
  // Without that, "../../escape" would climb two levels from media_cache, into app_support.
  it('refuses an id that would name a file outside the cache', async () => {
    answers.set('/get_media', { type: 'image/png', body: Buffer.from('x') });
    await expect(media.ensureMediaCached(serverOnly('../../escape', `${base}/get_media?uuid=x`))).rejects.toThrow('Not a media id');
  });
});
