import type { FastifyInstance } from 'fastify';
import { currentUser, issueToken, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { LoginThrottle } from '../login_throttle.js';
import { burnVerification, verifyPassword } from '../passwords.js';
import { userEntity } from '../records.js';
import { asObject } from '../validate.js';

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requireAuth = makeRequireAuth(ctx);
  const throttle = new LoginThrottle(ctx.db);

  // Per client address, across names; the per-name throttle below keeps to one name.
  const perClient = {
    rateLimit: {
      max: ctx.options.loginRateLimit,
      timeWindow: 60_000,
      errorResponseBuilder: () =>
        new ApiError(429, 'Too many sign-in attempts from this address, please try again later'),
    },
  };

  app.post('/auth/login', { config: perClient }, async (request) => {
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
    // The same exact name as the lookup below.
    const throttleKey = username;
    if (!throttle.attempt(throttleKey, ctx.now())) {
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
      throw new ApiError(401, 'Account or password is wrong');
    }
    throttle.succeed(throttleKey);
    const token = issueToken(ctx, row.user_id);
    return ok({
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      tokenType: 'Bearer',
      expiresIn: String(ctx.options.tokenTtlSeconds),
      userInfo: userEntity(ctx.db, row.user_id, ctx.baseUrl()),
    });
  });

  app.get('/auth/me', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    return ok(userEntity(ctx.db, user.userId, ctx.baseUrl()));
  });
}
