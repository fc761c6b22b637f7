// A tiny HTTP server for wire tests: records every request and answers through a handler.
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer (the request hangs until the server closes). */
  hang?: boolean;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

/** A JSON envelope answer. */
export function envelope(code: number | null, data: unknown, msg = 'msg', status = 200): Answer {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify({ code, msg, data }),
  };
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = () => envelope(200, null);
  private readonly _server: Server;
  private _baseUrl = '';

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        Promise.resolve(this.handler(recorded)).then(
          (answer) => this._answer(res, answer),
          (e: unknown) => {
            res.statusCode = 500;
            res.end(String(e));
          },
        );
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    const { port } = server._server.address() as AddressInfo;
    server._baseUrl = `http://127.0.0.1:${port}`;
    return server;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get last(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request was recorded');
    return last;
  }

  private _answer(res: ServerResponse, answer: Answer): void {
    if (answer.hang) return;
    res.statusCode = answer.status ?? 200;
    if (answer.contentType !== undefined) res.setHeader('content-type', answer.contentType);
    for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
    res.end(answer.body ?? '');
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
