import { describe, expect, it } from 'vitest';
import { galleryFileName } from './file_name';
import { APP_ALBUM_NAME, createNativeGalleryService, type MediaPluginLike } from './native';
import { createWebGalleryService } from './web';

describe('galleryFileName', () => {
  it.each([
    ['0123abcd.jpeg', 'image/jpeg', '0123abcd.jpeg'],
    ['CAP1.png', 'image/png', 'CAP1.png'],
    ['photo', 'image/png', 'photo.png'],
    ['photo', 'image/unknown', 'photo.jpeg'],
    ['/docs/images/site/abc.jpeg', 'image/jpeg', 'abc.jpeg'],
    ['a:b?.jpeg', 'image/jpeg', 'a_b_.jpeg'],
    ['', 'image/jpeg', 'image.jpeg'],
  ])('%s as %s is saved as %s', (title, type, expected) => {
    expect(galleryFileName(title, type)).toBe(expected);
  });
});

describe('web gallery', () => {
  it('downloads the bytes under the title and hands back a readable entry', async () => {
    const downloads: { blob: Blob; name: string }[] = [];
    const gallery = createWebGalleryService((blob, name) => downloads.push({ blob, name }));
    expect(await gallery.requestPermission()).toBe('granted');
    const entry = await gallery.saveImage(new Uint8Array([1, 2, 3]), 'abc.jpeg', 'image/jpeg');
    expect(downloads.map((d) => [d.name, d.blob.type, d.blob.size])).toEqual([
      ['abc.jpeg', 'image/jpeg', 3],
    ]);
    expect(entry.title).toBe('abc.jpeg');
    expect([...new Uint8Array(await entry.file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('takes the type from a blob when none is given', async () => {
    const gallery = createWebGalleryService(() => undefined);
    const entry = await gallery.saveImage(
      new Blob([new Uint8Array(2)], { type: 'image/png' }),
      'CAP9',
    );
    expect([entry.title, entry.mimeType]).toEqual(['CAP9.png', 'image/png']);
  });
});

class FakeMedia implements MediaPluginLike {
  albums: { name: string; identifier: string }[] = [];
  readonly calls: string[] = [];
  readonly saved: { path: string; albumIdentifier?: string; fileName?: string }[] = [];

  async savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }) {
    this.calls.push('savePhoto');
    this.saved.push(options);
    return { filePath: `content://media/${options.fileName}` };
  }

  async getAlbums() {
    this.calls.push('getAlbums');
    return { albums: [...this.albums] };
  }

  async createAlbum({ name }: { name: string }) {
    this.calls.push(`createAlbum ${name}`);
    this.albums.push({ name, identifier: `id-${name}` });
  }
}

describe('native gallery', () => {
  it('creates the app album once and saves the image into it as a data URL', async () => {
    const media = new FakeMedia();
    const gallery = createNativeGalleryService(media, () => 'android');
    const first = await gallery.saveImage(
      new Uint8Array([0xff, 0xd8, 0xff]),
      'abc.jpeg',
      'image/jpeg',
    );
    await gallery.saveImage(new Uint8Array([1]), 'def.jpeg', 'image/jpeg');
    expect(media.calls).toEqual([
      'getAlbums',
      `createAlbum ${APP_ALBUM_NAME}`,
      'getAlbums',
      'savePhoto',
      'savePhoto',
    ]);
    expect(media.saved[0]).toEqual({
      path: 'data:image/jpeg;base64,/9j/',
      albumIdentifier: `id-${APP_ALBUM_NAME}`,
      fileName: 'abc',
    });
    expect(first).toMatchObject({ title: 'abc.jpeg', uri: 'content://media/abc' });
  });

  it('fails on Android without an album but saves to the camera roll on iOS', async () => {
    const broken = () => {
      const media = new FakeMedia();
      media.getAlbums = async () => Promise.reject(new Error('accessDenied'));
      return media;
    };
    await expect(
      createNativeGalleryService(broken(), () => 'android').saveImage(
        new Uint8Array([1]),
        'a.jpeg',
      ),
    ).rejects.toThrow('accessDenied');
    const ios = broken();
    await createNativeGalleryService(ios, () => 'ios').saveImage(new Uint8Array([1]), 'a.jpeg');
    expect(ios.saved[0].albumIdentifier).toBeUndefined();
  });
});
