import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../framework/navigator';
import { registry } from '../framework/registry';
import { MemoryAlbumIndexStore } from '../platform/album_index';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { UserService } from '../service/user_service';
import * as albumFiles from './album_files';
import { AlbumController, albumTiming } from './album_controller';
import { AlbumDetailController } from './album_detail_controller';
import { getAlbumIndex, setAlbumIndexStoreFactory } from './album_index';
import { VantelCameraController } from './home_controller';

let clock = 1000;
let files: MemoryFiles;
let store: MemoryAlbumIndexStore;
const timing = { ...albumTiming };

const base = (n: number) => n.toString(16).padStart(32, '0');

async function write(n: number, folder = ''): Promise<string> {
  clock += 10;
  const dir = folder ? `/images/${folder}` : '/images';
  await files.mkdirs(dir);
  const path = `${dir}/${base(n)}.jpeg`;
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, n]));
  return path;
}

/** What the grid showed, list by list, until the check of the directory had ended. */
async function openRecording(): Promise<{ controller: AlbumController; shown: string[][] }> {
  const controller = new AlbumController();
  const shown: string[][] = [];
  let last: readonly string[] = [];
  const poll = setInterval(() => {
    if (controller.shown && controller.fileList !== last) {
      last = controller.fileList;
      shown.push([...last]);
    }
  }, 0);
  controller.onReady();
  await vi.waitFor(() => expect(controller.listing).toBe(false));
  clearInterval(poll);
  if (controller.fileList !== last) shown.push([...controller.fileList]);
  return { controller, shown };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  clock = 1000;
  files = new MemoryFiles({ now: () => clock });
  setFiles(files);
  store = new MemoryAlbumIndexStore();
  setAlbumIndexStoreFactory(() => store);
  registry.reset();
  registry.put(UserService, new UserService(new MemoryBoxStore()));
  Object.assign(albumTiming, { firstPage: 2, restAfterMs: 20, checkAfterMs: 250 });
});

afterEach(() => {
  Object.assign(albumTiming, timing);
  registry.reset();
  vi.restoreAllMocks();
});

describe('the album with its index', () => {
  it('without an index shows the directory once read, and writes the index', async () => {
    const a = await write(1);
    const b = await write(2);
    const { controller, shown } = await openRecording();
    expect(shown).toEqual([[b, a]]);
    expect(controller.shown).toBe(true);
    expect((await getAlbumIndex().read(null))?.map((p) => p.path)).toEqual([b, a]);
  });

  it('with an index: its newest first, then all of it, then the check mends what differs', async () => {
    const photos: string[] = [];
    for (let n = 1; n <= 4; n++) photos.push(await write(n));
    await getAlbumIndex().check(null);
    const [p1, p2, p3, p4] = photos;
    // Behind the app's back: one gone, one new.
    await files.delete(p2);
    const p5 = await write(5);
    const { shown } = await openRecording();
    expect(shown).toEqual([
      [p4, p3],
      [p4, p3, p2, p1],
      [p5, p4, p3, p1],
    ]);
  });

  it('reads no directory before the first screen when the index can answer', async () => {
    await write(1);
    await getAlbumIndex().check(null);
    const list = vi.spyOn(albumFiles, 'listAlbumPhotoEntries');
    const controller = new AlbumController();
    controller.onReady();
    await vi.waitFor(() => expect(controller.shown).toBe(true));
    expect(controller.fileList).toHaveLength(1);
    expect(list).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(controller.listing).toBe(false));
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('a screen closed before its check never reads the directory', async () => {
    await write(1);
    await getAlbumIndex().check(null);
    const list = vi.spyOn(albumFiles, 'listAlbumPhotoEntries');
    const controller = new AlbumController();
    controller.onReady();
    await vi.waitFor(() => expect(controller.shown).toBe(true));
    controller.onClose();
    await new Promise((r) => setTimeout(r, albumTiming.checkAfterMs * 3));
    expect(list).not.toHaveBeenCalled();
  });

  it('a photo deleted while the check reads the directory does not come back', async () => {
    const a = await write(1);
    const b = await write(2);
    await getAlbumIndex().check(null);
    const list = albumFiles.listAlbumPhotoEntries;
    let release: (() => void) | null = null;
    vi.spyOn(albumFiles, 'listAlbumPhotoEntries').mockImplementationOnce(async (folder) => {
      const listed = await list(folder);
      await new Promise<void>((r) => (release = r));
      return listed;
    });
    const controller = new AlbumController();
    controller.onReady();
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The detail screen deletes b after the listing has read it.
    vi.spyOn(appNavigator, 'back').mockReturnValue(true);
    expect(await new AlbumDetailController(b).confirmDelete()).toBe(true);
    await vi.waitFor(() => expect(controller.fileList).toEqual([a]));
    release!();
    await vi.waitFor(() => expect(controller.listing).toBe(false));
    expect(controller.fileList).toEqual([a]);
  });

  it('groups the photos shown by day, newest first', async () => {
    const a = await write(1);
    const b = await write(2);
    const c = await write(3);
    await getAlbumIndex().check(null);
    const day = (d: number, h: number) => new Date(2026, 3, d, h).getTime();
    await getAlbumIndex().notePhotoSaved(a, day(14, 9));
    await getAlbumIndex().notePhotoSaved(b, day(15, 8));
    await getAlbumIndex().notePhotoSaved(c, day(15, 20));
    const { controller } = await openRecording();
    expect(controller.fileList).toEqual([c, b, a]);
    expect(controller.days).toEqual([
      { start: 0, count: 2, time: day(15, 20), month: 202604 },
      { start: 2, count: 1, time: day(14, 9), month: 202604 },
    ]);
  });
});

describe('the index follows the app', () => {
  it('a deleted photo leaves the index', async () => {
    const a = await write(1, 'Tower A');
    const b = await write(2);
    await getAlbumIndex().check(null);
    vi.spyOn(appNavigator, 'back').mockReturnValue(true);
    expect(await new AlbumDetailController(a).confirmDelete()).toBe(true);
    expect((await getAlbumIndex().read(null))?.map((p) => p.path)).toEqual([b]);
  });

  it('a photo the capture writes is in the index at once', async () => {
    await getAlbumIndex().check(null);
    const before = Date.now();
    const path = await new VantelCameraController()._saveImageDataToFile(
      base(7),
      new Uint8Array([0xff, 0xd8, 7]),
      'Tower A',
    );
    expect(path).toBe(`/images/Tower A/${base(7)}.jpeg`);
    await vi.waitFor(async () =>
      expect((await getAlbumIndex().read('Tower A'))?.map((p) => p.path)).toEqual([path]),
    );
    expect((await getAlbumIndex().read(null))?.[0].modified).toBeGreaterThanOrEqual(before);
  });
});
