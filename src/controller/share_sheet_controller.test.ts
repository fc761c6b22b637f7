import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { Message } from '../generated/message';
import { setFiles } from '../platform/files';
import { MemoryFiles } from '../platform/files/memory';
import { downloadFile, setGallery } from '../platform/gallery';
import { FakeGalleryService } from '../platform/gallery/fake';
import { setShare } from '../platform/share';
import { FakeShareService } from '../platform/share/fake';
import { saveFileToAlbum } from './controller_util';
import { shareOptions, ShareSheetController } from './share_sheet_controller';

vi.mock('../platform/gallery', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/gallery')>()),
  downloadFile: vi.fn(),
}));

const base = (n: number) => n.toString(16).padStart(32, '0');
const paths = [1, 2, 3].map((n) => `/images/${base(n)}.jpeg`);

let gallery: FakeGalleryService;
let share: FakeShareService;
let closed: number;

function sheet(loggedIn = false, files = paths): ShareSheetController {
  return new ShareSheetController(loggedIn, files, () => (closed += 1));
}

beforeEach(async () => {
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  const files = new MemoryFiles();
  setFiles(files);
  await files.mkdirs('/images');
  for (const [i, p] of paths.entries()) await files.writeBytes(p, new Uint8Array([0xff, 0xd8, i]));
  gallery = new FakeGalleryService();
  setGallery(gallery);
  share = new FakeShareService();
  setShare(share);
  closed = 0;
  overlays.toasts = [];
  vi.mocked(downloadFile).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setGallery(null);
  setShare(null);
  vi.restoreAllMocks();
});

describe('share options', () => {
  it.each([
    [false, ['social', 'album', 'other']],
    [true, ['upload', 'social', 'album', 'other']],
  ])('signed in %s: %j', (loggedIn, expected) => {
    expect(shareOptions(loggedIn)).toEqual(expected);
  });
});

describe('ShareSheetController', () => {
  it('upload closes the sheet and replaces the screen by the upload screen with the picks', () => {
    const replace = vi.spyOn(appNavigator, 'replace').mockResolvedValue(undefined);
    const picked = [paths[2], paths[0]];
    sheet(true, picked).press('upload');
    expect(closed).toBe(1);
    expect(replace).toHaveBeenCalledWith('/vantelShare', {
      selectedFile: picked,
      projectName: '',
    });
  });

  it('other closes the sheet and opens the web page without a token', () => {
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    sheet().press('other');
    expect(closed).toBe(1);
    expect(push).toHaveBeenCalledWith('/webview', { title: 'Other', url: appConfig.metaBaseUrl });
  });

  it('social hands the files in order to the share sheet, within the tap once they are read', async () => {
    const controller = sheet(false, [paths[1], paths[0]]);
    await vi.waitFor(() =>
      expect((controller as unknown as { _read: unknown })._read).not.toBe(null),
    );
    controller.press('social');
    // Called synchronously inside the press.
    expect(share.sharedFiles).toEqual([[`${base(2)}.jpeg`, `${base(1)}.jpeg`]]);
    expect(closed).toBe(1);
    await vi.waitFor(() => expect(controller.busy).toBe(null));
    expect(downloadFile).not.toHaveBeenCalled();
  });

  it('social without a share sheet downloads the files under their names', async () => {
    share.result = 'unsupported';
    const controller = sheet();
    controller.press('social');
    controller.press('social');
    await vi.waitFor(() => expect(controller.busy).toBe(null));
    expect(share.sharedFiles).toHaveLength(1);
    expect(vi.mocked(downloadFile).mock.calls.map(([blob, name]) => [name, blob.size])).toEqual(
      paths.map((p) => [p.slice('/images/'.length), 3]),
    );
    // The sheet has closed: the user learns why no share sheet came up.
    expect(closed).toBe(1);
    expect(overlays.toasts.map((t) => t.text)).toEqual([
      'Sharing is not available here, the photos were downloaded',
    ]);
  });

  it.each([
    ['shared', []],
    ['cancelled', []],
    ['failed', ['Could not share, please try again']],
  ] as const)('social that ends %s says %j and downloads nothing', async (result, said) => {
    share.result = result;
    const controller = sheet();
    controller.press('social');
    await vi.waitFor(() => expect(controller.busy).toBe(null));
    expect(overlays.toasts.map((t) => t.text)).toEqual(said);
    expect(downloadFile).not.toHaveBeenCalled();
  });

  it('social with photos that cannot be read says so and shares nothing', async () => {
    const controller = sheet(false, ['/images/missing.jpeg']);
    controller.press('social');
    await vi.waitFor(() => expect(controller.busy).toBe(null));
    expect(share.sharedFiles).toEqual([]);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Could not share, please try again']);
  });

  it('album copies every file in order and closes only after the last; taps meanwhile do nothing', async () => {
    let open: () => void = () => undefined;
    gallery.exportGate = new Promise<void>((r) => (open = r));
    const controller = sheet();
    controller.press('album');
    controller.press('album');
    controller.press('social');
    expect(controller.busy).toBe('album');
    await new Promise((r) => setTimeout(r, 5));
    expect(closed).toBe(0);
    open();
    await vi.waitFor(() => expect(controller.busy).toBe(null));
    expect(closed).toBe(1);
    expect(gallery.exported.map((e) => e.title)).toEqual(paths.map((p) => p.slice(8)));
    expect(share.sharedFiles).toEqual([]);
  });

  it('a failed album copy keeps the sheet open and says so', async () => {
    gallery.exportError = new Error('refused');
    const controller = sheet();
    controller.press('album');
    await vi.waitFor(() => expect(controller.busy).toBe(null));
    expect(closed).toBe(0);
    expect(overlays.toasts.map((t) => t.text)).toEqual([
      'Could not save to the album, please try again',
    ]);
  });
});

describe('saveFileToAlbum', () => {
  it('stops at the first refusal; the files before it stay saved', async () => {
    let calls = 0;
    const exportImage = gallery.exportImage.bind(gallery);
    vi.spyOn(gallery, 'exportImage').mockImplementation(async (...args) => {
      if (++calls === 2) throw new Error('full');
      return exportImage(...args);
    });
    await expect(saveFileToAlbum(paths)).rejects.toThrow('full');
    expect(gallery.exported.map((e) => [e.title, e.mimeType])).toEqual([
      [`${base(1)}.jpeg`, 'image/jpeg'],
    ]);
    expect(calls).toBe(2);
  });
});
