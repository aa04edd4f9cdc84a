/*
 * Drives the editor's state without a screen, on the Node file store and imaging, which are
 * created anew for each test. A test loads the 600x400 photo, sends box positions through the pan
 * handlers, and then checks the strokes in image pixels, the recorded imaging calls and the file
 * that usePhoto answers. The decode has to finish before any drag, because positions are dropped
 * while the size is unknown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileStore, createNodeImaging, overridePlatform, resetNodePlatform } from '../../../platform/index.node';
import type { NodeFileStore, NodeImaging } from '../../../platform/index.node';
import { appWritableTempDir } from '../../../utils/app_paths';
import { MediaImageEditorState } from './media_image_editor_state';

/**
 * Only the start of a picture, with no pixel data: the width is written at byte 16 and the height
 * at byte 20, big-endian as DataView does by default. That is enough for the size to be read,
 * which editor() confirms.
 */
function pngOf(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

let files: NodeFileStore;
let imaging: NodeImaging;
let photo: string;
// A 600x400 photo in a 300x400 box: scale 0.5, 200 high, 100 from the top.
const box = { width: 300, height: 400 };

beforeEach(async () => {
  files = createNodeFileStore();
  imaging = createNodeImaging();
  // The state reads through the platform object while the tests write through these variables, so
  // both must be the same instances.
  overridePlatform({ fileStore: files, imaging });
  photo = `${await appWritableTempDir()}/picked.png`;
  await files.writeFile(photo, pngOf(600, 400));
});
// Undoes the override, so the next test does not inherit this store or its recorded calls.
afterEach(() => {
  files.destroy();
  resetNodePlatform();
});

async function editor(): Promise<MediaImageEditorState> {
  // The fixed clock makes output names predictable, such as edited_1700000000000.jpg.
  const state = new MediaImageEditorState(photo, () => 1_700_000_000_000);
  // Nothing calls onInit here, so the decode is started by hand and awaited.
  await state._loadDecode();
  expect(state._decoded).toEqual({ width: 600, height: 400 });
  return state;
}

/**
 * Takes positions in the box, not in the photo. Ending the pan clears the current stroke, so a
 * second drag starts a new one.
 */
function drag(state: MediaImageEditorState, points: [number, number][]): void {
  const [first, ...rest] = points;
  state._onPanStart({ x: first[0], y: first[1] }, box);
  for (const [x, y] of rest) state._onPanUpdate({ x, y }, box);
  state._onPanEnd();
}

const lineCalls = () => imaging.calls.filter((c) => c.op === 'lines');

describe('the image editor', () => {
  it('answers the photo itself when nothing was drawn, and records nothing while marking is off', async () => {
    const state = await editor();
    drag(state, [
      [10, 110],
      [200, 200],
    ]);
    expect(state.strokes).toEqual([]);
    expect(await state.usePhoto()).toBe(photo);
    expect(lineCalls()).toEqual([]);
  });

  it('stores strokes in image pixels and burns them in red, 5 pixels thick on a 600-pixel photo, as JPEG 92', async () => {
    const state = await editor();
    state.toggleMarking();
    drag(state, [
      [0, 100],
      [150, 200],
      [300, 300],
    ]);
    // Each position loses the offset and is divided by the scale: (150, 200) gives x = 150 / 0.5 =
    // 300 and y = (200 - 100) / 0.5 = 200.
    expect(state.strokes).toEqual([
      [
        { x: 0, y: 0 },
        { x: 300, y: 200 },
        { x: 600, y: 400 },
      ],
    ]);
    // Marking is switched off before saving to show that the strokes outlive the mode.
    state.toggleMarking();
    const out = await state.usePhoto();
    expect(out).toBe(`${await appWritableTempDir()}/edited_1700000000000.jpg`);
    expect(await files.exists(out)).toBe(true);
    // Three points make two segments. The last point lies on the far edge at (600, 400) and is
    // written as (599, 399), the last pixel of the photo.
    expect(lineCalls()).toEqual([
      {
        op: 'lines',
        lines: [
          { x1: 0, y1: 0, x2: 300, y2: 200 },
          { x1: 300, y1: 200, x2: 599, y2: 399 },
        ],
        style: { thickness: 5, color: [220, 38, 38] },
        quality: 92,
      },
    ]);
  });

  // The picture covers y from 100 to 300 in the box. A start at 50 opens no stroke, so the moves
  // after it have nothing to extend, while a move to 350 inside an open stroke is merely left out.
  it('skips the positions outside the picture, so a line jumps across them', async () => {
    const state = await editor();
    state.toggleMarking();
    drag(state, [
      [50, 50],
      [60, 150],
      [70, 350],
      [80, 250],
    ]);
    // The start lay above the picture: no stroke at all.
    expect(state.strokes).toEqual([]);
    drag(state, [
      [60, 150],
      [70, 350],
      [80, 250],
    ]);
    expect(state.strokes).toEqual([
      [
        { x: 120, y: 100 },
        { x: 160, y: 300 },
      ],
    ]);
  });

  // The second position, y = 390, is below the picture, so the stroke keeps one point. That still
  // counts as drawn, and a new file is written with an empty list of lines.
  it('re-encodes for a stroke of one point, drawing nothing', async () => {
    const state = await editor();
    state.toggleMarking();
    drag(state, [
      [100, 200],
      [100, 390],
    ]);
    expect(state.strokes).toHaveLength(1);
    expect(await state.usePhoto()).not.toBe(photo);
    expect(lineCalls()).toEqual([expect.objectContaining({ lines: [] })]);
  });

  it('drops every mark when the photo is cropped, and answers the cropped file', async () => {
    const state = await editor();
    state.toggleMarking();
    drag(state, [
      [10, 110],
      [200, 200],
    ]);
    // The Node stand-in writes the crop as a file that no longer decodes: the editor keeps waiting for it.
    await state._crop({ x: 100, y: 50, width: 300, height: 200 });
    expect(state.strokes).toEqual([]);
    expect(state._file).toBe(`${await appWritableTempDir()}/cropped_1700000000000.jpg`);
    expect(imaging.calls).toContainEqual({ op: 'crop', rect: { x: 100, y: 50, width: 300, height: 200 }, quality: 92 });
    // With the strokes gone, usePhoto takes its short path and answers the current file, which is
    // now the crop. The original stays on disk because the crop went to a new file.
    expect(await state.usePhoto()).toBe(state._file);
    expect(await files.exists(photo)).toBe(true);
  });

  it('leaves an undecodable file without a size, so the busy indicator stays', async () => {
    await files.writeFile(photo, 'not a picture');
    const state = new MediaImageEditorState(photo);
    await state._loadDecode();
    expect(state._decoded).toBeNull();
  });
});
