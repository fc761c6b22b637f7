/*
 * Tests how gallery files are named and how the web gallery chooses between a picked folder, a
 * download and the app alone. webGallery builds a service from a scripted picker, a folder store
 * in memory and a download function that only records. FakeFolder plays the directory handle, so
 * permission changes and write errors can be set between calls. Each test then checks the returned
 * destination together with what the folder, the downloads and the picker count show.
 */
import { describe, expect, it } from 'vitest';
import { galleryFileName } from './file_name';
import { createWebGalleryService } from './web';
import { createMemoryFolderStore, type FolderPicker, type GalleryFolder } from './web_folder';

describe('galleryFileName', () => {
  // Traced through the code: "/docs/images/site/abc.jpeg" keeps only its last part, and
  // "a:b?.jpeg" has ":" and "?" each replaced by "_". An empty title becomes "image" and then gets
  // the extension of its type. An unknown type falls back to "jpeg", and a title that already has
  // an extension keeps it.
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

/** A directory handle in memory with a scripted write permission. */
class FakeFolder {
  permission: PermissionState = 'granted';
  /**
   * What the user will answer when asked; it takes effect only once requestPermission is called.
   */
  answerToRequest: PermissionState = 'granted';
  writeError: Error | null = null;
  readonly kind = 'directory';
  readonly files = new Map<string, Blob>();
  readonly permissionRequests: string[] = [];

  async queryPermission(): Promise<PermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    // Only real prompts are recorded, not queries, so an empty list proves that the user was not
    // asked.
    this.permissionRequests.push('readwrite');
    // The answer becomes the standing permission, so later queries see it as they would in a
    // browser.
    this.permission = this.answerToRequest;
    return this.permission;
  }

  async getFileHandle(name: string) {
    return {
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (data: Blob) => {
            // Read at the time of the write, so a test can set the error at any point before it.
            if (this.writeError) throw this.writeError;
            parts.push(data);
          },
          close: async () => {
            // The file appears only on close. A write that failed or was aborted therefore leaves
            // no name in `files`.
            this.files.set(name, new Blob(parts));
          },
          abort: async () => undefined,
        };
      },
    };
  }
}

/**
 * `remembered` is the folder already in the store, as after an earlier start, while `folder` is
 * what the picker hands out. Without `picker`, the picker succeeds.
 */
function webGallery(
  options: {
    folder?: FakeFolder | null;
    remembered?: FakeFolder | null;
    picker?: 'none' | 'cancel' | 'fail';
  } = {},
) {
  const downloads: { name: string; type: string; size: number }[] = [];
  const store = createMemoryFolderStore((options.remembered ?? null) as GalleryFolder | null);
  let pickerCalls = 0;
  const pickFolder: FolderPicker | null =
    options.picker === 'none'
      ? null
      : async () => {
          pickerCalls += 1;
          // These are the errors browsers give: AbortError when the user closes the picker,
          // SecurityError when it may not be shown without a user gesture.
          if (options.picker === 'cancel') throw new DOMException('closed', 'AbortError');
          if (options.picker === 'fail') throw new DOMException('no gesture', 'SecurityError');
          return options.folder as unknown as GalleryFolder;
        };
  const gallery = createWebGalleryService({
    download: (blob, name) => downloads.push({ name, type: blob.type, size: blob.size }),
    pickFolder,
    store,
  });
  // The count is returned through a function, because a plain number would stay at its value from
  // the time of this return.
  return { gallery, downloads, store, pickerCalls: () => pickerCalls };
}

/**
 * A new array for each call, so no test can change another's bytes. Its four bytes are the size
 * expected in the download record.
 */
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 1]);

describe('web gallery', () => {
  it.each([
    ['has no folder picker', { picker: 'none' as const }],
    ['had the picker closed', { picker: 'cancel' as const }],
    ['could not show the picker', { picker: 'fail' as const }],
  ])(
    'when the browser %s: automatic saves stay in the app, an export downloads',
    async (_name, options) => {
      const { gallery, downloads } = webGallery(options);
      // The two questions differ here: access to a folder is denied, yet permission stays granted,
      // because saving can go on without one.
      expect(await gallery.requestAccess()).toBe('denied');
      expect(await gallery.requestPermission()).toBe('granted');
      const auto = await gallery.saveImage(jpeg(), 'CAP1.png', 'image/png');
      expect([auto.destination, auto.title, auto.mimeType]).toEqual([
        'app',
        'CAP1.png',
        'image/png',
      ]);
      expect([...new Uint8Array(await auto.file.arrayBuffer())]).toEqual([...jpeg()]);
      // An automatic save must not start a download that the user did not ask for; only the export
      // below does.
      expect(downloads).toEqual([]);
      const exported = await gallery.exportImage(jpeg(), 'abc.jpeg', 'image/jpeg');
      expect(exported.destination).toBe('download');
      expect(downloads).toEqual([{ name: 'abc.jpeg', type: 'image/jpeg', size: 4 }]);
    },
  );

  it('saves into the picked folder, remembers it, and never downloads', async () => {
    const folder = new FakeFolder();
    const { gallery, downloads, store, pickerCalls } = webGallery({ folder });
    expect(await gallery.requestAccess()).toBe('granted');
    expect(await store.load()).toBe(folder);
    const auto = await gallery.saveImage(jpeg(), 'CAP2.png', 'image/png');
    // No type is given, so the default image/jpeg applies.
    const exported = await gallery.exportImage(jpeg(), 'abc.jpeg');
    expect([auto.destination, exported.destination]).toEqual(['gallery', 'gallery']);
    expect([...folder.files.keys()]).toEqual(['CAP2.png', 'abc.jpeg']);
    expect(downloads).toEqual([]);
    // Asked again while the folder is granted: no second picker.
    expect(await gallery.requestAccess()).toBe('granted');
    expect(pickerCalls()).toBe(1);
  });

  it('uses the remembered folder at a later start only while its permission stands', async () => {
    const folder = new FakeFolder();
    // The picker would give a different folder, so a wrong pick would show as files missing from
    // the remembered one.
    const later = webGallery({ remembered: folder, folder: new FakeFolder() });
    await later.gallery.saveImage(jpeg(), 'a.jpeg');
    expect([...folder.files.keys()]).toEqual(['a.jpeg']);

    // After a restart the browser wants to be asked again: no prompt from an automatic save.
    folder.permission = 'prompt';
    const auto = await later.gallery.saveImage(jpeg(), 'b.jpeg');
    expect(auto.destination).toBe('app');
    expect(folder.permissionRequests).toEqual([]);
    expect(later.downloads).toEqual([]);

    // Switching the setting on again asks for the same folder, not for a new one.
    expect(await later.gallery.requestAccess()).toBe('granted');
    expect(folder.permissionRequests).toEqual(['readwrite']);
    expect(later.pickerCalls()).toBe(0);
    await later.gallery.saveImage(jpeg(), 'c.jpeg');
    // "b.jpeg" is absent because its save came while the permission stood at "prompt".
    expect([...folder.files.keys()]).toEqual(['a.jpeg', 'c.jpeg']);
  });

  it('picks a new folder when the remembered one is refused', async () => {
    const old = new FakeFolder();
    // "prompt" makes the service ask, and the scripted answer then refuses, which leads on to the
    // picker.
    old.permission = 'prompt';
    old.answerToRequest = 'denied';
    const fresh = new FakeFolder();
    const { gallery, store } = webGallery({ remembered: old, folder: fresh });
    expect(await gallery.requestAccess()).toBe('granted');
    // The store must now hold the new folder, or the next start would return to the refused one.
    expect(await store.load()).toBe(fresh);
    await gallery.saveImage(jpeg(), 'x.jpeg');
    expect([...fresh.files.keys()]).toEqual(['x.jpeg']);
  });

  it('a folder that cannot be written fails an export but not an automatic save', async () => {
    const folder = new FakeFolder();
    // The permission is still granted, so the failure shows only at the write, as with a folder
    // deleted meanwhile.
    folder.writeError = new DOMException('gone', 'NotFoundError');
    const { gallery, downloads } = webGallery({ remembered: folder });
    const auto = await gallery.saveImage(jpeg(), 'CAP3.png', 'image/png');
    expect(auto.destination).toBe('app');
    // The user asked for this save, so the error must reach the caller, and no download takes its
    // place unnoticed.
    await expect(gallery.exportImage(jpeg(), 'abc.jpeg')).rejects.toThrow('gone');
    expect(downloads).toEqual([]);
  });

  it('takes the type from a blob when none is given', async () => {
    const { gallery } = webGallery({ picker: 'none' });
    const entry = await gallery.saveImage(
      new Blob([new Uint8Array(2)], { type: 'image/png' }),
      'CAP9',
    );
    // The blob's type also supplies the extension: "CAP9" has none, so ".png" is added.
    expect([entry.title, entry.mimeType]).toEqual(['CAP9.png', 'image/png']);
  });
});
