import type { AddressInfo } from 'node:net';
import type { Db } from './db.js';
import type { OssSigner } from './oss_signing.js';
import { DEFAULTS, type ResolvedOptions } from './settings.js';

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
  /**
   * Absolute base address for links handed to clients, without trailing slash: the configured
   * public base URL, else the address the server listens on. Never taken from a request.
   */
  baseUrl: () => string;
}

/** "http://host:port" of a listening socket; a wildcard address is reached through loopback. */
export function listeningBaseUrl(address: string | AddressInfo | null): string {
  if (address === null || typeof address === 'string') {
    return `http://${DEFAULTS.host}:${DEFAULTS.port}`;
  }
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::' || host === '::0') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** Turns a stored server-relative path ("/logo/...") into an address the client can load. */
export function absoluteUrl(base: string, stored: string): string {
  if (stored === '' || /^https?:\/\//.test(stored)) return stored;
  return base + stored;
}
