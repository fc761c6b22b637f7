// Runs one report in a worker of its own: progress as "done / total", cancel, the PDF's bytes.
import type { FontFaceTable } from '../framework/font_faces';
import type { ReportInput } from './report_pdf';
import type { ReportRequest, ReportResponse, WorkerPhoto } from './report_worker';

export interface ReportOutcome {
  readonly bytes: Uint8Array;
  readonly pageCount: number;
  readonly missing: readonly string[];
}

/** Why a report was not made: `cancelled` when the user stopped it. */
export class ReportFailed extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
  }
}

export interface ReportJob {
  readonly result: Promise<ReportOutcome>;
  cancel(): void;
}

export function startReport(
  input: Omit<ReportInput, 'photos'> & { photos: WorkerPhoto[] },
  table: FontFaceTable,
  onProgress: (done: number, total: number) => void,
): ReportJob {
  const worker = new Worker(new URL('./report_worker.ts', import.meta.url), { type: 'module' });
  const post = (request: ReportRequest) => worker.postMessage(request);
  let cancelled = false;
  const result = new Promise<ReportOutcome>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ReportResponse>) => {
      const message = event.data;
      if (message.type === 'progress') return onProgress(message.done, message.total);
      worker.terminate();
      if (message.type === 'done') resolve(message);
      else reject(new ReportFailed(message.message, message.cancelled || cancelled));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new ReportFailed(event.message || 'report worker failed', cancelled));
    };
  });
  post({ type: 'start', input, table });
  return {
    result,
    cancel: () => {
      cancelled = true;
      post({ type: 'cancel' });
    },
  };
}
