import { appConfig } from '../config';
import type { OpenWeatherEntity } from '../entity/open_weather_entity';
import {
  JsonConvert,
  formatDouble,
  parseJson,
  type JsonValue,
} from '../generated/json/base/json_convert_content';
import {
  fetchWithinBound,
  isJsonResponse,
  JSON_CONTENT_TYPE,
  platformFetch,
  type FetchFunction,
} from './api_provider';

/** The weather service's answer: both absent when no answer came. */
export interface WeatherResponse {
  statusCode?: number;
  data?: OpenWeatherEntity;
}

export interface WeatherProviderOptions {
  baseUrl?: string;
  appId?: string;
  timeoutMs?: number;
  fetch?: FetchFunction;
}

type WeatherDecoder = (json: unknown) => OpenWeatherEntity | undefined;

/** Client of the public current-weather service. */
export class WeatherProvider {
  private readonly _fetch: FetchFunction;
  private readonly _timeoutMs: number;
  private _decode: WeatherDecoder = (json) =>
    JsonConvert.fromJsonAsT<OpenWeatherEntity>(json, 'OpenWeatherEntity');

  constructor(private readonly options: WeatherProviderOptions = {}) {
    this._fetch = options.fetch ?? platformFetch;
    this._timeoutMs = options.timeoutMs ?? 5000;
  }

  onInit(): void {
    this._decode = (json) => JsonConvert.fromJsonAsT<OpenWeatherEntity>(json, 'OpenWeatherEntity');
  }

  /** The request URL; the float text forms keep ".0" ("lat=31.5&lon=121.0"). */
  weatherUrl(lat: number, lon: number): string {
    const base = (this.options.baseUrl ?? appConfig.weatherBaseUrl).replace(/\/+$/, '');
    const appId = this.options.appId ?? appConfig.weatherAppId;
    return (
      base +
      '/data/2.5/weather?lat=' +
      formatDouble(lat) +
      '&lon=' +
      formatDouble(lon) +
      '&appid=' +
      appId
    );
  }

  /**
   * The current weather at a position. A network failure or time-out gives an answer with
   * neither status nor body; a body that is no JSON object gives the status alone.
   */
  async getWeather(lat: number, lon: number): Promise<WeatherResponse> {
    let response: Response;
    let body: string;
    try {
      response = await fetchWithinBound(
        this._fetch,
        this.weatherUrl(lat, lon),
        { method: 'GET', headers: { 'content-type': JSON_CONTENT_TYPE } },
        this._timeoutMs,
      );
      body = await response.text();
    } catch (e) {
      // The URL carries the application id: it stays out of the log.
      console.log('WeatherProvider: request failed: ' + String(e));
      return {};
    }
    const result: WeatherResponse = { statusCode: response.status };
    if (body === '') return result;
    try {
      const json: JsonValue | string = isJsonResponse(response) ? parseJson(body) : body;
      result.data = this._decode(json);
    } catch (e) {
      console.log('WeatherProvider: unreadable answer: ' + String(e));
    }
    return result;
  }
}
