export interface ShareFile {
  /** File name shown to the receiving app, e.g. "<base>.jpeg". */
  readonly name: string;
  readonly mimeType: string;
  readonly data: Blob | Uint8Array;
}

/**
 * `unsupported`: no share sheet here (desktop browsers), the caller may offer another way.
 * `refused`: the browser wants the call inside a tap (it came too late after one).
 */
export type ShareResult = 'shared' | 'cancelled' | 'unsupported' | 'refused' | 'failed';

export interface ShareService {
  /** Hands the files, in order, to the system share sheet. Never rejects. */
  shareFiles(files: readonly ShareFile[], options?: { title?: string }): Promise<ShareResult>;
  /** Hands a text to the system share sheet. Never rejects. */
  shareText(text: string, options?: { title?: string }): Promise<ShareResult>;
  /** Puts the text on the clipboard; false when the platform refused. Never rejects. */
  copyText(text: string): Promise<boolean>;
}
