/** Build settings; each defaults to the local backend that `npm start` runs. */
const env = import.meta.env ?? {};
const localBackend = 'http://127.0.0.1:8787';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value.replace(/\/+$/, '') : fallback;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the backend accepts the "Idempotency-Key" header: "1"/"true"/"on" or "0"/"false"/
 * "off"; unset, only the local backend (on this machine) is known to. A backend that does not
 * allow the header in its CORS answer refuses every request that carries it.
 */
export function idempotencySetting(value: string | undefined, apiBaseUrl: string): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(apiBaseUrl).hostname);
  } catch {
    return false;
  }
}

const apiBaseUrl = setting(env.VITE_API_BASE_URL, localBackend);

export const appConfig = {
  /** The backend REST API. */
  apiBaseUrl,
  /** Creating writes carry an "Idempotency-Key" (see `idempotencySetting`). */
  idempotencyKeys: idempotencySetting(env.VITE_IDEMPOTENCY_KEYS, apiBaseUrl),
  /** The maker's web page server that hosts the Meta page. */
  metaBaseUrl: setting(env.VITE_META_BASE_URL, `${localBackend}/meta`),
  /** The host of "/protocol.html" and "/privacy-policy.html". */
  policyBaseUrl: setting(env.VITE_POLICY_BASE_URL, localBackend),
  /** The current-weather service. */
  weatherBaseUrl: setting(env.VITE_WEATHER_BASE_URL, localBackend),
  /** The weather service's application id. */
  weatherAppId: setting(env.VITE_WEATHER_APPID, 'local-weather-appid'),
};
