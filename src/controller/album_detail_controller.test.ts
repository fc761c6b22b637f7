import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus, FileDeleteEvent } from '../framework/event_bus';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { Message } from '../generated/message';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { AlbumDetailController } from './album_detail_controller';

let files: MemoryFiles;
const base = 'ab'.repeat(16);
const photoPath = `/images/Tower A/${base}.jpeg`;

async function capture(): Promise<void> {
  for (const dir of ['/images/Tower A', '/camera', '/watermark']) await files.mkdirs(dir);
  await files.writeBytes(photoPath, new Uint8Array([0xff, 0xd8]));
  await files.writeBytes(`/camera/${base}.jpeg`, new Uint8Array([1]));
  await files.writeText(`/watermark/${base}.json`, '{}');
}

let fired: string[];
let off: () => void;
let back: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  files = new MemoryFiles();
  setFiles(files);
  await capture();
  fired = [];
  off = eventBus.on(FileDeleteEvent, (e) => fired.push(e.filePath));
  back = vi.spyOn(appNavigator, 'back').mockReturnValue(true);
  overlays.toasts = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  off();
  vi.restoreAllMocks();
});

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('AlbumDetailController', () => {
  it('confirmed deletion removes the three files, tells the album once and goes back', async () => {
    const controller = new AlbumDetailController(photoPath);
    const [first, second] = await Promise.all([
      controller.confirmDelete(),
      controller.confirmDelete(),
    ]);
    expect([first, second]).toEqual([true, false]);
    for (const p of [photoPath, `/camera/${base}.jpeg`, `/watermark/${base}.json`]) {
      expect(await files.exists(p)).toBe(false);
    }
    await settle();
    expect(fired).toEqual([photoPath]);
    expect(back).toHaveBeenCalledTimes(1);
    expect(overlays.toasts).toEqual([]);
  });

  it('a companion that stays: the album still drops the photo and the user is told', async () => {
    const remove = files.delete.bind(files);
    vi.spyOn(files, 'delete').mockImplementation(async (p: string) => {
      if (p.startsWith('/watermark/')) throw new Error('denied');
      return remove(p);
    });
    const controller = new AlbumDetailController(photoPath);
    expect(await controller.confirmDelete()).toBe(true);
    await settle();
    expect(fired).toEqual([photoPath]);
    expect(overlays.toasts.map((t) => t.text)).toEqual([
      'Photo deleted, but some of its files could not be removed',
    ]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a photo that cannot be deleted keeps the screen, fires nothing and says so', async () => {
    vi.spyOn(files, 'delete').mockRejectedValue(new Error('denied'));
    const controller = new AlbumDetailController(photoPath);
    expect(await controller.confirmDelete()).toBe(false);
    await settle();
    expect(fired).toEqual([]);
    expect(back).not.toHaveBeenCalled();
    expect(overlays.toasts.map((t) => t.text)).toEqual([
      'The photo could not be deleted, please try again',
    ]);
    expect(controller.deleting).toBe(false);
  });

  it.each([
    ['a camera copy', `/camera/${base}.jpeg`],
    ['a sidecar', `/watermark/${base}.json`],
    ['a path outside the documents', '/etc/passwd'],
    ['a folder two levels down', `/images/a/b/${base}.jpeg`],
    ['no text', 42],
  ])('given %s it shows nothing and deletes nothing', async (_name, path) => {
    const controller = new AlbumDetailController(path);
    expect(controller.filePath).toBe('');
    expect(await controller.deleteFile()).toBe('refused');
    expect(await controller.confirmDelete()).toBe(false);
    expect(await files.exists(`/camera/${base}.jpeg`)).toBe(true);
    expect(await files.exists(`/watermark/${base}.json`)).toBe(true);
    expect(back).not.toHaveBeenCalled();
  });
});
