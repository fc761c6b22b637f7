// An HTTP proxy between the app and the local backend that does to the upload's writes what a
// site network does: 503s from a gateway, connections reset after the backend has answered,
// answers held past the app's wait. Everything else passes untouched.
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FaultPlan {
  /** Share of the faulted requests answered 503 by the proxy itself (never passed on). */
  unavailable: number;
  /** Share passed on, answered by the backend, and then reset before the app gets a byte. */
  reset: number;
  /** Share passed on whose answer is held `delayMs` (only the JSON writes: the PUT waits long). */
  delay: number;
  delayMs: number;
}

export type FaultKind = 'pass' | 'unavailable' | 'reset' | 'delay';

/** The writes of an upload: the PUT of the photo, its form, the moment. */
export function faultedRoute(method: string, path: string): string | null {
  if (method === 'PUT' && path.startsWith('/oss/objects/')) return 'PUT';
  if (method === 'POST' && path === '/form') return '/form';
  if (method === 'POST' && path === '/moment') return '/moment';
  return null;
}

/** A small seeded generator (mulberry32): a run's faults can be told again from its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface BackendAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export class FaultProxy {
  /** Faults to apply; null passes everything. */
  plan: FaultPlan | null = null;
  /** Refuses every connection, as a network without the backend does. */
  cut = false;
  /** What was done to each faulted request, by route. */
  readonly counts: Record<string, Record<FaultKind, number>> = {};
  /** Answers the backend gave again for a repeated key, by route. */
  readonly replays: Record<string, number> = {};
  private readonly _sockets = new Set<Socket>();
  private readonly _agent: Agent;

  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    private readonly _target: URL,
    private readonly _random: () => number,
  ) {
    this._agent = new Agent({ keepAlive: true, maxSockets: 32 });
  }

  static async start(target: string, seed = 1): Promise<FaultProxy> {
    const server = createServer((req, res) => void proxy._handle(req, res));
    const proxy = new FaultProxy(server, new URL(target), seeded(seed));
    server.on('connection', (socket) => {
      if (proxy.cut) {
        socket.destroy();
        return;
      }
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Cuts the network: open connections drop and new ones are refused. */
  cutOff(): void {
    this.cut = true;
    for (const socket of this._sockets) socket.destroy();
  }

  restore(): void {
    this.cut = false;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._agent.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _count(route: string, kind: FaultKind): void {
    this.counts[route] ??= { pass: 0, unavailable: 0, reset: 0, delay: 0 };
    this.counts[route][kind] += 1;
  }

  private _choose(route: string): FaultKind {
    const plan = this.plan;
    if (!plan) return 'pass';
    const r = this._random();
    if (r < plan.unavailable) return 'unavailable';
    if (r < plan.unavailable + plan.reset) return 'reset';
    if (route !== 'PUT' && r < plan.unavailable + plan.reset + plan.delay) return 'delay';
    return 'pass';
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req);
    if (this.cut) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    const route = req.method === 'OPTIONS' ? null : faultedRoute(req.method ?? '', path);
    const kind = route ? this._choose(route) : 'pass';
    if (route) this._count(route, kind);
    if (kind === 'unavailable') {
      // Half as a gateway says it, half in the backend's envelope.
      const json = this._random() < 0.5;
      res.writeHead(503, {
        'content-type': json ? 'application/json; charset=utf-8' : 'text/html',
        'access-control-allow-origin': '*',
      });
      res.end(
        json
          ? JSON.stringify({ code: 503, msg: 'Service Unavailable', data: null })
          : '<html><body>503 Service Unavailable</body></html>',
      );
      return;
    }
    let answer: BackendAnswer;
    try {
      answer = await this._forward(req, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (route && answer.headers['idempotent-replayed'] === 'true') {
      this.replays[route] = (this.replays[route] ?? 0) + 1;
    }
    if (kind === 'reset') {
      // The backend did the work; the app never hears of it.
      req.socket.resetAndDestroy();
      return;
    }
    if (kind === 'delay') await new Promise((r) => setTimeout(r, this.plan?.delayMs ?? 0));
    if (req.socket.destroyed) return;
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  private _forward(req: IncomingMessage, body: Buffer): Promise<BackendAnswer> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: this._target.host };
      const out = httpRequest(
        {
          host: this._target.hostname,
          port: this._target.port,
          method: req.method,
          path: req.url,
          headers,
          agent: this._agent,
        },
        (answer) => {
          void readAll(answer).then((data) => {
            const kept = { ...answer.headers };
            // Sent whole, with a length of its own.
            delete kept['transfer-encoding'];
            kept['content-length'] = String(data.length);
            resolve({ status: answer.statusCode ?? 502, headers: kept, body: data });
          }, reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
