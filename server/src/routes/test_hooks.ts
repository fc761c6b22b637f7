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
}
