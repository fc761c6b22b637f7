import type { FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import type { OssSigner } from './oss_signing.js';
import type { ResolvedOptions } from './settings.js';

export interface AuthUser {
  userId: number;
  username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
  }
}

/** What every route module gets: the database, the settings, the clock and the upload signer. */
export interface AppContext {
  db: Db;
  options: ResolvedOptions;
  now: () => number;
  signer: OssSigner;
  objectsDir: string;
  /** Absolute base address for links handed to clients, without trailing slash. */
  baseUrl: (request: FastifyRequest) => string;
}

export function requestBaseUrl(options: ResolvedOptions, request: FastifyRequest): string {
  if (options.publicBaseUrl) return options.publicBaseUrl;
  return `${request.protocol}://${request.host}`;
}

/** Turns a stored server-relative path ("/logo/...") into an address the client can load. */
export function absoluteUrl(base: string, stored: string): string {
  if (stored === '' || /^https?:\/\//.test(stored)) return stored;
  return base + stored;
}
