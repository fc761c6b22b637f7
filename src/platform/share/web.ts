import type { ShareFile, ShareResult, ShareService } from './types';

export interface BrowserShareEnvironment {
  readonly navigator?: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
  readonly document?: Document;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null
    ? String((error as { name?: unknown }).name ?? '')
    : '';
}

export function shareErrorResult(error: unknown): ShareResult {
  const name = errorName(error);
  // The user closed the sheet.
  if (name === 'AbortError') return 'cancelled';
  // No user activation left: a fresh tap can share.
  return name === 'NotAllowedError' ? 'refused' : 'failed';
}

/**
 * The old copy command, for pages outside a secure context (no navigator.clipboard) and for a
 * clipboard that refuses (no focus, no permission).
 */
function copyWithCommand(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.append(area);
  area.select();
  // iOS selects nothing with select() alone.
  area.setSelectionRange(0, text.length);
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (typeof focused?.focus === 'function') focused.focus({ preventScroll: true });
  }
}

export async function copyTextInBrowser(
  env: BrowserShareEnvironment,
  text: string,
): Promise<boolean> {
  const clipboard = env.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no focus, no permission): try the command below.
    }
  }
  return env.document ? copyWithCommand(env.document, text) : false;
}

class WebShareService implements ShareService {
  constructor(private readonly _env: BrowserShareEnvironment) {}

  async shareFiles(
    files: readonly ShareFile[],
    options: { title?: string } = {},
  ): Promise<ShareResult> {
    const nav = this._env.navigator;
    if (!nav || typeof nav.share !== 'function' || typeof File !== 'function') return 'unsupported';
    const data: ShareData = {
      files: files.map((f) => new File([f.data as BlobPart], f.name, { type: f.mimeType })),
    };
    if (options.title) data.title = options.title;
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unsupported';
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      return shareErrorResult(error);
    }
  }

  async shareText(text: string, options: { title?: string } = {}): Promise<ShareResult> {
    const nav = this._env.navigator;
    if (!nav || typeof nav.share !== 'function') return 'unsupported';
    try {
      await nav.share(options.title ? { text, title: options.title } : { text });
      return 'shared';
    } catch (error) {
      return shareErrorResult(error);
    }
  }

  copyText(text: string): Promise<boolean> {
    return copyTextInBrowser(this._env, text);
  }
}

export function createWebShareService(
  env: BrowserShareEnvironment = {
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    document: typeof document === 'undefined' ? undefined : document,
  },
): ShareService {
  return new WebShareService(env);
}
