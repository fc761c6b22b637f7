// Makes a report off the main thread; pdf-lib and fontkit load here, on the first report.
import type { FontFaceTable } from '../framework/font_faces';
import { woffUrlOf } from './report_font_files';
import type { ReportInput, ReportPhoto } from './report_pdf';

/** A photo as it crosses to the worker: its file (null when it could not be opened). */
export type WorkerPhoto = Omit<ReportPhoto, 'read'> & { readonly file: Blob | null };

export type ReportRequest =
  | {
      type: 'start';
      input: Omit<ReportInput, 'photos'> & { photos: WorkerPhoto[] };
      table: FontFaceTable;
    }
  | { type: 'cancel' };

export type ReportResponse =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; bytes: Uint8Array; pageCount: number; missing: string[] }
  | { type: 'error'; message: string; cancelled: boolean };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReportRequest>) => void) | null;
  postMessage(message: ReportResponse, transfer?: Transferable[]): void;
};
const cancel = new AbortController();

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function start(request: Extract<ReportRequest, { type: 'start' }>) {
  const { buildReportPdf } = await import('./report_pdf');
  const photos: ReportPhoto[] = request.input.photos.map(({ file, ...photo }) => ({
    ...photo,
    read: async () => {
      if (!file) throw new Error('NotFoundError');
      return new Uint8Array(await file.arrayBuffer());
    },
  }));
  try {
    const result = await buildReportPdf(
      { ...request.input, photos },
      { table: request.table, load: async (url) => fetchBytes(await woffUrlOf(url)) },
      {
        signal: cancel.signal,
        onProgress: (done, total) => scope.postMessage({ type: 'progress', done, total }),
      },
    );
    scope.postMessage(
      {
        type: 'done',
        bytes: result.bytes,
        pageCount: result.pageCount,
        missing: [...result.missing],
      },
      [result.bytes.buffer],
    );
  } catch (error) {
    scope.postMessage({
      type: 'error',
      message: error instanceof Error ? error.message : String(error),
      cancelled: cancel.signal.aborted,
    });
  }
}

scope.onmessage = (event) => {
  if (event.data.type === 'cancel') cancel.abort(new Error('cancelled'));
  else void start(event.data);
};
