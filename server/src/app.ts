import { mkdirSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { listeningBaseUrl, type AppContext } from './context.js';
import { migrate, openDatabase } from './db.js';
import { ApiError } from './envelope.js';
import { IDEMPOTENCY_HEADER, idempotencyPlugin, REPLAYED_HEADER } from './idempotency.js';
import { redactUrl } from './log_redaction.js';
import { loadOssSecret, OssSigner } from './oss_signing.js';
import { RequestStats } from './request_stats.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerCredentialRoutes } from './routes/credentials.js';
import { registerGeoServiceRoutes } from './routes/geo_services.js';
import { registerHashtagRoutes } from './routes/hashtag.js';
import { registerHealthRoutes } from './routes/health.js';
import { registerOrgRoutes } from './routes/org.js';
import { registerOssRoutes, sweepPartialObjects } from './routes/oss.js';
import { registerPageRoutes } from './routes/pages.js';
import { registerProjectRoutes } from './routes/project.js';
import { registerSubmissionRoutes } from './routes/submission.js';
import { registerTemplateRoutes } from './routes/template.js';
import { registerTestHookRoutes } from './routes/test_hooks.js';
import { seedIfEmpty, syncAccounts } from './seed.js';
import { resolveOptions, type AppOptions } from './settings.js';
import { jsonNestsDeeper, MAX_JSON_DEPTH } from './validate.js';

export type { AppOptions } from './settings.js';

/** Limit for every request body except the photo upload, which has its own. */
export const JSON_BODY_LIMIT = 256 * 1024;

const GENERIC_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Payload too large',
  415: 'Unsupported media type',
  429: 'Too many requests',
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const opts = resolveOptions(options);
  // The data directory first: it is created for its owner only.
  const db = openDatabase(opts.dataDir);
  const objectsDir = path.join(opts.dataDir, 'objects');
  try {
    mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
    migrate(db, undefined, opts.clock());
    const accounts = {
      demoUser: opts.demoUser,
      demoPassword: opts.demoPassword,
      otherUser: opts.otherUser,
      otherPassword: opts.otherPassword,
    };
    await seedIfEmpty(db, accounts);
    await syncAccounts(db, accounts);
    // Objects half written when the server was killed; no upload runs yet.
    await sweepPartialObjects(objectsDir);
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    logger:
      opts.logLevel && opts.logLevel !== 'silent'
        ? {
            level: opts.logLevel,
            // Query strings carry tokens and signatures, invitation paths their codes.
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
              }),
            },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          }
        : false,
  });

  const ctx: AppContext = {
    db,
    options: opts,
    now: opts.clock,
    signer: new OssSigner(loadOssSecret(opts.dataDir, opts.ossSecret)),
    objectsDir,
    baseUrl: () => opts.publicBaseUrl ?? listeningBaseUrl(app.server.address()),
  };
  const stats = new RequestStats();

  app.decorateRequest('authUser', null);
  app.addHook('onClose', async () => {
    db.close();
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'content-type', IDEMPOTENCY_HEADER],
    exposedHeaders: [REPLAYED_HEADER, 'Retry-After'],
    maxAge: 600,
  });
  // Only the routes that ask for it (the sign-in) are limited.
  await app.register(rateLimit, { global: false });
  await app.register(idempotencyPlugin, { db, now: opts.clock });

  // Body-less POSTs arrive with "content-type: application/json" and "content-length: 0".
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (jsonNestsDeeper(text, MAX_JSON_DEPTH)) {
      done(Object.assign(new Error('JSON body nests too deeply'), { statusCode: 400 }), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('Invalid JSON body'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.httpStatus)
        .send({ code: error.code, msg: error.message, data: null });
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({
      code: status,
      msg:
        GENERIC_MESSAGES[status] ?? (status >= 500 ? 'Internal server error' : 'Request refused'),
      data: null,
    });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ code: 404, msg: 'Not found', data: null }),
  );

  if (opts.testHooks) {
    app.addHook('onResponse', async (request) => {
      const route = request.routeOptions.url;
      if (route === undefined) stats.record(request.method, '(unmatched)');
      else if (!route.startsWith('/__test/')) stats.record(request.method, route);
    });
    registerTestHookRoutes(app, ctx, stats);
  }

  registerHealthRoutes(app);
  registerPageRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerOrgRoutes(app, ctx);
  registerTemplateRoutes(app, ctx);
  registerProjectRoutes(app, ctx);
  registerHashtagRoutes(app, ctx);
  registerOssRoutes(app, ctx);
  registerSubmissionRoutes(app, ctx);
  registerGeoServiceRoutes(app, ctx);
  await registerCredentialRoutes(app, ctx);

  return app;
}
