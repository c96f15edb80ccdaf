import type { LocalPath } from './files';

export interface PickedImage {
  /** Where the runtime put the picture. */
  file: LocalPath;
  /** The picture's own file name. */
  name: string;
}

/** Camera, gallery and image compression. */
export interface Media {
  /** Resolves with null when the member cancelled. */
  takePhoto(): Promise<PickedImage | null>;
  pickImages(max: number): Promise<PickedImage[]>;
  /** Writes a compressed copy (longest side at most `maxSide`) to `to`. */
  compress(from: LocalPath, to: LocalPath, maxSide: number): Promise<void>;
}
