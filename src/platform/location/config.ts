/** The AMap web service used for reverse geocoding; the local backend answers it by default. */
export const DEFAULT_AMAP_BASE_URL = 'http://127.0.0.1:8787';
export const DEFAULT_AMAP_KEY = 'local-amap-key';

export interface AmapWebServiceConfig {
  readonly baseUrl: string;
  /** Empty: no reverse geocoding, fixes come without an address. */
  readonly key: string;
}

export function readAmapConfig(
  env: Record<string, unknown> = import.meta.env ?? {},
): AmapWebServiceConfig {
  const base = typeof env.VITE_AMAP_BASE_URL === 'string' ? env.VITE_AMAP_BASE_URL.trim() : '';
  const key = typeof env.VITE_AMAP_KEY === 'string' ? env.VITE_AMAP_KEY.trim() : DEFAULT_AMAP_KEY;
  return { baseUrl: (base || DEFAULT_AMAP_BASE_URL).replace(/\/+$/, ''), key };
}
