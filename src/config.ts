/** Build settings; each defaults to the local backend that `npm start` runs. */
const env = import.meta.env ?? {};
const localBackend = 'http://127.0.0.1:8787';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value.replace(/\/+$/, '') : fallback;
}

export const appConfig = {
  /** The backend REST API. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, localBackend),
  /** The maker's web page server that hosts the Meta page. */
  metaBaseUrl: setting(env.VITE_META_BASE_URL, `${localBackend}/meta`),
  /** The host of "/protocol.html" and "/privacy-policy.html". */
  policyBaseUrl: setting(env.VITE_POLICY_BASE_URL, localBackend),
  /** The current-weather service. */
  weatherBaseUrl: setting(env.VITE_WEATHER_BASE_URL, localBackend),
  /** The weather service's application id. */
  weatherAppId: setting(env.VITE_WEATHER_APPID, 'local-weather-appid'),
};
