export type GalleryPermission = 'granted' | 'limited' | 'denied';

/**
 * Where a saved image went: the phone's gallery (in a browser, the folder the user granted), a
 * browser download, or nowhere beyond the app's own storage (a browser without a granted folder).
 */
export type GalleryDestination = 'gallery' | 'download' | 'app';

/** An image handed to the gallery. */
export interface GalleryEntry {
  /** The file name it was saved under. */
  readonly title: string;
  readonly mimeType: string;
  /** The saved file's content, to read back. */
  readonly file: Blob;
  /** Where the gallery put it, when the platform says (native only). */
  readonly uri: string | null;
  readonly destination: GalleryDestination;
}

export interface GalleryService {
  /** Permission for the automatic saves (in a browser always given: they may stay in the app). */
  requestPermission(): Promise<GalleryPermission>;
  /**
   * Asks the user for the place the automatic saves go to. Call it inside a tap: a browser with
   * the File System Access API shows a folder picker, once; the folder is remembered. 'denied'
   * when none was given, and the automatic saves then stay in the app's own storage.
   */
  requestAccess(): Promise<GalleryPermission>;
  /**
   * An automatic save (the raw capture, the setting's copy). Never a download: in a browser
   * without a granted folder it completes with destination 'app', and a folder that cannot be
   * written is reported on the console, not to the capture.
   */
  saveImage(data: Blob | Uint8Array, title: string, mimeType?: string): Promise<GalleryEntry>;
  /**
   * A save the user asked for (the share sheet's album option): in a browser without a granted
   * folder the file is downloaded under its title. Fails when the file could not be stored.
   */
  exportImage(data: Blob | Uint8Array, title: string, mimeType?: string): Promise<GalleryEntry>;
}
