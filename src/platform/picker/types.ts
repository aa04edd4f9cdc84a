export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality 0–100 where the platform encodes the picture (the camera app); a file is taken as it is. */
  quality: number;
}

export interface PickedImage {
  /** An address an <img> can show. */
  readonly url: string;
  readonly mimeType: string;
  /** Frees what the address holds (an object URL); call it when the picture is no longer shown. */
  release(): void;
}

export interface PickerApi {
  /** One image from the camera or the gallery; null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}
