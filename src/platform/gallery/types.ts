export type GalleryPermission = 'granted' | 'limited' | 'denied';

/** An image stored in the phone's gallery (in the browser: handed to the download). */
export interface GalleryEntry {
  /** The file name it was saved under. */
  readonly title: string;
  readonly mimeType: string;
  /** The saved file's content, to read back. */
  readonly file: Blob;
  /** Where the gallery put it, when the platform says (native only). */
  readonly uri: string | null;
}

export interface GalleryService {
  /** Permission to add photos. */
  requestPermission(): Promise<GalleryPermission>;
  /** Saves the image under the title (an extension is added from the type when it has none). */
  saveImage(data: Blob | Uint8Array, title: string, mimeType?: string): Promise<GalleryEntry>;
}
