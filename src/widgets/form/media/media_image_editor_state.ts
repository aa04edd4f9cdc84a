// The image editor's state: the current file (replaced by a crop), its decoded size, the strokes
// drawn so far in image pixels, and whether marking is on. What "Use photo" answers: the current
// file when nothing was drawn, else a new JPEG with the marks burned in.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../app/registry';
import { platform } from '../../../platform';
import type { ImageSize, PixelRect } from '../../../platform';
import { _toImage, type Point, type Stroke } from './image_editor_geometry';
import { _writeMarkedImage, writeCroppedImage } from './marked_image';

export interface EditorBox {
  width: number;
  height: number;
}

export class MediaImageEditorState extends Controller {
  _file: string;
  _decoded: ImageSize | null = null;
  _strokes: Point[][] = [];
  _currentStroke: Point[] | null = null;
  _marking = false;
  /** The crop frame is open. */
  cropping = false;
  /** A crop or the marked photo is being written. */
  busy = false;
  /** Bumped whenever a stroke grows, so the overlay repaints. */
  strokeRevision = 0;
  private closed = false;

  constructor(
    readonly inputFile: string,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this._file = inputFile;
    makeObservable<MediaImageEditorState, never>(this, {
      _file: observable,
      _decoded: observableRef,
      _marking: observable,
      cropping: observable,
      busy: observable,
      strokeRevision: observable,
      toggleMarking: action,
      _onPanStart: action,
      _onPanUpdate: action,
      _onPanEnd: action,
      openCropper: action,
      closeCropper: action,
    });
  }

  override onInit(): void {
    void this._loadDecode();
  }

  override onClose(): void {
    this.closed = true;
  }

  get isShown(): boolean {
    return !this.closed;
  }

  get strokes(): readonly Stroke[] {
    return this._strokes;
  }

  /** Decodes the current file for its size; a file that does not decode leaves the busy indicator. */
  async _loadDecode(): Promise<void> {
    const file = this._file;
    let size: ImageSize | null = null;
    try {
      size = await platform.imaging.imageSize(await platform.fileStore.readFile(file));
    } catch {
      size = null;
    }
    if (!this.closed && this._file === file) runInAction(() => (this._decoded = size));
  }

  toggleMarking(): void {
    this._marking = !this._marking;
  }

  _onPanStart(position: Point, box: EditorBox): void {
    if (!this._marking || !this._decoded) return;
    const p = _toImage(position, box.width, box.height, this._decoded.width, this._decoded.height);
    if (!p) return;
    const stroke = [p];
    this._currentStroke = stroke;
    this._strokes.push(stroke);
    this.strokeRevision += 1;
  }

  _onPanUpdate(position: Point, box: EditorBox): void {
    if (!this._marking || !this._currentStroke || !this._decoded) return;
    const p = _toImage(position, box.width, box.height, this._decoded.width, this._decoded.height);
    // Outside the picture nothing is recorded: the line jumps across.
    if (!p) return;
    this._currentStroke.push(p);
    this.strokeRevision += 1;
  }

  _onPanEnd(): void {
    this._currentStroke = null;
  }

  openCropper(): void {
    if (this._decoded && !this.busy) this.cropping = true;
  }

  closeCropper(): void {
    this.cropping = false;
  }

  /** A crop chosen in the frame: the cropped file replaces the current one and every mark goes. */
  async _crop(rect: PixelRect): Promise<void> {
    runInAction(() => (this.busy = true));
    try {
      const cropped = await writeCroppedImage(this._file, rect, this.now);
      if (this.closed || !cropped) return;
      runInAction(() => {
        this._file = cropped;
        this._strokes = [];
        this._currentStroke = null;
        this._decoded = null;
        this.strokeRevision += 1;
      });
      await this._loadDecode();
    } finally {
      runInAction(() => {
        this.busy = false;
        this.cropping = false;
      });
    }
  }

  /** The file to attach: re-encoded with the marks when anything was drawn (even a single point). */
  async usePhoto(): Promise<string> {
    if (this._strokes.length === 0) return this._file;
    runInAction(() => (this.busy = true));
    try {
      return await _writeMarkedImage(this._file, this._strokes, this.now);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}
