import type { Locator, Page } from 'playwright-core';

/** A field's media section in the form, the picker sheet, the image editor and the media dialogs. */
export class FieldMediaPage {
  constructor(
    readonly page: Page,
    readonly row: Locator,
  ) {}

  get section(): Locator {
    return this.row.getByTestId('field-media-section');
  }
  get addButton(): Locator {
    return this.section.getByTestId('media-add');
  }
  get tiles(): Locator {
    return this.section.getByTestId('media-tile');
  }
  get definitionImage(): Locator {
    return this.row.getByTestId('field-definition-image');
  }
  get definitionLinks(): Locator {
    return this.row.getByTestId('field-definition-link');
  }
  get editor(): Locator {
    return this.page.getByTestId('media-image-editor');
  }
  get cropper(): Locator {
    return this.page.getByTestId('image-cropper');
  }
  get preview(): Locator {
    return this.page.getByTestId('media-preview');
  }
  tileLabels(): Promise<string[]> {
    return this.tiles.getByTestId('media-tile-label').allInnerTexts();
  }

  /** Opens the picker sheet and picks `choice`; answers the file chooser it opens. */
  async pickWith(choice: 'gallery' | 'choose_video', file: string): Promise<void> {
    await this.addButton.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByTestId(`media-picker-${choice}`).click();
    await (await chooser).setFiles(file);
  }

  /** Waits until the editor shows its picture (after opening or a crop). */
  async waitForEditorImage(): Promise<void> {
    await this.editor.getByTestId('editor-image').waitFor();
  }

  /** Crops with a preset, then waits for the cropped picture. */
  async cropWith(preset: 'original' | 'square' | '3x2' | '4x3' | '16x9'): Promise<void> {
    const before = await this.editor.getByTestId('editor-image').getAttribute('src');
    await this.editor.getByTestId('editor-crop').click();
    await this.cropper.getByTestId(`crop-preset-${preset}`).click();
    await this.cropper.getByTestId('crop-done').click();
    await this.cropper.waitFor({ state: 'detached' });
    await this.page.waitForFunction((src) => {
      const img = document.querySelector('[data-testid="editor-image"]') as HTMLImageElement | null;
      return img !== null && img.getAttribute('src') !== src && img.complete;
    }, before);
  }

  /**
   * Draws a mark with the mouse through points given as fractions of the shown picture (0–1);
   * answers them as fractions too, for checking the result.
   */
  async drawMark(points: [number, number][]): Promise<void> {
    await this.editor.getByTestId('editor-mark').click();
    const box = await this.editor.getByTestId('editor-image').boundingBox();
    if (!box) throw new Error('the picture is not shown');
    const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
    const [first, ...rest] = points;
    await this.page.mouse.move(...at(first));
    await this.page.mouse.down();
    for (const p of rest) await this.page.mouse.move(...at(p), { steps: 8 });
    await this.page.mouse.up();
  }

  /** Uses the photo and waits for the editor to close. */
  async usePhoto(): Promise<void> {
    await this.editor.getByTestId('editor-use').click();
    await this.editor.waitFor({ state: 'detached' });
  }

  async rename(tile: number, name: string): Promise<void> {
    await this.tiles.nth(tile).getByTestId('media-tile-rename').click();
    const dialog = this.page.getByTestId('media-rename-dialog');
    await dialog.getByTestId('media-rename-input').fill(name);
    await dialog.getByTestId('media-rename-save').click();
    await dialog.waitFor({ state: 'detached' });
  }

  async remove(tile: number): Promise<void> {
    await this.tiles.nth(tile).getByTestId('media-tile-remove').click();
    const dialog = this.page.getByTestId('media-remove-dialog');
    await dialog.getByTestId('media-remove-yes').click();
    await dialog.waitFor({ state: 'detached' });
  }

  async openPreview(tile: number): Promise<Locator> {
    await this.tiles.nth(tile).getByTestId('media-tile-open').click();
    await this.preview.waitFor();
    return this.preview;
  }
}

/** The local media page over the settings tab. */
export class LocalMediaPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('local-media-page');
  }
  get rows(): Locator {
    return this.root.getByTestId('local-media-row');
  }
  get empty(): Locator {
    return this.root.getByTestId('local-media-empty');
  }

  row(uuid: string): Locator {
    return this.root.locator(`[data-testid="local-media-row"][data-uuid="${uuid}"]`);
  }

  /** Runs a row's menu action and, for the deletes, says yes. */
  async act(uuid: string, action: 'delete' | 'purge'): Promise<void> {
    await this.row(uuid).getByTestId('local-media-menu').click();
    await this.page.getByTestId(`local-media-action-${action}`).click();
    const dialog = this.page.getByTestId(action === 'delete' ? 'local-media-delete-dialog' : 'local-media-purge-dialog');
    await dialog.getByTestId(`${action === 'delete' ? 'local-media-delete-dialog' : 'local-media-purge-dialog'}-yes`).click();
    await dialog.waitFor({ state: 'detached' });
    await this.row(uuid).waitFor({ state: 'detached' });
  }
}
