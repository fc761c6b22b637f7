/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_META_BASE_URL?: string;
  readonly VITE_POLICY_BASE_URL?: string;
  readonly VITE_WEATHER_BASE_URL?: string;
  readonly VITE_WEATHER_APPID?: string;
  readonly VITE_AMAP_BASE_URL?: string;
  readonly VITE_AMAP_KEY?: string;
  readonly VITE_IDEMPOTENCY_KEYS?: string;
}
