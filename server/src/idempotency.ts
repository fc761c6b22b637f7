import { createHash } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import type { Db } from './db.js';
import { ApiError, badRequest } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Honour the Idempotency-Key header: repeats of a request get its first answer. */
    idempotent?: boolean;
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_KEY_LENGTH = 255;
const PURGE_INTERVAL_MS = 60 * 1000;

export interface IdempotencyOptions {
  db: Db;
  now: () => number;
}

interface Pending {
  scope: string;
  userId: number;
  route: string;
  key: string;
  fingerprint: string;
}

interface StoredAnswer {
  fingerprint: string;
  status: number;
  response: string;
}

/**
 * The key as the client meant it: the draft sends it as a structured-field string ("..."),
 * payment APIs as a bare token; both name the same key. Refuses an empty, overlong or
 * malformed one (two keys joined by a comma, a stray quote).
 */
export function parseIdempotencyKey(header: string | string[]): string {
  if (Array.isArray(header)) throw badRequest('Send one Idempotency-Key');
  let key = header;
  if (key.startsWith('"')) {
    const match = /^"((?:[^"\\]|\\["\\])*)"$/.exec(key);
    if (!match) throw badRequest('Idempotency-Key is not a valid string');
    key = match[1].replace(/\\(["\\])/g, '$1');
  } else if (key.includes(',')) {
    // Two headers arrive joined by a comma.
    throw badRequest('Send one Idempotency-Key');
  }
  if (key.trim() === '') throw badRequest('Idempotency-Key is empty');
  if (key.length > MAX_KEY_LENGTH)
    throw badRequest(`Idempotency-Key is longer than ${MAX_KEY_LENGTH} characters`);
  if (!/^[\x20-\x7e]+$/.test(key))
    throw badRequest('Idempotency-Key holds characters outside ASCII');
  return key;
}

/** JSON with object members sorted, so that member order does not make two bodies differ. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

const fingerprintOf = (body: unknown): string =>
  createHash('sha256').update(canonicalJson(body)).digest('hex');

const asList = <T>(hook: T | T[] | undefined): T[] =>
  hook === undefined ? [] : Array.isArray(hook) ? hook : [hook];

/**
 * Routes with `config: { idempotent: true }` honour the Idempotency-Key header. The first
 * successful (2xx) answer is kept for 24 hours per user, route and key, and replayed to a
 * repeat with the same body; another body is refused with 422, a repeat while the first still
 * runs with 409. Refusals (4xx) and failures (5xx) are not kept: they changed nothing, so a
 * retry runs again and gets the verdict of its own time. Requests without the header are
 * served as before. Register it before the routes: its check is appended to each route's own
 * preHandlers, so it runs after the route's authentication.
 */
async function idempotency(app: FastifyInstance, options: IdempotencyOptions): Promise<void> {
  const { db, now } = options;
  const pendingOf = new WeakMap<FastifyRequest, Pending>();
  /** Scopes whose first request is still running, with that request's fingerprint. */
  const running = new Map<string, string>();

  const find = db.prepare(
    `SELECT fingerprint, status, response FROM idempotency_keys
      WHERE user_id = ? AND route = ? AND idem_key = ? AND expires_at > ?`,
  );
  const keep = db.prepare(
    `INSERT INTO idempotency_keys
       (user_id, route, idem_key, fingerprint, status, response, created, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, route, idem_key) DO UPDATE SET
       fingerprint = excluded.fingerprint, status = excluded.status,
       response = excluded.response, created = excluded.created, expires_at = excluded.expires_at`,
  );
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE expires_at <= ?');
  let lastPurge = Number.NEGATIVE_INFINITY;
  const purgeExpired = (at: number) => {
    if (at - lastPurge < PURGE_INTERVAL_MS) return;
    lastPurge = at;
    purge.run(at);
  };
  purgeExpired(now());

  const release = (request: FastifyRequest) => {
    const pending = pendingOf.get(request);
    if (!pending) return;
    pendingOf.delete(request);
    running.delete(pending.scope);
  };

  const check: preHandlerHookHandler = async function (
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const key = parseIdempotencyKey(header);
    const user = request.authUser;
    // Keys are scoped to a user: without one there is nothing to scope them to.
    if (!user) return;
    const route = `${request.method} ${request.routeOptions.url}`;
    const fingerprint = fingerprintOf(request.body);
    const at = now();
    purgeExpired(at);
    const stored = find.get(user.userId, route, key, at) as StoredAnswer | undefined;
    if (stored) {
      if (stored.fingerprint !== fingerprint) throw reusedKey();
      return reply
        .code(stored.status)
        .header('content-type', 'application/json; charset=utf-8')
        .header(REPLAYED_HEADER, 'true')
        .send(stored.response);
    }
    const scope = JSON.stringify([user.userId, route, key]);
    const first = running.get(scope);
    if (first !== undefined) {
      if (first !== fingerprint) throw reusedKey();
      reply.header('retry-after', '1');
      throw new ApiError(409, 'A request with this Idempotency-Key is still being processed');
    }
    running.set(scope, fingerprint);
    pendingOf.set(request, { scope, userId: user.userId, route, key, fingerprint });
  };

  const store: onSendHookHandler = async function (request, reply, payload) {
    const pending = pendingOf.get(request);
    if (!pending) return payload;
    const status = reply.statusCode;
    try {
      if (status >= 200 && status < 300 && typeof payload === 'string') {
        const at = now();
        keep.run(
          pending.userId,
          pending.route,
          pending.key,
          pending.fingerprint,
          status,
          payload,
          at,
          at + IDEMPOTENCY_TTL_MS,
        );
      }
    } finally {
      release(request);
    }
    return payload;
  };

  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.idempotent !== true) return;
    route.preHandler = [...asList(route.preHandler), check];
    route.onSend = [...asList(route.onSend), store];
    // Whatever ends the request (also an answer that could not be sent) frees its key.
    route.onResponse = [...asList(route.onResponse), async (request) => release(request)];
  });
}

function reusedKey(): ApiError {
  return new ApiError(422, 'This Idempotency-Key was already used for another request');
}

// Not encapsulated: its onRoute hook must see the routes registered beside it.
export const idempotencyPlugin = Object.assign(idempotency, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'idempotency',
});
