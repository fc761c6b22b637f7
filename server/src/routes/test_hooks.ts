import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { RequestStats } from '../request_stats.js';
import { loadMoments } from './submission.js';

/** Only registered with the testHooks option: lets end-to-end tests look behind the API. */
export function registerTestHookRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  stats: RequestStats,
): void {
  app.get('/__test/stats', async () => stats.snapshot());

  app.post('/__test/stats/reset', async () => {
    stats.reset();
    return { status: 'ok' };
  });

  app.get('/__test/moments', async (request) => {
    const limit = Number((request.query as Record<string, unknown>).limit);
    return { list: loadMoments(ctx, { limit: Number.isInteger(limit) && limit > 0 ? limit : 50 }) };
  });

  // Every stored form (id, organisation, hash), oldest first: a photo registered twice shows.
  app.get('/__test/forms', async () => ({
    list: ctx.db.prepare('SELECT form_id, org_id, hash FROM forms ORDER BY form_id').all(),
  }));

  // Field changes as the backend received them, with the status it answered (latest last).
  const fieldSubmissions: { body: unknown; status: number }[] = [];
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== '/template/watermark/field')
      return;
    fieldSubmissions.push({ body: request.body ?? null, status: reply.statusCode });
    if (fieldSubmissions.length > 100) fieldSubmissions.shift();
  });
  app.get('/__test/field-submissions', async () => ({ list: fieldSubmissions }));

  registerUploadHooks(app);
}

/** Routes of the photo upload whose requests are recorded and may be made to fail or wait. */
const UPLOAD_ROUTES = new Set([
  '/oss/objects/*',
  '/oss/watermark/auth',
  '/form',
  '/moment',
  '/hashtag',
]);

interface RecordedRequest {
  method: string;
  route: string;
  /** Without the query: signed URLs carry their signature there. */
  path: string;
  /** Header names as received, with the content type's value; never a header's secret. */
  headerNames: string[];
  contentType: string | null;
  hasAuthorization: boolean;
  /** The query, except for the signed PUT whose query is its signature. */
  query: unknown;
  /** The JSON body, or the size of a binary one. */
  body: unknown;
  /** Null while the request has no answer yet. */
  status: number | null;
}

interface Fault {
  method: string;
  route: string;
  /** Text the request's path or JSON body must contain. */
  match: string;
  /** Answered with this status and a matching envelope, or passed on when absent. */
  status?: number;
  /** Held this long before it is answered or passed on. */
  delayMs?: number;
  remaining: number;
}

const recordOf = new WeakMap<FastifyRequest, RecordedRequest>();

/**
 * The upload's requests as received (latest last), and faults: the next requests of a route
 * that match a text are held for a while and then answered with a status, or passed on.
 */
function registerUploadHooks(app: FastifyInstance): void {
  const recorded: RecordedRequest[] = [];
  const faults: Fault[] = [];

  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (route === undefined || !UPLOAD_ROUTES.has(route) || request.method === 'OPTIONS') return;
    const header = request.headers['content-type'];
    const record: RecordedRequest = {
      method: request.method,
      route,
      path: request.url.split('?')[0],
      headerNames: Object.keys(request.headers).sort(),
      contentType: typeof header === 'string' ? header : null,
      hasAuthorization: request.headers.authorization !== undefined,
      query: route === '/oss/objects/*' ? null : request.query,
      body: null,
      status: null,
    };
    recordOf.set(request, record);
    recorded.push(record);
    if (recorded.length > 500) recorded.shift();
  });

  app.addHook('preHandler', async (request, reply) => {
    const record = recordOf.get(request);
    if (!record) return;
    const body = request.body;
    record.body = Buffer.isBuffer(body) ? { bytes: body.length } : (body ?? null);
    const text = Buffer.isBuffer(body) ? '' : JSON.stringify(body ?? null);
    const fault = faults.find(
      (f) =>
        f.remaining > 0 &&
        f.method === record.method &&
        f.route === record.route &&
        (record.path.includes(f.match) || text.includes(f.match)),
    );
    if (!fault) return;
    fault.remaining -= 1;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.status !== undefined) {
      return reply
        .code(fault.status)
        .send({ code: fault.status, msg: 'Refused by a test fault', data: null });
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const record = recordOf.get(request);
    if (record) record.status = reply.statusCode;
  });

  app.get('/__test/requests', async (request) => {
    const route = (request.query as Record<string, unknown>).route;
    return {
      list: typeof route === 'string' ? recorded.filter((r) => r.route === route) : recorded,
    };
  });

  app.post('/__test/faults', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { method, route, match } = body;
    if (
      typeof method !== 'string' ||
      typeof route !== 'string' ||
      typeof match !== 'string' ||
      match === ''
    )
      return { code: 400, msg: 'method, route and match are required', data: null };
    const status = typeof body.status === 'number' ? body.status : undefined;
    const delayMs = typeof body.delayMs === 'number' ? body.delayMs : undefined;
    const times = typeof body.times === 'number' ? body.times : 1;
    faults.push({ method, route, match, status, delayMs, remaining: times });
    return { code: 200, msg: 'success', data: null };
  });
}
