/*
 * Issues sign-in tokens and turns them back into users. issueToken stores a digest of a random
 * token with its expiry, and userForToken hashes what a client sends and looks up that digest, so
 * the raw token never reaches the database. makeRequireAuth runs the lookup ahead of a handler and
 * leaves the result in request.authUser, where currentUser reads it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, AuthUser } from './context.js';
import { unauthorized } from './envelope.js';

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(
  ctx: AppContext,
  userId: number,
): { accessToken: string; refreshToken: string; expiresAt: number } {
  const now = ctx.now();
  const accessToken = randomBytes(32).toString('base64url');
  // Handed out because clients keep it; no endpoint accepts it.
  const refreshToken = randomBytes(32).toString('base64url');
  const expiresAt = now + ctx.options.tokenTtlSeconds * 1000;
  // Clears expired rows whenever a token is issued. The <= mirrors the strict > in userForToken: a
  // token whose expiry equals the current time no longer counts.
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenDigest(accessToken), userId, now, expiresAt);
  return { accessToken, refreshToken, expiresAt };
}

/** The user a raw token belongs to, when the token is known, unexpired and its user may sign in. */
export function userForToken(ctx: AppContext, token: string): AuthUser | null {
  // An issued token is 32 bytes in base64url, 43 characters, so empty or very long input is turned
  // down before any hashing or query.
  if (token.length === 0 || token.length > 512) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.user_id AS userId, u.username AS username
         FROM tokens t JOIN users u ON u.user_id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND u.deleted = 0 AND u.disabled = 0`,
    )
    .get(tokenDigest(token), ctx.now()) as AuthUser | undefined;
  return row ?? null;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = BEARER.exec(header);
  return match ? match[1] : null;
}

/** preHandler of every authenticated route: a missing, unknown or expired token is code 401. */
export function makeRequireAuth(ctx: AppContext) {
  return async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    const user = token === null ? null : userForToken(ctx, token);
    if (!user) throw unauthorized();
    request.authUser = user;
  };
}

/**
 * Relies on requireAuth having run for the route; without it authUser is unset and the request
 * ends with 401.
 */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw unauthorized();
  return request.authUser;
}
