export type ImageSource = 'gallery' | 'camera';

/** A picture the user chose, as the picker delivered it (no resizing, no recompression). */
export interface PickedImage {
  /** The file's own name, the last segment of its path. */
  readonly name: string;
  /** Its media type as the platform reports it, e.g. "image/jpeg"; "" when unknown. */
  readonly type: string;
  readonly file: Blob;
  /** An address that an image element can show until `release` is called. */
  readonly url: string;
  release(): void;
}

/** The phone's camera and gallery picker. */
export interface ImagePickerPort {
  /** One picture from the given source (the camera prefers the rear one); null when the user backed out. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}
