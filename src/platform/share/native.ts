import { Clipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { toBase64 } from '../index';
import type { ShareFile, ShareResult, ShareService } from './types';
import { copyTextInBrowser } from './web';

/** The call of @capacitor/share (8.x) that the app makes. */
export interface SharePluginLike {
  share(options: {
    title?: string;
    text?: string;
    files?: string[];
    dialogTitle?: string;
  }): Promise<unknown>;
}

/** The call of @capacitor/clipboard (8.x) that the app makes. */
export interface ClipboardPluginLike {
  write(options: { string: string }): Promise<void>;
}

/** Writes the files into the cache, where the share sheet can read them, and answers their URIs. */
export type ShareFileWriter = (files: readonly ShareFile[]) => Promise<string[]>;

const SHARE_DIR = 'share';

async function writeToCache(files: readonly ShareFile[]): Promise<string[]> {
  // The files of an earlier share have left its sheet by now; without this the cache only grows.
  await Filesystem.rmdir({ path: SHARE_DIR, directory: Directory.Cache, recursive: true }).catch(
    () => undefined,
  );
  const uris: string[] = [];
  for (const file of files) {
    const name = file.name.replace(/[\\/]/g, '_');
    const result = await Filesystem.writeFile({
      path: `${SHARE_DIR}/${name}`,
      data: await toBase64(file.data),
      directory: Directory.Cache,
      recursive: true,
    });
    uris.push(result.uri);
  }
  return uris;
}

function nativeShareResult(error: unknown): ShareResult {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return 'unsupported';
  if (/cancel/i.test(String(message ?? ''))) return 'cancelled';
  return 'failed';
}

class NativeShareService implements ShareService {
  constructor(
    private readonly _share: SharePluginLike,
    private readonly _clipboard: ClipboardPluginLike,
    private readonly _writeFiles: ShareFileWriter,
  ) {}

  async shareFiles(
    files: readonly ShareFile[],
    options: { title?: string } = {},
  ): Promise<ShareResult> {
    try {
      const uris = await this._writeFiles(files);
      await this._share.share({ files: uris, title: options.title, dialogTitle: options.title });
      return 'shared';
    } catch (error) {
      return nativeShareResult(error);
    }
  }

  async shareText(text: string, options: { title?: string } = {}): Promise<ShareResult> {
    try {
      await this._share.share({ text, title: options.title, dialogTitle: options.title });
      return 'shared';
    } catch (error) {
      return nativeShareResult(error);
    }
  }

  async copyText(text: string): Promise<boolean> {
    try {
      await this._clipboard.write({ string: text });
      return true;
    } catch {
      // The WebView runs in a secure context, so its own clipboard is the fallback.
      return copyTextInBrowser(
        {
          navigator: typeof navigator === 'undefined' ? undefined : navigator,
          document: typeof document === 'undefined' ? undefined : document,
        },
        text,
      );
    }
  }
}

export function createNativeShareService(
  share: SharePluginLike = Share,
  clipboard: ClipboardPluginLike = Clipboard,
  writeFiles: ShareFileWriter = writeToCache,
): ShareService {
  return new NativeShareService(share, clipboard, writeFiles);
}
