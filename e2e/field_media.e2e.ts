// Field media in the browser, phone and tablet: a photo from a file is cropped and marked in the
// editor, attached, previewed, renamed and saved (the backend holds it without a GPS tag, the
// marks in its pixels), shown again on reopening, and removed; a video's tile shows a frame;
// the local media page hides and purges; a form's picture opens full screen and is attached.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdsGps, withCameraExif } from '../test/support/jpeg_exif_fixture';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { routeOf, saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { FieldMediaPage, LocalMediaPage } from './pages/field_media_page';
import { FormPage } from './pages/form_page';
import { MainPage } from './pages/main_page';
import { SettingsPage } from './pages/settings_page';

/**
 * Both viewports and all their tests run against this one stack and its database. They stay
 * independent because each test opens its own copied document, so one test's tiles and uploads
 * never count in another.
 */
let stack: Stack;
let dir: string;

beforeAll(async () => {
  stack = await startStack();
  // One scratch folder serves every test. File names carry the viewport, so a phone run and a
  // tablet run never write the same photo or clip.
  dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-media-e2e-'));
});
afterAll(async () => {
  // The optional call and the check on dir cover a setup that failed partway: if startStack
  // throws, neither variable is set, and teardown must not add a second error on top of the first.
  await stack?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Used twice: to find the row in the form, and as the fieldId handed to the web view, so that a
 * photo attached there lands in the row whose tiles the test counts.
 */
const woundField = 1204;

// A tenant page that tries to read the app's storage from inside the in-app web view.
const storageProbe = `<!doctype html><html><body><ol id="attempts"></ol><script>
const list = document.getElementById('attempts');
function record(name, outcome) {
  const li = document.createElement('li');
  li.dataset.attempt = name;
  li.dataset.outcome = outcome;
  li.textContent = name + ': ' + outcome;
  list.appendChild(li);
}
async function attempt(name, fn) {
  try {
    record(name, 'read ' + String(await fn()));
  } catch (e) {
    record(name, 'refused (' + (e && e.name ? e.name : 'error') + ')');
  }
}
(async () => {
  await attempt('localStorage', () => localStorage.length);
  await attempt('parent localStorage', () => window.parent.localStorage.length);
  await attempt('indexedDB', async () => (await indexedDB.databases()).length);
  await attempt('private file system', async () => { await navigator.storage.getDirectory(); return 'opened'; });
  await attempt('cookie', () => document.cookie);
  document.body.dataset.done = 'true';
})();
</script></body></html>`;

/** A camera photo: a JPEG drawn by the browser (grey with a blue square), with an EXIF block holding a GPS position. */
async function cameraPhoto(page: Page, name: string, width: number, height: number): Promise<string> {
  // The browser does the drawing and JPEG encoding. Results of evaluate come back serialised, so
  // the bytes travel as base64 text and are decoded on the Node side.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#9e9e9e';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#1e40af';
      // For a 1200 by 900 photo the square covers x 480 to 720 and y 360 to 540. After the middle
      // 900 by 900 crop that is x 330 to 570, still clear of the rows sampled at 0.25 and 0.75 of
      // the height.
      ctx.fillRect(w * 0.4, h * 0.4, w * 0.2, h * 0.2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let text = '';
      // One character per byte keeps every code at 255 or below, which btoa requires. The loop
      // also avoids spreading a large array into call arguments, which can exceed the engine's
      // limit.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height] as const,
  );
  const file = path.join(dir, name);
  // A canvas-encoded JPEG carries no position, so the EXIF block is added afterwards. Without it,
  // the later check that the uploaded file holds no GPS tag would pass without proving anything.
  writeFileSync(file, withCameraExif(new Uint8Array(Buffer.from(base64, 'base64')), 1));
  return file;
}

/** A two-second WebM clip recorded from a canvas, for the video picker. */
async function shortVideo(page: Page, name: string): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    // Chunks arrive while recording runs, about every 100 ms because of start(100), so this
    // handler and the stop promise are both in place before the recorder starts.
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (recorder.onstop = r));
    recorder.start(100);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // A canvas stream delivers a frame only when the canvas is painted, so the picture is
      // redrawn on each animation frame until two seconds have passed.
      const draw = () => {
        const t = performance.now() - started;
        ctx.fillStyle = '#0f766e';
        ctx.fillRect(0, 0, 320, 180);
        ctx.fillStyle = '#facc15';
        // The bar is 40 wide and its x stays below 280, so it never leaves the 320-wide canvas: at
        // t = 1500 ms it stands at 150.
        ctx.fillRect((t / 10) % 280, 60, 40, 60);
        if (t < 2000) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    // Stopping delivers one last chunk before the stop event fires. Joining the chunks before this
    // wait could lose the end of the clip.
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** A new unsigned consultation of the nurse's department on the backend: a copy of the seeded one, without media. */
function consultationId(): number {
  const db = stack.server.ctx.db;
  // The seed must hold at least one matching document. Ordering by id keeps picking the same
  // seeded row, because the copies made here get higher ids.
  const source = db
    .prepare("SELECT * FROM doc WHERE project_id = 1 AND form_code = 'KONSULTACIJA' AND sign_status = 0 AND department = 'Chirurgija' AND deleted_at IS NULL ORDER BY id LIMIT 1")
    .get() as Record<string, unknown>;
  // The maximum is taken over the whole table, deleted documents included, so the new id cannot
  // collide. If the highest is 57, the copy becomes 58 with the uuid e2e-media-58.
  const id = (db.prepare('SELECT MAX(id) AS n FROM doc').get() as { n: number }).n + 1;
  const row = { ...source, id, doc_uuid: `e2e-media-${id}` };
  // The column list comes from the row's own keys, so a copied row needs no change here when the
  // table gains a column. Names and values are built from the same array and keep the same order;
  // the values are bound, not written into the SQL.
  const insert = (table: string, values: Record<string, unknown>) => {
    const cols = Object.keys(values);
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => values[c]));
  };
  insert('doc', row);
  // Its signatures and creator make it the nurse's department's, as the original is.
  for (const sig of db.prepare('SELECT * FROM doc_signature WHERE doc_id = ?').all(source.id) as Record<string, unknown>[]) {
    // The signature's own id is left out so that the database assigns a fresh one; reusing it
    // would clash with the row being copied. Creator rows below are copied whole, with only doc_id
    // replaced.
    const { id: _id, ...rest } = sig;
    insert('doc_signature', { ...rest, doc_id: id });
  }
  for (const creator of db.prepare('SELECT * FROM doc_creator WHERE doc_id = ?').all(source.id) as Record<string, unknown>[]) insert('doc_creator', { ...creator, doc_id: id });
  return id;
}

/**
 * Goes straight to the form route through the app's window hook, so the document need not be
 * visible in a list. The id is passed as an argument because the function runs in the page and
 * cannot see Node variables. Returns only once the form is ready.
 */
async function openConsultation(page: Page, docId: number): Promise<FormPage> {
  await page.evaluate((id) => (window as unknown as { __sorvela: { push(n: string, a: unknown): void } }).__sorvela.push('/form', { formId: 1, createDoc: false, docId: id }), docId);
  const form = new FormPage(page);
  await form.waitUntilReady();
  return form;
}

/** The wound field's row, on the "Būklė" step. */
async function woundRow(form: FormPage): Promise<FieldMediaPage> {
  await form.openStep(2);
  // The row is looked up after the step is opened and waited for until visible, so callers can act
  // on the returned page object at once.
  const row = form.row(woundField);
  await row.waitFor();
  return new FieldMediaPage(form.page, row);
}

/**
 * The fields match the columns selected in serverMedia; the cast there checks nothing at run time,
 * so the two must change together.
 */
interface StoredMedia {
  uuid: string;
  file_name: string;
  mime: string;
  storage_name: string;
}

/**
 * Reads the backend's table directly, so it shows what the server has recorded, not what the
 * device holds. A document without uploads gives an empty array, and the uuid settles the order of
 * rows created at the same moment.
 */
function serverMedia(docId: number): StoredMedia[] {
  return stack.server.ctx.db.prepare('SELECT uuid, file_name, mime, storage_name FROM media_file WHERE doc_id = ? ORDER BY created_at, uuid').all(docId) as StoredMedia[];
}

/** Decodes a JPEG in the page: its size and how red the pixels at the given fractions are. */
function inspectJpeg(page: Page, bytes: Buffer, at: [number, number][]): Promise<{ width: number; height: number; red: boolean[] }> {
  // The mirror of cameraPhoto: the bytes go into the page as base64 and are decoded by the
  // browser, so no image library is needed in Node.
  return page.evaluate(
    async ([base64, points]) => {
      const bin = atob(base64);
      const data = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const red = points.map(([fx, fy]) => {
        // Fractions are scaled by size minus one, so 0 is the first pixel and 1 the last, never
        // one past the edge. In a 900-wide picture 0.5 gives 449.5, rounded to 450.
        const [r, g, b] = ctx.getImageData(Math.round(fx * (bitmap.width - 1)), Math.round(fy * (bitmap.height - 1)), 1, 1).data;
        // The limits leave room for JPEG colour shifts yet reject the photo's own colours: the
        // grey is 158 in all three channels, and the blue has a red value of only 30.
        return r > 180 && g < 90 && b < 90;
      });
      return { width: bitmap.width, height: bitmap.height, red };
    },
    [bytes.toString('base64'), at] as const,
  );
}

/** The names of the app's stored media files (its private file system, read by the page). */
function storedFiles(page: Page, sub: 'media' | 'thumbs'): Promise<string[]> {
  return page.evaluate(async (folder) => {
    try {
      let dirHandle = await navigator.storage.getDirectory();
      // Handles are requested without the create option, so a folder that does not exist yet
      // throws, and the catch turns that into an empty list.
      for (const part of ['sorvela', folder]) dirHandle = await dirHandle.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of (dirHandle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, sub);
}

describe.each<ViewportName>(['phone', 'tablet'])('field media on %s', (viewport) => {
  it('a photo from a file is cropped, marked, attached, previewed, renamed, uploaded without GPS, shown on reopening and removed', async () => {
    const { page } = await signIn(stack, viewport);
    await new MainPage(page).waitUntilLoaded();
    const docId = consultationId();
    const form = await openConsultation(page, docId);
    const media = await woundRow(form);
    const photo = await cameraPhoto(page, `wound_${viewport}.jpg`, 1200, 900);

    await media.pickWith('gallery', photo);
    // The picked file loads asynchronously. Cropping or drawing must wait until the editor shows
    // the picture.
    await media.waitForEditorImage();
    await saveScreenshot(page, `field_media_editor_${viewport}`);
    // Square crop of a 4:3 photo: 900 by 900 from its middle.
    await media.cropWith('square');
    // A horizontal mark a quarter down, across most of the picture.
    await media.drawMark([
      [0.05, 0.25],
      [0.5, 0.25],
      [0.95, 0.25],
    ]);
    await saveScreenshot(page, `field_media_editor_marked_${viewport}`);
    await media.usePhoto();

    // Attaching finishes after the editor closes, hence the poll. "Media" is the label a new photo
    // carries until it is renamed.
    await expect.poll(() => media.tileLabels(), { timeout: 10000 }).toEqual(['Media']);
    await expect.poll(() => media.tiles.first().getByTestId('media-tile-preview').getAttribute('data-kind')).toBe('image');
    const preview = await media.openPreview(0);
    await preview.getByTestId('media-preview-image').waitFor();
    await saveScreenshot(page, `field_media_preview_${viewport}`);
    await preview.getByTestId('media-preview-close').click();
    await preview.waitFor({ state: 'detached' });

    await media.rename(0, 'Žaizda, kairė pėda');
    expect(await media.tileLabels()).toEqual(['Žaizda, kairė pėda']);
    await media.tiles.first().scrollIntoViewIfNeeded();
    await saveScreenshot(page, `field_media_tiles_${viewport}`);

    // Save on the administrative step pushes the document and uploads the photo.
    await form.openStep(0);
    await form.saveButton.click();
    // The copied document starts without media, so a count of one can only be this photo. The long
    // timeout covers both the document push and the upload that follows it.
    await expect.poll(() => serverMedia(docId).length, { timeout: 20000, message: 'the photo reached the backend' }).toBe(1);
    const [stored] = serverMedia(docId);
    expect(stored.mime).toBe('image/jpeg');
    const bytes = readFileSync(path.join(stack.server.ctx.mediaDir, stored.storage_name));
    expect(holdsGps(new Uint8Array(bytes))).toBe(false);
    // The mark runs from 0.05 to 0.95 of the width at a quarter of the height, so the first three
    // points lie on it. The fourth, at about pixel 450, 674, lies below both the mark and the blue
    // square and must stay unmarked; otherwise a picture that was red all over would pass.
    const seen = await inspectJpeg(page, bytes, [
      [0.1, 0.25],
      [0.5, 0.25],
      [0.9, 0.25],
      [0.5, 0.75],
    ]);
    // The exact size shows that the crop reached the stored file and that nothing scaled it down.
    expect({ width: seen.width, height: seen.height }).toEqual({ width: 900, height: 900 });
    expect(seen.red).toEqual([true, true, true, false]);

    // Reopened, the photo is there with its name.
    await form.goBack();
    await expectRoute(page, '/main');
    const again = await woundRow(await openConsultation(page, docId));
    await expect.poll(() => again.tileLabels()).toEqual(['Žaizda, kairė pėda']);
    await again.remove(0);
    expect(await again.tiles.count()).toBe(0);
  });

  it('a video shows a frame; the local media page hides one media and purges another with its files', async () => {
    const { page } = await signIn(stack, viewport);
    await new MainPage(page).waitUntilLoaded();
    const form = await openConsultation(page, consultationId());
    const media = await woundRow(form);
    // A clip goes straight into the field: unlike a photo, it has no editor step to wait for or
    // confirm.
    await media.pickWith('choose_video', await shortVideo(page, `clip_${viewport}.webm`));
    await expect.poll(() => media.tiles.count()).toBe(1);
    // The tile appears before its picture does, since a frame must first be decoded from the clip;
    // this is polled separately and for longer.
    await expect.poll(() => media.tiles.first().getByTestId('media-tile-preview').getAttribute('data-has-frame'), { timeout: 15000 }).toBe('true');
    await media.pickWith('gallery', await cameraPhoto(page, `second_${viewport}.jpg`, 800, 600));
    await media.waitForEditorImage();
    await media.usePhoto();
    await expect.poll(() => media.tiles.count()).toBe(2);
    await media.tiles.last().scrollIntoViewIfNeeded();
    await saveScreenshot(page, `field_media_video_tile_${viewport}`);
    // The order matters: the video was attached first and the photo second. evaluateAll does not
    // wait for elements, so the count of two is polled before this read.
    const [videoUuid, photoUuid] = await media.tiles.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-uuid') ?? ''));

    await form.goBack();
    await expectRoute(page, '/main');
    await new MainPage(page).chooseNavigator('Kita');
    const settings = new SettingsPage(page);
    await settings.root.getByTestId('entry-media-local').click();
    const local = new LocalMediaPage(page);
    await local.row(videoUuid).waitFor();
    await local.row(photoUuid).waitFor();
    await expect.poll(() => local.row(photoUuid).getByTestId('local-media-thumb').getAttribute('data-has-thumb')).toBe('true');
    await saveScreenshot(page, `local_media_list_${viewport}`);
    const filesBefore = await storedFiles(page, 'media');
    // Stored names begin with the media's uuid. The filter ignores files left by other media, and
    // two matches mean both files are on the device before either action is tried.
    expect(filesBefore.filter((n) => n.startsWith(videoUuid) || n.startsWith(photoUuid))).toHaveLength(2);

    await local.act(videoUuid, 'delete');
    // Hidden only: its file stays on the device.
    expect((await storedFiles(page, 'media')).some((n) => n.startsWith(videoUuid))).toBe(true);
    await local.act(photoUuid, 'purge');
    // Read once without polling, so act must resolve only after the purge has removed the files.
    // The thumbnail lives in a separate folder and is checked on its own.
    expect((await storedFiles(page, 'media')).some((n) => n.startsWith(photoUuid))).toBe(false);
    expect((await storedFiles(page, 'thumbs')).some((n) => n.startsWith(photoUuid))).toBe(false);
    await saveScreenshot(page, `local_media_after_delete_${viewport}`);
  });

  it('a picture the form defines opens full screen and is attached through the editor', async () => {
    const { page } = await signIn(stack, viewport);
    await new MainPage(page).waitUntilLoaded();
    const form = await openConsultation(page, consultationId());
    const media = await woundRow(form);
    await media.definitionImage.click();
    const viewer = page.getByTestId('full-screen-image-screen');
    await viewer.getByTestId('full-screen-image').waitFor();
    await saveScreenshot(page, `form_image_full_screen_${viewport}`);
    await viewer.getByTestId('full-screen-image-attach').click();
    await media.waitForEditorImage();
    await media.usePhoto();
    // The viewer stays open beneath the editor and is expected to close once the photo is used;
    // only then are the field's tiles counted.
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => media.tiles.count()).toBe(1);
  });

  it('the in-app web view keeps a tenant page away from the app, and attaching on an ordinary page asks for a photo from the gallery', async () => {
    const { page, context, requests } = await signIn(stack, viewport);
    await new MainPage(page).waitUntilLoaded();
    const form = await openConsultation(page, consultationId());
    const media = await woundRow(form);
    // The probe is served at an address under the app's own base URL, so a refusal cannot be
    // explained by a different host. The route must exist before the view loads that address.
    await context.route(`${stack.baseUrl}/__test/pages/storage_probe`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: storageProbe }));
    const openWebView = (address: string) =>
      page.evaluate(
        ([a, f]) =>
          (window as unknown as { __sorvela: { push(n: string, args: unknown): void } }).__sorvela.push('/in_app_web_view', { title: 'Puslapis', address: a, kind: 'attachable', fieldId: f, attachAllowed: true }),
        [address, woundField] as const,
      );
    const view = page.getByTestId('in-app-web-view');
    const frame = page.frameLocator('[data-testid="in-app-web-view-frame"]');
    // Turns the list the framed page writes into an object of attempt name to outcome, such as
    // "refused (SecurityError)". It reads whatever is there now, so callers first wait for
    // data-done, which the page sets when it has finished.
    const outcomes = () =>
      frame.locator('li[data-attempt]').evaluateAll((items) => Object.fromEntries(items.map((li) => [(li as HTMLElement).dataset.attempt, (li as HTMLElement).dataset.outcome])));

    // A page of the app's own origin that tries every way to move the app's window.
    await openWebView(`${stack.baseUrl}/__test/pages/top_navigation`);
    await frame.locator('body[data-done="true"]').waitFor();
    // The next two checks expect that nothing happened, so there is no event to wait for. The
    // pause gives a navigation that had started time to show in the route or the request list.
    await page.waitForTimeout(500);
    expect(routeOf(page)).toBe('/in_app_web_view');
    expect(requests.some((u) => u.includes('/__test/pages/escaped'))).toBe(false);
    // Scripts may run, so the page can make its attempts and report them. Without
    // allow-same-origin the frame gets an opaque origin, and without the top-navigation tokens it
    // cannot move the app's window.
    expect(await view.getByTestId('in-app-web-view-frame').getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    const moves = await outcomes();
    // An attempt missing from the page's list gives undefined and fails the match too, so a name
    // cannot silently drop out. The second argument of expect names the attempt in the failure
    // message.
    for (const name of ['top.location.href', 'top.location.assign', 'parent.location', 'parent document', 'lift own sandbox']) expect(moves[name], name).toMatch(/^refused/);
    await view.getByTestId('web-view-back').click();
    // The old frame already has data-done set. If it were still attached when the next page opens,
    // the wait below could be satisfied by it.
    await view.waitFor({ state: 'detached' });

    // The same origin as the app, yet none of the app's storage.
    await openWebView(`${stack.baseUrl}/__test/pages/storage_probe`);
    await frame.locator('body[data-done="true"]').waitFor();
    const reads = await outcomes();
    // The full list of names is compared first, because the loop after it would pass on an empty
    // object.
    expect(Object.keys(reads).sort()).toEqual(['cookie', 'indexedDB', 'localStorage', 'parent localStorage', 'private file system']);
    for (const [name, outcome] of Object.entries(reads)) expect(outcome, name).toMatch(/^refused/);
    await saveScreenshot(page, `in_app_web_view_${viewport}`);

    // An ordinary page is not a picture: attaching asks for one from the gallery instead.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click; started afterwards, it could miss
    // the event.
    await view.getByTestId('web-view-attach').click();
    const gallery = await chooser;
    // A capture attribute would ask a phone to open its camera; null shows that the input offers
    // existing pictures.
    expect(await gallery.element().getAttribute('capture')).toBeNull();
    await gallery.setFiles(await cameraPhoto(page, `from_page_${viewport}.jpg`, 640, 480));
    await media.waitForEditorImage();
    await media.usePhoto();
    await view.waitFor({ state: 'detached' });
    await expect.poll(() => media.tiles.count()).toBe(1);
  });

  it('a photo taken with the live camera (a desktop browser has no camera app) goes through the editor into the field', async () => {
    // The two undefined arguments keep the default account and project. The browser flags supply a
    // synthetic camera stream and accept the permission prompt, so the test needs no hardware and
    // no one to click.
    const { page } = await signIn(stack, viewport, undefined, undefined, {
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      permissions: ['camera'],
    });
    await new MainPage(page).waitUntilLoaded();
    const media = await woundRow(await openConsultation(page, consultationId()));
    await media.addButton.click();
    await page.getByTestId('media-picker-photo').click();
    const camera = page.getByTestId('camera-capture');
    await camera.waitFor();
    // videoWidth is 0 until the stream has delivered its dimensions. Pressing the shutter before
    // that would leave no frame to take.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="camera-capture"] video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await saveScreenshot(page, `field_media_camera_${viewport}`);
    await camera.getByTestId('camera-shutter').click();
    await camera.waitFor({ state: 'detached' });
    await media.waitForEditorImage();
    await media.usePhoto();
    await expect.poll(() => media.tileLabels(), { timeout: 10000 }).toEqual(['Media']);
  });
});
