import type { ShareFile, ShareResult, ShareService } from './types';

/** Records what is shared and copied; `result` and `copyResult` script the answers. */
export class FakeShareService implements ShareService {
  result: ShareResult = 'shared';
  copyResult = true;
  readonly sharedFiles: string[][] = [];
  readonly sharedTexts: string[] = [];
  readonly copied: string[] = [];

  async shareFiles(files: readonly ShareFile[]): Promise<ShareResult> {
    this.sharedFiles.push(files.map((f) => f.name));
    return this.result;
  }

  async shareText(text: string): Promise<ShareResult> {
    this.sharedTexts.push(text);
    return this.result;
  }

  async copyText(text: string): Promise<boolean> {
    if (this.copyResult) this.copied.push(text);
    return this.copyResult;
  }
}
