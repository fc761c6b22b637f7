import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesError, setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { deleteAlbumPhoto, isAlbumPhotoPath, listAlbumPhotos } from './album_files';

let clock = 1000;
let files: MemoryFiles;

const base = (n: number) => n.toString(16).padStart(32, '0');

/** Writes a photo (with its camera copy and sidecar) at the next tick of the clock. */
async function photo(n: number, folder = '', raw: readonly string[] = ['jpeg']): Promise<string> {
  clock += 10;
  const dir = folder ? `/images/${folder}` : '/images';
  await files.mkdirs(dir);
  await files.mkdirs('/camera');
  await files.mkdirs('/watermark');
  const path = `${dir}/${base(n)}.jpeg`;
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, n]));
  for (const ext of raw) await files.writeBytes(`/camera/${base(n)}.${ext}`, new Uint8Array([1]));
  await files.writeText(`/watermark/${base(n)}.json`, '{}');
  return path;
}

beforeEach(() => {
  clock = 1000;
  files = new MemoryFiles({ now: () => clock });
  setFiles(files);
});

describe('listAlbumPhotos', () => {
  it('"all" lists images/ and its first-level folders together, newest first', async () => {
    const a = await photo(1);
    const b = await photo(2, 'Tower A');
    const c = await photo(3);
    await photo(4, 'a/b');
    await files.writeText('/images/notes.txt', 'x');
    await files.writeBytes('/images/short.jpeg', new Uint8Array([1]));
    expect(await listAlbumPhotos(null)).toEqual([c, b, a]);
  });

  it.each([
    ['Tower A', ['Tower A']],
    ['a/b', ['a_b']],
    ['..', []],
    ['Nowhere', []],
  ])('the folder of project %j lists its own safe folder', async (project, folders) => {
    const inFolder = await photo(1, 'Tower A');
    const cleaned = await photo(2, 'a_b');
    await photo(3);
    const expected = folders.map((f) => (f === 'Tower A' ? inFolder : cleaned));
    expect(await listAlbumPhotos(project)).toEqual(expected);
  });

  it('a fresh install has an empty album', async () => {
    expect(await listAlbumPhotos(null)).toEqual([]);
    expect(await listAlbumPhotos('Tower A')).toEqual([]);
  });
});

describe('isAlbumPhotoPath', () => {
  it.each([
    [`/images/${base(1)}.jpeg`, true],
    [`/images/Tower A/${base(1)}.jpeg`, true],
    [`/images/a/b/${base(1)}.jpeg`, false],
    [`/images/../${base(1)}.jpeg`, false],
    [`/images/../camera/${base(1)}.jpeg`, false],
    [`/camera/${base(1)}.jpeg`, false],
    [`/watermark/${base(1)}.json`, false],
    ['/images/x.jpeg', false],
    [`/images/${base(1)}.png`, false],
    [`/images/.tmp-x/${base(1)}.jpeg`, false],
    ['', false],
  ])('%j: %s', (path, expected) => {
    expect(isAlbumPhotoPath(path)).toBe(expected);
  });
});

describe('deleteAlbumPhoto', () => {
  it('removes the photo of a project folder with its camera copy and sidecar; the folder stays', async () => {
    const path = await photo(5, 'Tower A');
    const other = await photo(6, 'Tower A');
    expect(await deleteAlbumPhoto(path)).toBe('complete');
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(`/camera/${base(5)}.jpeg`)).toBe(false);
    expect(await files.exists(`/watermark/${base(5)}.json`)).toBe(false);
    expect(await files.exists(other)).toBe(true);
    expect(await files.exists(`/camera/${base(6)}.jpeg`)).toBe(true);
    await deleteAlbumPhoto(other);
    expect(await files.exists('/images/Tower A')).toBe(true);
  });

  it.each([
    ['a PNG camera', ['png']],
    ['both names', ['jpeg', 'png']],
  ])("removes the raw copy of %s, and no other photo's", async (_name, raw) => {
    const path = await photo(11, '', raw);
    // Another photo with each kind of raw copy, and one whose base starts the same way.
    await photo(12, '', ['jpeg', 'png']);
    await files.writeBytes(`/camera/${base(11)}0.png`, new Uint8Array([1]));
    expect(await deleteAlbumPhoto(path)).toBe('complete');
    expect((await files.list('/camera')).map((e) => e.name).sort()).toEqual([
      `${base(11)}0.png`,
      `${base(12)}.jpeg`,
      `${base(12)}.png`,
    ]);
    expect(await files.exists(`/watermark/${base(11)}.json`)).toBe(false);
  });

  it('deletes what exists when the sidecar or the camera copy is already gone', async () => {
    const path = await photo(7);
    await files.delete(`/watermark/${base(7)}.json`);
    expect(await deleteAlbumPhoto(path)).toBe('complete');
    expect(await files.exists(`/camera/${base(7)}.jpeg`)).toBe(false);
  });

  it('reports a companion that stays, after the photo is gone', async () => {
    const path = await photo(8);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const remove = files.delete.bind(files);
    vi.spyOn(files, 'delete').mockImplementation(async (p: string) => {
      if (p.startsWith('/camera/')) throw new Error('permission denied');
      return remove(p);
    });
    expect(await deleteAlbumPhoto(path)).toBe('incomplete');
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(`/camera/${base(8)}.jpeg`)).toBe(true);
    expect(await files.exists(`/watermark/${base(8)}.json`)).toBe(false);
    warn.mockRestore();
  });

  it('fails and keeps the companions when the photo cannot be removed', async () => {
    const path = await photo(9);
    vi.spyOn(files, 'delete').mockRejectedValueOnce(new FilesError('not-found', path));
    await expect(deleteAlbumPhoto(path)).rejects.toThrow(FilesError);
    expect(await files.exists(`/camera/${base(9)}.jpeg`)).toBe(true);
    expect(await files.exists(`/watermark/${base(9)}.json`)).toBe(true);
  });

  it('refuses a path outside the album and deletes nothing', async () => {
    await photo(10);
    await expect(deleteAlbumPhoto(`/camera/${base(10)}.jpeg`)).rejects.toThrow('not a photo');
    expect(await files.exists(`/camera/${base(10)}.jpeg`)).toBe(true);
  });
});
