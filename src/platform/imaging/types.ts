// Decoding, drawing and encoding pictures: thumbnails, crops, marks burned into a photo, a frame
// of a video. Coordinates are image pixels; every result is a new encoded file, the input is
// never changed.

export interface ImageSize {
  width: number;
  height: number;
}

/** A straight line from (x1, y1) to (x2, y2), in image pixels. */
export interface LineSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LineStyle {
  /** Line width in image pixels. */
  thickness: number;
  /** Red, green and blue, 0–255. */
  color: readonly [number, number, number];
}

export interface LinePlan {
  lines: readonly LineSegment[];
  style: LineStyle;
}

export interface ImagingApi {
  /** The picture's pixel size (as shown, after its orientation); null when it does not decode. */
  imageSize(data: Blob): Promise<ImageSize | null>;
  /** The picture scaled to exactly `width` by `height` with averaging, as JPEG; null when it does not decode. */
  resizeToJpeg(data: Blob, width: number, height: number, quality: number): Promise<Blob | null>;
  /**
   * The picture with lines drawn into it, as JPEG; null when it does not decode. `plan` is given
   * the decoded size and answers what to draw, so a large photo is decoded once.
   */
  drawLinesToJpeg(data: Blob, plan: (size: ImageSize) => LinePlan, quality: number): Promise<Blob | null>;
  /** The part `rect` of the picture, as JPEG; null when it does not decode. */
  cropToJpeg(data: Blob, rect: PixelRect, quality: number): Promise<Blob | null>;
  /** One frame of a video, fitted inside `maxSide` by `maxSide`, as JPEG; null when none can be taken. */
  videoFrameJpeg(data: Blob, maxSide: number, quality: number): Promise<Blob | null>;
}
