import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectEntity } from '../entity/project_entity';
import { UserTokenEntity } from '../entity/user_entity';
import { eventBus, FileDeleteEvent } from '../framework/event_bus';
import { i18n } from '../framework/i18n';
import { Message } from '../generated/message';
import { appNavigator } from '../framework/navigator';
import { registry } from '../framework/registry';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { UserService } from '../service/user_service';
import * as albumFiles from './album_files';
import { AlbumController } from './album_controller';

let clock = 1000;
let files: MemoryFiles;
let userService: UserService;

const base = (n: number) => n.toString(16).padStart(32, '0');

async function photo(n: number, folder = ''): Promise<string> {
  clock += 10;
  const dir = folder ? `/images/${folder}` : '/images';
  await files.mkdirs(dir);
  const path = `${dir}/${base(n)}.jpeg`;
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8]));
  return path;
}

async function signIn(projects: string[]): Promise<void> {
  await userService.saveUserToken(
    UserTokenEntity.fromJson({ accessToken: 'tok', expiresIn: String(Date.now() + 3_600_000) }),
  );
  await userService.saveProject(
    projects.map((projectName, i) => ProjectEntity.fromJson({ projectId: String(i), projectName })),
  );
}

/** Opens the album the way the screen does and waits until its first listing has landed. */
async function open(args?: unknown): Promise<AlbumController> {
  const controller = new AlbumController(args);
  controller.onReady();
  await vi.waitFor(() => expect(controller.listing).toBe(false));
  await vi.waitFor(() => expect(controller.deleteSubscription).not.toBeNull());
  return controller;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clock = 1000;
  files = new MemoryFiles({ now: () => clock });
  setFiles(files);
  registry.reset();
  userService = new UserService(new MemoryBoxStore());
  registry.put(UserService, userService);
});

afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

describe('AlbumController start', () => {
  it('signed out: only "all", every photo newest first, single mode', async () => {
    const a = await photo(1);
    const b = await photo(2, 'Tower A');
    const controller = await open();
    expect(controller.folderList).toEqual(['all']);
    expect(controller.currentFolder).toBe('all');
    expect(controller.fileList).toEqual([b, a]);
    expect(controller.shareMode).toBe('single_share');
  });

  it('signed in: the cached projects follow "all" in cache order, and each lists its folder', async () => {
    await signIn(['Tower B', 'Tower A', '', 'Tower A']);
    const a = await photo(1, 'Tower A');
    await photo(2);
    const controller = await open();
    await vi.waitFor(() => expect(controller.folderList).toEqual(['all', 'Tower B', 'Tower A']));
    await controller.changeFolder('Tower A', true);
    expect(controller.fileList).toEqual([a]);
    // A project with no photos yet: an empty grid.
    await controller.changeFolder('Tower B', true);
    expect(controller.fileList).toEqual([]);
  });

  it('append mode starts in batch mode with the given picks, and Confirm returns every pick', async () => {
    const a = await photo(1);
    const b = await photo(2);
    const c = await photo(3, 'Tower A');
    await signIn(['Tower A']);
    const controller = await open({ appendSelect: true, selectedFile: [a, b], projectName: '' });
    expect([controller.appendSelect, controller.shareMode]).toEqual([true, 'batch_share']);
    expect(controller.selectedFile).toEqual([a, b]);
    // Picks survive a change of folder in a picker.
    await controller.changeFolder('Tower A', !controller.appendSelect);
    controller.doSelectFile(c);
    expect(controller.selectedFile).toEqual([a, b, c]);
    const back = vi.spyOn(appNavigator, 'back').mockReturnValue(true);
    controller.confirm();
    expect(back).toHaveBeenCalledWith([a, b, c]);
  });

  it('drops a deleted photo from the grid once the event arrives, and stops listening on close', async () => {
    const a = await photo(1);
    const b = await photo(2);
    const first = await open();
    const second = await open();
    eventBus.fire(new FileDeleteEvent(a));
    expect(first.fileList).toEqual([b, a]);
    await vi.waitFor(() => expect(first.fileList).toEqual([b]));
    expect(second.fileList).toEqual([b]);
    first.onClose();
    eventBus.fire(new FileDeleteEvent(b));
    await vi.waitFor(() => expect(second.fileList).toEqual([]));
    expect(first.fileList).toEqual([b]);
  });
});

describe('AlbumController folders and picks', () => {
  it('shows only the latest listing when folders are switched quickly', async () => {
    const inA = await photo(1, 'A');
    await photo(2, 'B');
    const controller = await open();
    const list = albumFiles.listAlbumPhotoEntries;
    let releaseB: () => void = () => undefined;
    vi.spyOn(albumFiles, 'listAlbumPhotoEntries').mockImplementation(async (folder) => {
      // B's listing answers last of all.
      if (folder === 'B') await new Promise<void>((r) => (releaseB = r));
      return list(folder);
    });
    const b = controller.changeFolder('B', true);
    await controller.changeFolder('A', true);
    releaseB();
    await b;
    expect(controller.currentFolder).toBe('A');
    expect(controller.fileList).toEqual([inA]);
  });

  it('keeps at most 9 picks, ignores a second pick of a photo and renumbers after an unpick', async () => {
    const paths: string[] = [];
    for (let i = 1; i <= 10; i++) paths.push(await photo(i));
    const controller = await open();
    controller.changeShareMode('batch_share');
    for (const p of paths) controller.doSelectFile(p);
    controller.doSelectFile(paths[0]);
    expect(controller.selectedFile).toEqual(paths.slice(0, 9));
    controller.changeShareMode('batch_share');
    expect(controller.selectedFile).toEqual([]);
    controller.toggleFile(paths[0]);
    controller.toggleFile(paths[1]);
    controller.toggleFile(paths[2]);
    controller.toggleFile(paths[1]);
    expect(controller.selectionNumber(paths[2])).toBe(2);
    expect(controller.selectionNumber(paths[1])).toBe(0);
  });

  it('report mode keeps the share picks, takes up to 200 and opens the report with them', async () => {
    const paths: string[] = [];
    for (let i = 1; i <= 201; i++) paths.push(`/images/${base(i)}.jpeg`);
    const controller = await open();
    controller.changeShareMode('batch_share');
    controller.doSelectFile(paths[0]);
    controller.changeShareMode('batch_report');
    expect(controller.selectedFile).toEqual([paths[0]]);
    for (const p of paths) controller.doSelectFile(p);
    expect(controller.selectedFile).toEqual(paths.slice(0, 200));
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    void controller.openReport();
    expect(push).toHaveBeenCalledWith('/report', { photos: paths.slice(0, 200) });
    // Back to sharing starts again at 9.
    controller.changeShareMode('batch_share');
    expect(controller.selectedFile).toEqual([]);
  });

  it('switching back to single mode, or to another folder, drops the picks', async () => {
    const a = await photo(1);
    const controller = await open();
    controller.changeShareMode('batch_share');
    controller.doSelectFile(a);
    controller.changeShareMode('single_share');
    expect([controller.shareMode, controller.selectedFile]).toEqual(['single_share', []]);
    controller.changeShareMode('batch_share');
    controller.doSelectFile(a);
    await controller.changeFolder('all', true);
    expect(controller.selectedFile).toEqual([]);
  });

  it('a listing that fails leaves an empty grid', async () => {
    await photo(1);
    vi.spyOn(albumFiles, 'listAlbumPhotoEntries').mockRejectedValue(new Error('io'));
    const controller = await open();
    expect(controller.fileList).toEqual([]);
  });

  it.each([
    ['zh_CN', '2026-01-05 09:07，Tower A', '2026-01-05 09:08，相册'],
    ['en_US', '2026-01-05 09:07, Tower A', '2026-01-05 09:08, Album'],
  ])('names cells by capture time and folder in %s', async (locale, inFolder, atTop) => {
    const at = new Date(2026, 0, 5, 9, 7).getTime();
    clock = at - 10;
    const a = await photo(1, 'Tower A');
    clock = at + 60_000 - 10;
    const b = await photo(2);
    i18n.install(new Message().keys, 'en_US');
    i18n.setLocale(locale);
    try {
      const controller = await open();
      expect(controller.cellName(a)).toBe(inFolder);
      expect(controller.cellName(b)).toBe(atTop);
      // A photo not listed (yet) falls back to its file name rather than to no name.
      expect(controller.cellName('/images/' + base(3) + '.jpeg')).toContain(base(3));
    } finally {
      i18n.install({}, 'en_US');
      i18n.setLocale('zh_CN');
    }
  });
});
