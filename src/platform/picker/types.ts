export type ImageSource = 'camera' | 'gallery';
/** Where a photo or video comes from. */
export type MediaSource = ImageSource;

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality 0–100 where the platform encodes the picture (the camera app); a file is taken as it is. */
  quality: number;
  /** Names of the live camera's buttons where the page shows one (the browser on a computer). */
  labels?: { capture: string; cancel: string };
}

export interface PickedImage {
  /** An address an <img> can show. */
  readonly url: string;
  readonly mimeType: string;
  /** The file's own name when the platform gives one (its extension tells its kind). */
  readonly name: string;
  /** The file's content. */
  read(): Promise<Blob>;
  /** Frees what the address holds (an object URL); call it when the picture is no longer shown. */
  release(): void;
}

export interface PickVideoOptions {
  source: MediaSource;
}

export interface PickerApi {
  /** One image from the camera or the gallery; null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** One video recorded with the camera (the rear one where there is a choice) or chosen from the gallery; null when cancelled. */
  pickVideo(options: PickVideoOptions): Promise<PickedImage | null>;
}
