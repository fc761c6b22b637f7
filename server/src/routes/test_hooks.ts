import type { FastifyInstance } from 'fastify';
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

  app.get('/__test/moments', async () => ({ list: loadMoments(ctx, { limit: 50 }) }));

  // Field changes as the backend received them, with the status it answered (latest last).
  const fieldSubmissions: { body: unknown; status: number }[] = [];
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== '/template/watermark/field')
      return;
    fieldSubmissions.push({ body: request.body ?? null, status: reply.statusCode });
    if (fieldSubmissions.length > 100) fieldSubmissions.shift();
  });
  app.get('/__test/field-submissions', async () => ({ list: fieldSubmissions }));
}
