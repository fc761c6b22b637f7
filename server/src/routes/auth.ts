import type { FastifyInstance } from 'fastify';
import { currentUser, issueToken, makeRequireAuth } from '../auth.js';
import type { AppContext } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { burnVerification, verifyPassword } from '../passwords.js';
import { userEntity } from '../records.js';
import { asObject } from '../validate.js';

const FAILURE_WINDOW_MS = 10 * 60 * 1000;
const MAX_FAILURES = 10;
/** Names still counting failures; the oldest are let go first when more are tried. */
const MAX_COUNTING = 10_000;
/** Locked names are kept apart so that trying other names never unlocks one. */
const MAX_LOCKED = 100_000;

/**
 * Failed sign-ins per account name within a window that starts at the first failure; in
 * memory, like the request counters. Names are taken exactly as the account lookup takes them
 * (case-sensitive), so "DEMO" and "demo" are two names here as they are two accounts there.
 */
export class LoginThrottle {
  /** Insertion order is age: the first entry is the oldest. */
  private readonly counting = new Map<string, { count: number; since: number }>();
  private readonly locked = new Map<string, number>();

  constructor(private readonly limits = { maxCounting: MAX_COUNTING, maxLocked: MAX_LOCKED }) {}

  blocked(name: string, now: number): boolean {
    const since = this.locked.get(name);
    if (since === undefined) return false;
    if (now - since > FAILURE_WINDOW_MS) {
      this.locked.delete(name);
      return false;
    }
    return true;
  }

  fail(name: string, now: number): void {
    if (this.blocked(name, now)) return;
    const entry = this.counting.get(name);
    if (!entry || now - entry.since > FAILURE_WINDOW_MS) {
      this.counting.delete(name);
      this.counting.set(name, { count: 1, since: now });
      evictOldest(this.counting, this.limits.maxCounting);
      return;
    }
    entry.count++;
    if (entry.count >= MAX_FAILURES) {
      this.counting.delete(name);
      this.locked.set(name, entry.since);
      evictOldest(this.locked, this.limits.maxLocked);
    }
  }

  succeed(name: string): void {
    this.counting.delete(name);
  }

  get size(): { counting: number; locked: number } {
    return { counting: this.counting.size, locked: this.locked.size };
  }
}

function evictOldest(map: Map<string, unknown>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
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
    // The same exact name as the lookup below.
    const throttleKey = username;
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
      userInfo: userEntity(ctx.db, row.user_id, ctx.baseUrl()),
    });
  });

  app.get('/auth/me', { preHandler: requireAuth }, async (request) => {
    const user = currentUser(request);
    return ok(userEntity(ctx.db, user.userId, ctx.baseUrl()));
  });
}
