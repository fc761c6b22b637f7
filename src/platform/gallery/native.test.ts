// The native gallery against fakes of @capacitor-community/media and @capacitor/filesystem that
// answer as the plugins' Android and iOS sides do.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ALBUM_NAME, createNativeGalleryService } from './native';

/**
 * Where the fake plugin keeps the app's albums on Android. An album counts as the app's own by its
 * full identifier below this path, not by its name alone.
 */
const ALBUMS_PATH = '/storage/emulated/0/Android/media/com.quorin.cam';
const OUR_ANDROID_ALBUM = `${ALBUMS_PATH}/${APP_ALBUM_NAME}`;

interface Album {
  name: string;
  identifier: string;
  /**
   * Only the iOS side fills this in.
   */
  type?: 'smart' | 'shared' | 'user';
}

/** A plugin refusal as Capacitor hands it over: an Error with the plugin's code. */
function refusal(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * vi.mock factories are moved above the imports, so what they use must be hoisted as well. For the
 * same reason the album path is written out again inside: the constants above are not yet set when
 * this runs.
 */
const fakes = vi.hoisted(() => {
  const state = {
    platform: 'android' as 'android' | 'ios',
    albums: [] as Album[],
    log: [] as string[],
    saved: [] as { path: string; albumIdentifier?: string; fileName?: string }[],
    staged: new Map<string, string>(),
    getAlbumsError: null as unknown,
    createAlbumError: null as unknown,
    saveError: null as unknown,
  };
  const Media = {
    async getAlbums(): Promise<{ albums: Album[] }> {
      state.log.push('getAlbums');
      if (state.getAlbumsError) throw state.getAlbumsError;
      // Copies are returned, so changes to the answer cannot reach the fake's own albums.
      return { albums: state.albums.map((a) => ({ ...a })) };
    },
    async getAlbumsPath(): Promise<{ path: string }> {
      state.log.push('getAlbumsPath');
      if (state.platform === 'ios') throw new Error('Not implemented on iOS.');
      return { path: '/storage/emulated/0/Android/media/com.quorin.cam' };
    },
    async createAlbum({ name }: { name: string }): Promise<void> {
      state.log.push(`createAlbum ${name}`);
      if (state.createAlbumError) throw state.createAlbumError;
      if (state.platform === 'android') {
        const identifier = `/storage/emulated/0/Android/media/com.quorin.cam/${name}`;
        // Duplicates are judged by identifier, so a folder of the same name elsewhere does not
        // block the creation.
        if (state.albums.some((a) => a.identifier === identifier)) {
          throw new Error('Album already exists');
        }
        state.albums.push({ name, identifier });
      } else {
        // The number is the count of albums before this one: with one smart album present, the new
        // album becomes "ios-1".
        state.albums.push({ name, identifier: `ios-${state.albums.length}`, type: 'user' });
      }
    },
    async savePhoto(options?: {
      path: string;
      albumIdentifier?: string;
      fileName?: string;
    }): Promise<{ filePath?: string; identifier?: string }> {
      state.log.push('savePhoto');
      if (!options) throw new Error('Must provide the data path');
      if (state.saveError) throw state.saveError;
      const album = state.albums.find((a) => a.identifier === options.albumIdentifier);
      if (state.platform === 'ios') {
        // On iOS the album may be left out, and the photo then goes to the library alone; an
        // identifier that is given must exist.
        if (options.albumIdentifier !== undefined && !album) {
          throw new Error('Unable to find that album');
        }
        state.saved.push(options);
        return { identifier: `asset-${state.saved.length}` };
      }
      // Android, in contrast, refuses a save without an album.
      if (options.albumIdentifier === undefined) throw new Error('Album identifier required');
      if (!album) throw new Error('Album identifier does not exist, use getAlbums() to get');
      // Android copies the source file and keeps the source's extension.
      const source = options.path.replace(/^file:\/\/\/cache\//, '');
      // The source must still be staged, so deleting the temporary file before the save has
      // finished would fail here.
      if (!state.staged.has(source)) throw new Error('Source file not found');
      state.saved.push(options);
      // The extension comes from the source: fileName "abc" and source "gallery/abc.jpeg" give
      // "abc.jpeg" inside the album. A fileName that already had its extension would end up with
      // two.
      return {
        filePath: `${options.albumIdentifier}/${options.fileName}${source.slice(source.lastIndexOf('.'))}`,
      };
    },
  };
  const Filesystem = {
    async writeFile(options: { path: string; data: string; directory: string }) {
      state.log.push(`writeFile ${options.directory}/${options.path}`);
      state.staged.set(options.path, options.data);
      return { uri: `file:///cache/${options.path}` };
    },
    async deleteFile(options: { path: string; directory: string }) {
      state.log.push(`deleteFile ${options.directory}/${options.path}`);
      // Deleting a file twice, or one that was never written, is an error.
      if (!state.staged.delete(options.path)) throw new Error('File does not exist');
    },
  };
  return { state, Media, Filesystem };
});

// The code under test imports these modules itself, so the fakes replace them by module name.
vi.mock('@capacitor-community/media', () => ({ Media: fakes.Media }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Data: 'DATA' },
  Filesystem: fakes.Filesystem,
}));

const state = fakes.state;

// The fakes hold on to this one state object, so its fields are reset in place rather than the
// object replaced.
beforeEach(() => {
  state.platform = 'android';
  state.albums = [];
  state.log = [];
  state.saved = [];
  state.staged.clear();
  state.getAlbumsError = null;
  state.createAlbumError = null;
  state.saveError = null;
  // Keeps expected warnings out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Each call builds a new service, which has not looked up any album yet, like a fresh start of the
 * app. The platform is passed as a function and so follows `state`.
 */
const gallery = () => createNativeGalleryService(() => state.platform);
/**
 * These three bytes are "/9j/" in base64, the text expected in the data URLs below.
 */
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff]);

describe('native gallery on Android', () => {
  it('creates the app album once and saves each image into it under its title', async () => {
    // Another folder of the same name is not the app's album.
    state.albums = [{ name: APP_ALBUM_NAME, identifier: '/storage/emulated/0/DCIM/QUORIN Camera' }];
    const service = gallery();
    const first = await service.saveImage(jpeg(), 'abc.jpeg', 'image/jpeg');
    const second = await service.exportImage(new Uint8Array([0x89, 0x50]), 'CAP1.png', 'image/png');

    // The albums are listed again after the creation, because createAlbum returns no identifier.
    // The second image goes straight to writeFile, which shows that the album found for the first
    // is reused. Each staged file is deleted only after its save.
    expect(state.log).toEqual([
      'getAlbums',
      'getAlbumsPath',
      `createAlbum ${APP_ALBUM_NAME}`,
      'getAlbums',
      'getAlbumsPath',
      'writeFile CACHE/gallery/abc.jpeg',
      'savePhoto',
      'deleteFile CACHE/gallery/abc.jpeg',
      'writeFile CACHE/gallery/CAP1.png',
      'savePhoto',
      'deleteFile CACHE/gallery/CAP1.png',
    ]);
    // fileName is sent without the extension, since the Android side adds the one of the source
    // file.
    expect(state.saved).toEqual([
      {
        path: 'file:///cache/gallery/abc.jpeg',
        albumIdentifier: OUR_ANDROID_ALBUM,
        fileName: 'abc',
      },
      {
        path: 'file:///cache/gallery/CAP1.png',
        albumIdentifier: OUR_ANDROID_ALBUM,
        fileName: 'CAP1',
      },
    ]);
    expect(first).toMatchObject({
      title: 'abc.jpeg',
      mimeType: 'image/jpeg',
      uri: `${OUR_ANDROID_ALBUM}/abc.jpeg`,
      destination: 'gallery',
    });
    expect(second.uri).toBe(`${OUR_ANDROID_ALBUM}/CAP1.png`);
    // The entry carries the image itself, so callers need not read it back from the album.
    expect([...new Uint8Array(await first.file.arrayBuffer())]).toEqual([...jpeg()]);
    expect(state.staged.size).toBe(0);
  });

  it('finds the album of an earlier start without creating it', async () => {
    state.albums = [{ name: APP_ALBUM_NAME, identifier: OUR_ANDROID_ALBUM }];
    await gallery().saveImage(jpeg(), 'abc.jpeg');
    // An album with the right identifier is enough; creating it again would be refused as a
    // duplicate.
    expect(state.log.filter((c) => c.startsWith('createAlbum'))).toEqual([]);
    expect(state.saved[0].albumIdentifier).toBe(OUR_ANDROID_ALBUM);
  });

  it('uses the album when its creation is refused because it appeared meanwhile', async () => {
    const service = gallery();
    // Taken before the spy replaces it, so that later listings can still reach the real fake.
    const getAlbums = fakes.Media.getAlbums;
    let first = true;
    // The first listing answers with nothing while the album is added behind it. createAlbum then
    // fails with "Album already exists", and the second listing finds the album, so the save goes
    // through.
    vi.spyOn(fakes.Media, 'getAlbums').mockImplementation(async () => {
      // The first listing misses the folder that already exists.
      if (first) {
        first = false;
        state.albums.push({ name: APP_ALBUM_NAME, identifier: OUR_ANDROID_ALBUM });
        return { albums: [] };
      }
      return getAlbums();
    });
    await service.saveImage(jpeg(), 'abc.jpeg');
    expect(state.log).toContain(`createAlbum ${APP_ALBUM_NAME}`);
    expect(state.saved[0].albumIdentifier).toBe(OUR_ANDROID_ALBUM);
  });

  it('fails the save without an album and looks again at the next one', async () => {
    state.createAlbumError = refusal('Cant create album', 'filesystemError');
    const service = gallery();
    await expect(service.saveImage(jpeg(), 'abc.jpeg')).rejects.toThrow('Cant create album');
    // The failure comes before the image is staged or saved, so there is nothing to clean up.
    expect(state.log).not.toContain('savePhoto');
    expect(state.staged.size).toBe(0);

    state.createAlbumError = null;
    // The same service succeeds now, so a failed lookup must not be remembered.
    await service.saveImage(jpeg(), 'abc.jpeg');
    expect(state.saved).toHaveLength(1);
  });

  it('looks the album up again after a save that failed (the folder may be gone)', async () => {
    const service = gallery();
    await service.saveImage(jpeg(), 'a.jpeg');
    // The folder disappears while the service still remembers its identifier.
    state.albums = [];
    await expect(service.saveImage(jpeg(), 'b.jpeg')).rejects.toThrow(
      'Album identifier does not exist',
    );
    // The failed save made the service forget the album, so this one lists and creates it again.
    // That is why createAlbum appears twice in the log: for "a" and for "c".
    await service.saveImage(jpeg(), 'c.jpeg');
    expect(state.saved.map((s) => s.fileName)).toEqual(['a', 'c']);
    expect(state.log.filter((c) => c.startsWith('createAlbum'))).toHaveLength(2);
  });
});

describe('native gallery on iOS', () => {
  beforeEach(() => {
    state.platform = 'ios';
  });

  it('saves into the app album (a user album, not a smart one) as a data URL', async () => {
    // The smart album has the right name, but photos cannot be added to such an album, so it must
    // not be chosen.
    state.albums = [{ name: APP_ALBUM_NAME, identifier: 'smart-1', type: 'smart' }];
    const service = gallery();
    const entry = await service.saveImage(jpeg(), 'abc.jpeg', 'image/jpeg');
    await service.saveImage(jpeg(), 'def.jpeg', 'image/jpeg');
    // On iOS nothing is staged and no albums path is asked for, because the image travels inside
    // the data URL. The second save needs only savePhoto.
    expect(state.log).toEqual([
      'getAlbums',
      `createAlbum ${APP_ALBUM_NAME}`,
      'getAlbums',
      'savePhoto',
      'savePhoto',
    ]);
    // No fileName is sent here. The identifier is "ios-1" because the smart album was counted
    // first.
    expect(state.saved[0]).toEqual({
      path: 'data:image/jpeg;base64,/9j/',
      albumIdentifier: 'ios-1',
    });
    // iOS answers an asset identifier, not a file: there is no uri to give.
    expect(entry).toMatchObject({ title: 'abc.jpeg', uri: null, destination: 'gallery' });
  });

  it('without full photo access saves to the library, outside the album', async () => {
    // Listing albums fails while savePhoto still works, as when the user allows only adding
    // photos.
    state.getAlbumsError = refusal('Access to photos not allowed by user', 'accessDenied');
    const entry = await gallery().exportImage(jpeg(), 'abc.jpeg');
    expect(entry.destination).toBe('gallery');
    // The request has no albumIdentifier, so a refused listing costs the album but not the photo.
    expect(state.saved).toEqual([{ path: 'data:image/jpeg;base64,/9j/' }]);
  });
});

describe('native gallery refusals', () => {
  it.each(['android', 'ios'] as const)(
    'on %s a refused save rejects with the plugin error, automatic or asked for',
    async (platform) => {
      state.platform = platform;
      const denied = refusal('Access to photos not allowed by user', 'accessDenied');
      state.saveError = denied;
      const service = gallery();
      // toBe checks for the very same error object, so the plugin's code is still there for the
      // caller to read.
      await expect(service.saveImage(jpeg(), 'abc.jpeg')).rejects.toBe(denied);
      await expect(service.exportImage(jpeg(), 'abc.jpeg')).rejects.toBe(denied);
      // On Android the image was staged before the refusal, so the cleanup has to run after a
      // failed save as well.
      expect(state.staged.size).toBe(0);
      expect(state.saved).toEqual([]);
    },
  );

  it('turns a bare text rejection into an Error', async () => {
    // A plain string is thrown here, which has no message or stack of its own. Callers should
    // still receive an Error carrying that text.
    state.saveError = 'Unable to save image to album';
    await expect(gallery().saveImage(jpeg(), 'abc.jpeg')).rejects.toThrow(
      new Error('Unable to save image to album'),
    );
  });

  it('asks for nothing up front: the save itself is where a refusal shows', async () => {
    const service = gallery();
    expect(await service.requestPermission()).toBe('granted');
    expect(await service.requestAccess()).toBe('granted');
    // An empty log shows that both answers were given without a single plugin call, and so without
    // a system prompt.
    expect(state.log).toEqual([]);
  });
});
