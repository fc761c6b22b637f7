import type { FastifyInstance } from 'fastify';
import { currentUser, issueToken, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { burnVerification, verifyPassword } from '../passwords.js';
import { userEntity } from '../records.js';
import { asObject } from '../validate.js';

const FAILURE_WINDOW_MS = 10 * 60 * 1000;
const MAX_FAILURES = 10;

/** Failed sign-ins per account name within a sliding window; in memory, like the request counters. */
class LoginThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  blocked(name: string, now: number): boolean {
    const entry = this.failures.get(name);
    if (!entry) return false;
    if (now - entry.since > FAILURE_WINDOW_MS) {
      this.failures.delete(name);
      return false;
    }
    return entry.count >= MAX_FAILURES;
  }

  fail(name: string, now: number): void {
    if (this.failures.size > 10_000) this.failures.clear();
    const entry = this.failures.get(name);
    if (!entry || now - entry.since > FAILURE_WINDOW_MS)
      this.failures.set(name, { count: 1, since: now });
    else entry.count++;
  }

  succeed(name: string): void {
    this.failures.delete(name);
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);
  const throttle = new LoginThrottle();

  app.post('/auth/login', async (request) => {
    const body = asObject(request.body);
    const { username, password } = body;
    if (
      typeof username !== 'string' ||
      typeof password !== 'string' ||
      username.length > 100 ||
      password.length > 200
    ) {
      throw new ApiError(400, 'username and password are required');
    }
    const throttleKey = username.toLowerCase();
    if (throttle.blocked(throttleKey, ctx.now())) {
      throw new ApiError(429, 'Too many failed attempts, please try again later');
    }
    const row = ctx.db
      .prepare(
        'SELECT user_id, password_hash FROM users WHERE username = ? AND deleted = 0 AND disabled = 0',
      )
      .get(username) as { user_id: number; password_hash: string | null } | undefined;
    let valid = false;
    if (row?.password_hash) valid = await verifyPassword(password, row.password_hash);
    else await burnVerification(password);
    if (!row || !valid) {
      throttle.fail(throttleKey, ctx.now());
      throw new ApiError(401, 'Account or password is wrong');
    }
    throttle.succeed(throttleKey);
    const token = issueToken(ctx, row.user_id);
    return ok({
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      tokenType: 'Bearer',
      expiresIn: String(ctx.options.tokenTtlSeconds),
      userInfo: userEntity(ctx.db, row.user_id, ctx.baseUrl(request)),
    });
  });

  app.get('/auth/me', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    return ok(userEntity(ctx.db, user.userId, ctx.baseUrl(request)));
  });
}
