import { Media, type MediaAlbum, type PhotoResponse } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { toBase64 } from '../index';
import { GalleryServiceBase, type GalleryFile, type StoreResult } from './base';
import type { GalleryPermission, GalleryService } from './types';

export const APP_ALBUM_NAME = 'QUORIN Camera';

/** Cache folder where an image waits while Android's media plugin copies it into the album. */
const STAGING_DIR = 'gallery';

async function dataUrl(blob: Blob): Promise<string> {
  return `data:${blob.type || 'image/jpeg'};base64,${await toBase64(blob)}`;
}

/** Plugin rejections are Errors natively; a web fallback may reject with a bare text. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

class NativeGalleryService extends GalleryServiceBase {
  private _albumId: Promise<string> | null = null;

  constructor(private readonly _platform: () => string) {
    super();
  }

  async requestPermission(): Promise<GalleryPermission> {
    // Android needs none for the app's own album; iOS asks at the first save, and a refusal
    // there fails that save.
    return 'granted';
  }

  requestAccess(): Promise<GalleryPermission> {
    return this.requestPermission();
  }

  private get _isAndroid(): boolean {
    return this._platform() === 'android';
  }

  private async _findAlbum(): Promise<string | undefined> {
    const named = (await Media.getAlbums()).albums.filter(
      (album: MediaAlbum) => album.name === APP_ALBUM_NAME,
    );
    if (this._isAndroid) {
      // Other folders may bear the same name; the app's own lies under its albums path.
      const root = (await Media.getAlbumsPath()).path.replace(/\/+$/, '');
      return named.find((album) => album.identifier === `${root}/${APP_ALBUM_NAME}`)?.identifier;
    }
    // Smart albums (Favourites, Recents) take no content.
    return named.find((album) => String(album.type ?? 'user') === 'user')?.identifier;
  }

  /** The app album's identifier, created at the first save; looked up afresh after a failure. */
  private _appAlbum(): Promise<string> {
    if (!this._albumId) {
      const lookup = (async () => {
        const found = await this._findAlbum();
        if (found !== undefined) return found;
        try {
          await Media.createAlbum({ name: APP_ALBUM_NAME });
        } catch (error) {
          // Android refuses to create a folder that exists: it may have appeared meanwhile.
          const existing = await this._findAlbum().catch(() => undefined);
          if (existing !== undefined) return existing;
          throw asError(error);
        }
        const created = await this._findAlbum();
        if (created === undefined) throw new Error(`the album "${APP_ALBUM_NAME}" is not listed`);
        return created;
      })();
      this._albumId = lookup;
      lookup.catch(() => {
        if (this._albumId === lookup) this._albumId = null;
      });
    }
    return this._albumId;
  }

  /** Automatic and asked-for saves alike go into the app's album. */
  protected async _store(file: GalleryFile): Promise<StoreResult> {
    try {
      const result = this._isAndroid
        ? await this._saveOnAndroid(file)
        : await this._saveOnIos(file);
      return { destination: 'gallery', uri: result.filePath ?? null };
    } catch (error) {
      // The album may have been removed since it was looked up.
      this._albumId = null;
      throw asError(error);
    }
  }

  private async _saveOnAndroid(file: GalleryFile): Promise<PhotoResponse> {
    // Android needs the album. The plugin names the file after its source's extension, and a
    // data URL's would be "jpg": a copy named with the title keeps the title in the gallery.
    const albumIdentifier = await this._appAlbum();
    const path = `${STAGING_DIR}/${file.title}`;
    const staged = await Filesystem.writeFile({
      path,
      data: await toBase64(file.file),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      return await Media.savePhoto({
        path: staged.uri,
        albumIdentifier,
        fileName: file.title.replace(/\.[^.]+$/, ''),
      });
    } finally {
      await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
    }
  }

  private async _saveOnIos(file: GalleryFile): Promise<PhotoResponse> {
    // The album needs full photo access; without it the photo still goes to the library, for
    // which adding is enough.
    const albumIdentifier = await this._appAlbum().catch((error: unknown) => {
      console.warn('gallery: no app album, saving to the library', error);
      return undefined;
    });
    return Media.savePhoto({ path: await dataUrl(file.file), albumIdentifier });
  }
}

export function createNativeGalleryService(
  platform: () => string = () => Capacitor.getPlatform(),
): GalleryService {
  return new NativeGalleryService(platform);
}
