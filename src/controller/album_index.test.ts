import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAlbumIndexStore, type AlbumIndexStore } from '../platform/album_index';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import * as albumFiles from './album_files';
import {
  AlbumIndex,
  albumIndexKeyOf,
  checkAlbumIndexAfterStart,
  getAlbumIndex,
  setAlbumIndexStoreFactory,
} from './album_index';

let clock = 1000;
let files: MemoryFiles;
let store: MemoryAlbumIndexStore;
let index: AlbumIndex;

const base = (n: number) => n.toString(16).padStart(32, '0');
const at = (path: string, modified: number) => ({ path, modified });

/** Writes a photo file at the next tick of the clock, as a capture or anyone else would. */
async function write(n: number, folder = ''): Promise<string> {
  clock += 10;
  const dir = folder ? `/images/${folder}` : '/images';
  await files.mkdirs(dir);
  const path = `${dir}/${base(n)}.jpeg`;
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, n]));
  return path;
}

beforeEach(() => {
  clock = 1000;
  files = new MemoryFiles({ now: () => clock });
  setFiles(files);
  store = new MemoryAlbumIndexStore();
  index = new AlbumIndex(store);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('albumIndexKeyOf', () => {
  it.each([
    [`/images/${base(1)}.jpeg`, { folder: '', name: `${base(1)}.jpeg` }],
    [`/images/Tower A/${base(1)}.jpeg`, { folder: 'Tower A', name: `${base(1)}.jpeg` }],
    [`/images/a/b/${base(1)}.jpeg`, null],
    [`/camera/${base(1)}.jpeg`, null],
    ['/images/notes.txt', null],
  ])('%s', (path, key) => {
    expect(albumIndexKeyOf(path)).toEqual(key);
  });
});

describe('AlbumIndex', () => {
  it('a missing index cannot answer; the first check builds it from the directory, newest first', async () => {
    const a = await write(1);
    const b = await write(2, 'Tower A');
    const c = await write(3);
    await write(4, 'a/b');
    expect(await index.read(null)).toBeNull();
    const checked = await index.check(null);
    expect(checked.photos).toEqual([at(c, 1030), at(b, 1020), at(a, 1010)]);
    expect(await index.read(null)).toEqual([at(c, 1030), at(b, 1020), at(a, 1010)]);
    expect(await index.read(null, 2)).toEqual([at(c, 1030), at(b, 1020)]);
    expect(await index.read('Tower A')).toEqual([at(b, 1020)]);
    // A project name that makes no folder has no photos, indexed or not.
    expect(await index.read('..')).toEqual([]);
  });

  it('is kept by saves and deletes without reading the directory', async () => {
    await index.check(null);
    const a = await write(1);
    const b = await write(2, 'Tower A');
    await index.notePhotoSaved(a, 5000);
    await index.notePhotoSaved(b, 4000);
    // Not photos of the album: left out.
    await index.notePhotoSaved(`/images/a/b/${base(9)}.jpeg`);
    await index.notePhotoSaved(`/camera/${base(9)}.jpeg`);
    const list = vi.spyOn(albumFiles, 'listAlbumPhotoEntries');
    const shown = await index.read(null);
    expect(shown?.map((p) => p.path)).toEqual([a, b]);
    expect(shown?.[0].modified).toBe(5000);
    await index.notePhotoDeleted(a);
    expect((await index.read(null))?.map((p) => p.path)).toEqual([b]);
    expect(list).not.toHaveBeenCalled();
  });

  it('a check adds what was written behind its back, drops what went, and keeps known times', async () => {
    const a = await write(1);
    const b = await write(2, 'Tower A');
    await index.check(null);
    await index.notePhotoSaved(a, 9000);
    const c = await write(3, 'Tower B');
    await files.delete(b);
    const checked = await index.check(null);
    expect(checked).toEqual({ photos: [at(a, 9000), at(c, 1030)], added: 1, removed: 1 });
    expect(await index.read(null)).toEqual([at(a, 9000), at(c, 1030)]);
    // Nothing differs now.
    expect(await index.check(null)).toMatchObject({ added: 0, removed: 0 });
  });

  it('a folder check mends only that folder; other folders wait for a check of all', async () => {
    const inA = await write(1, 'Tower A');
    const inB = await write(2, 'Tower B');
    await index.check(null);
    await files.delete(inA);
    await files.delete(inB);
    const newInA = await write(3, 'Tower A');
    expect((await index.check('Tower A')).photos).toEqual([at(newInA, 1030)]);
    expect((await index.read(null))?.map((p) => p.path)).toEqual([newInA, inB]);
    await index.check(null);
    expect((await index.read(null))?.map((p) => p.path)).toEqual([newInA]);
  });

  it('photos noted before the first check keep their capture time when it builds the index', async () => {
    const a = await write(1);
    const b = await write(2);
    await index.notePhotoSaved(a, 50_000);
    expect(await index.read(null)).toBeNull();
    expect((await index.check(null)).photos).toEqual([at(a, 50_000), at(b, 1020)]);
  });

  it('a damaged index is rebuilt from the directory by the next check', async () => {
    const a = await write(1);
    await index.check(null);
    store.records.set('junk', { folder: 3, name: null });
    expect(await index.read(null)).toBeNull();
    const b = await write(2);
    expect((await index.check(null)).photos.map((p) => p.path)).toEqual([b, a]);
    expect((await index.read(null))?.map((p) => p.path)).toEqual([b, a]);
  });

  it('a save noted while a check runs keeps its time', async () => {
    await index.check(null);
    const read = store.read.bind(store);
    let a = '';
    vi.spyOn(store, 'read').mockImplementationOnce(async (folder, limit) => {
      const answer = await read(folder, limit);
      // The capture's photo lands between the check's read of the index and its listing.
      a = await write(1);
      await index.notePhotoSaved(a, 7000);
      return answer;
    });
    expect((await index.check(null)).photos).toEqual([at(a, 1010)]);
    expect(await index.read(null)).toEqual([at(a, 7000)]);
  });

  it('a directory that cannot be listed fails the check and leaves the index as it was', async () => {
    const a = await write(1);
    await index.check(null);
    vi.spyOn(albumFiles, 'listAlbumPhotoEntries').mockRejectedValueOnce(new Error('io'));
    await expect(index.check(null)).rejects.toThrow('io');
    expect(await index.read(null)).toEqual([at(a, 1010)]);
  });

  it('a store that fails: reads answer null, notes do not fail', async () => {
    const failing: AlbumIndexStore = {
      read: () => Promise.reject(new Error('gone')),
      apply: () => Promise.reject(new Error('gone')),
      replace: () => Promise.reject(new Error('gone')),
    };
    const broken = new AlbumIndex(failing);
    const a = await write(1);
    expect(await broken.read(null)).toBeNull();
    await expect(broken.notePhotoSaved(a)).resolves.toBeUndefined();
    await expect(broken.notePhotoDeleted(a)).resolves.toBeUndefined();
  });
});

describe('the check after the start', () => {
  it('mends a built index; leaves an unbuilt one to the album', async () => {
    setAlbumIndexStoreFactory(() => store);
    const list = vi.spyOn(albumFiles, 'listAlbumPhotoEntries');
    const a = await write(1);
    await checkAlbumIndexAfterStart(0);
    expect(list).not.toHaveBeenCalled();
    expect(await getAlbumIndex().read(null)).toBeNull();

    await getAlbumIndex().check(null);
    const b = await write(2, 'Tower A');
    await files.delete(a);
    await checkAlbumIndexAfterStart(0);
    expect((await getAlbumIndex().read(null))?.map((p) => p.path)).toEqual([b]);
  });
});

describe('getAlbumIndex', () => {
  it('is one index per documents directory', async () => {
    const made: MemoryAlbumIndexStore[] = [];
    setAlbumIndexStoreFactory(() => {
      const s = new MemoryAlbumIndexStore();
      made.push(s);
      return s;
    });
    const first = getAlbumIndex();
    expect(getAlbumIndex()).toBe(first);
    setFiles(new MemoryFiles());
    expect(getAlbumIndex()).not.toBe(first);
    expect(made).toHaveLength(2);
  });
});
