import { Capacitor, registerPlugin } from '@capacitor/core';
import { toBase64 } from '../index';
import { GalleryServiceBase, type GalleryFile, type StoreResult } from './base';
import type { GalleryPermission, GalleryService } from './types';

/**
 * The few calls of @capacitor-community/media (8.x) that the app makes. The package is not
 * installed yet: this seam builds without it, and works once it is added to the shells.
 */
export interface MediaPluginLike {
  savePhoto(options: {
    path: string;
    albumIdentifier?: string;
    fileName?: string;
  }): Promise<{ filePath: string }>;
  getAlbums(): Promise<{ albums: { name: string; identifier: string }[] }>;
  createAlbum(options: { name: string }): Promise<void>;
}

export const APP_ALBUM_NAME = 'QUORIN Camera';

async function dataUrl(blob: Blob): Promise<string> {
  return `data:${blob.type || 'image/jpeg'};base64,${await toBase64(blob)}`;
}

class NativeGalleryService extends GalleryServiceBase {
  private _albumId: Promise<string | undefined> | null = null;

  constructor(
    private readonly _media: MediaPluginLike,
    private readonly _platform: () => string,
  ) {
    super();
  }

  async requestPermission(): Promise<GalleryPermission> {
    // Saving into the app's own album needs no permission on Android; iOS asks on the first save.
    return 'granted';
  }

  requestAccess(): Promise<GalleryPermission> {
    return this.requestPermission();
  }

  private _appAlbum(): Promise<string | undefined> {
    this._albumId ??= (async () => {
      const find = async () =>
        (await this._media.getAlbums()).albums.find((a) => a.name === APP_ALBUM_NAME);
      let album = await find();
      if (!album) {
        await this._media.createAlbum({ name: APP_ALBUM_NAME });
        album = await find();
      }
      return album?.identifier;
    })().catch((error: unknown) => {
      this._albumId = null;
      // Android needs the album; iOS saves to the camera roll without one.
      if (this._platform() === 'android') throw error;
      return undefined;
    });
    return this._albumId;
  }

  /** Automatic and asked-for saves alike go into the app's album. */
  protected async _store(entry: GalleryFile): Promise<StoreResult> {
    const albumIdentifier = await this._appAlbum();
    const result = await this._media.savePhoto({
      path: await dataUrl(entry.file),
      albumIdentifier,
      fileName: entry.title.replace(/\.[^.]+$/, ''),
    });
    return { destination: 'gallery', uri: result?.filePath ?? null };
  }
}

export function createNativeGalleryService(
  media: MediaPluginLike = registerPlugin<MediaPluginLike>('Media'),
  platform: () => string = () => Capacitor.getPlatform(),
): GalleryService {
  return new NativeGalleryService(media, platform);
}
