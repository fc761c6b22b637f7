import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server can be told; each has a default fit for local development. */
export interface AppOptions {
  dataDir: string;
  demoUser?: string;
  demoPassword?: string;
  otherUser?: string;
  otherPassword?: string;
  weatherAppId?: string;
  amapKey?: string;
  tokenTtlSeconds?: number;
  /** HMAC secret for upload URLs; generated once per data directory when not given. */
  ossSecret?: string;
  maxUploadBytes?: number;
  /** Sign-in attempts one client address may make per minute, whatever names it tries. */
  loginRateLimit?: number;
  /** Base address put into upload, invitation and logo links; the listening address when absent. */
  publicBaseUrl?: string;
  /** Exposes /__test/* (request counters and stored moments). */
  testHooks?: boolean;
  /** Milliseconds since 1970; injectable for expiry tests. */
  clock?: () => number;
  /** Fastify log level; no logging when absent or "silent". */
  logLevel?: LogLevel;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export type LogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug';

type OptionalSettings = 'ossSecret' | 'publicBaseUrl' | 'logLevel' | 'logStream';

/**
 * The four optional settings may stay undefined because they have no fixed default. Any other
 * member added to AppOptions becomes required here, so resolveOptions stops compiling until it
 * supplies a value.
 */
export type ResolvedOptions = Required<Omit<AppOptions, OptionalSettings>> &
  Pick<AppOptions, OptionalSettings>;

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  demoUser: 'demo',
  demoPassword: 'demo1234',
  otherUser: 'other',
  otherPassword: 'other1234',
  weatherAppId: 'local-weather-appid',
  amapKey: 'local-amap-key',
  tokenTtlSeconds: 7200,
  maxUploadBytes: 20 * 1024 * 1024,
  // Well above what the end-to-end suite's workers sign in per minute from 127.0.0.1.
  loginRateLimit: 100,
} as const;

/**
 * Two levels above this module's directory, whatever the working directory is; moving the module
 * to another depth shifts it.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function resolveOptions(options: AppOptions): ResolvedOptions {
  return {
    dataDir: options.dataDir,
    demoUser: options.demoUser ?? DEFAULTS.demoUser,
    demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
    otherUser: options.otherUser ?? DEFAULTS.otherUser,
    otherPassword: options.otherPassword ?? DEFAULTS.otherPassword,
    weatherAppId: options.weatherAppId ?? DEFAULTS.weatherAppId,
    amapKey: options.amapKey ?? DEFAULTS.amapKey,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds,
    ossSecret: options.ossSecret,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULTS.maxUploadBytes,
    loginRateLimit: options.loginRateLimit ?? DEFAULTS.loginRateLimit,
    publicBaseUrl: options.publicBaseUrl?.replace(/\/+$/, ''),
    testHooks: options.testHooks ?? false,
    clock: options.clock ?? Date.now,
    logLevel: options.logLevel,
    logStream: options.logStream,
  };
}

function positiveInt(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  // Number() yields NaN for "12px" and 1.5 for "1.5", and both fail here, as does 0; "1e3" passes
  // as 1000.
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`);
  return n;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Must be kept in step with LogLevel by hand: a level added only to the type compiles but is
 * refused at startup.
 */
const LOG_LEVELS: readonly LogLevel[] = ['silent', 'error', 'warn', 'info', 'debug'];

/**
 * An unset variable means "warn" here, whereas AppOptions without a logLevel means no logging.
 * Matching is case-sensitive, so "WARN" throws.
 */
function logLevelOf(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'warn';
  if (!(LOG_LEVELS as readonly string[]).includes(value))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return value as LogLevel;
}

export interface ServerSettings {
  port: number;
  host: string;
  app: AppOptions;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULTS.port : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('PORT must be a port number');
  return {
    port,
    host: nonEmpty(env.HOST) ?? DEFAULTS.host,
    app: {
      dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(REPO_ROOT, '.data', 'server')),
      demoUser: nonEmpty(env.DEMO_USER),
      demoPassword: nonEmpty(env.DEMO_PASSWORD),
      otherUser: nonEmpty(env.OTHER_USER),
      otherPassword: nonEmpty(env.OTHER_PASSWORD),
      weatherAppId: nonEmpty(env.WEATHER_APPID),
      amapKey: nonEmpty(env.AMAP_KEY),
      tokenTtlSeconds: positiveInt(env.TOKEN_TTL_SECONDS, 'TOKEN_TTL_SECONDS'),
      ossSecret: nonEmpty(env.OSS_SECRET),
      maxUploadBytes: positiveInt(env.MAX_UPLOAD_BYTES, 'MAX_UPLOAD_BYTES'),
      loginRateLimit: positiveInt(env.LOGIN_RATE_LIMIT, 'LOGIN_RATE_LIMIT'),
      publicBaseUrl: nonEmpty(env.PUBLIC_BASE_URL),
      testHooks: env.TEST_HOOKS === '1' || env.TEST_HOOKS === 'true',
      logLevel: logLevelOf(env.LOG_LEVEL),
    },
  };
}
