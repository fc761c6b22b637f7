/*
 * Models the current-weather answer of OpenWeather as one top-level record with a nested record
 * for each block. Converters are generated; they build the nested records from the kinds named in
 * the member maps. A block missing from the answer stays undefined, so callers need optional
 * access at each level.
 */
import type { JsonObject } from '../generated/json/base/json_value';
import { field, list, recordBase } from '../generated/json/base/json_descriptor';
import {
  $OpenWeatherEntityFromJson,
  $OpenWeatherEntityToJson,
  $OpenWeatherCoordFromJson,
  $OpenWeatherCoordToJson,
  $OpenWeatherWeatherFromJson,
  $OpenWeatherWeatherToJson,
  $OpenWeatherMainFromJson,
  $OpenWeatherMainToJson,
  $OpenWeatherWindFromJson,
  $OpenWeatherWindToJson,
  $OpenWeatherCloudsFromJson,
  $OpenWeatherCloudsToJson,
  $OpenWeatherSysFromJson,
  $OpenWeatherSysToJson,
} from '../generated/json/open_weather_entity.g';

/**
 * weather is a list while the other blocks are single records. name, cod and the blocks are
 * independently optional: a refusal may carry cod alone. dt is in Unix seconds, so it must be
 * multiplied by 1000 before it goes into a Date.
 */
export class OpenWeatherEntity extends recordBase({
  coord: field('OpenWeatherCoord'),
  weather: list('OpenWeatherWeather'),
  base: field('String'),
  main: field('OpenWeatherMain'),
  visibility: field('int'),
  wind: field('OpenWeatherWind'),
  clouds: field('OpenWeatherClouds'),
  dt: field('int'),
  sys: field('OpenWeatherSys'),
  timezone: field('int'),
  id: field('int'),
  name: field('String'),
  cod: field('int'),
}) {
  static fromJson(json: unknown): OpenWeatherEntity {
    return $OpenWeatherEntityFromJson(json);
  }

  toJson(): JsonObject {
    return $OpenWeatherEntityToJson(this);
  }
}

/**
 * Both members are doubles, so a whole coordinate such as 121 is written as 121.0.
 */
export class OpenWeatherCoord extends recordBase({
  lon: field('double'),
  lat: field('double'),
}) {
  static fromJson(json: unknown): OpenWeatherCoord {
    return $OpenWeatherCoordFromJson(json);
  }

  toJson(): JsonObject {
    return $OpenWeatherCoordToJson(this);
  }
}

export class OpenWeatherWeather extends recordBase({
  id: field('int'),
  main: field('String'),
  description: field('String'),
  icon: field('String'),
}) {
  static fromJson(json: unknown): OpenWeatherWeather {
    return $OpenWeatherWeatherFromJson(json);
  }

  toJson(): JsonObject {
    return $OpenWeatherWeatherToJson(this);
  }
}

/**
 * Three members are renamed from the snake-case keys of the answer, and the key option must keep
 * the wire spelling for them to be filled. Pressure and humidity are integers, unlike the
 * temperatures.
 */
export class OpenWeatherMain extends recordBase({
  temp: field('double'),
  feelsLike: field('double', { key: 'feels_like' }),
  tempMin: field('double', { key: 'temp_min' }),
  tempMax: field('double', { key: 'temp_max' }),
  pressure: field('int'),
  humidity: field('int'),
}) {
  static fromJson(json: unknown): OpenWeatherMain {
    return $OpenWeatherMainFromJson(json);
  }

  toJson(): JsonObject {
    return $OpenWeatherMainToJson(this);
  }
}

/**
 * Keys outside this map, such as gust, are not kept when the record is written back.
 */
export class OpenWeatherWind extends recordBase({
  speed: field('double'),
  deg: field('int'),
}) {
  static fromJson(json: unknown): OpenWeatherWind {
    return $OpenWeatherWindFromJson(json);
  }

  toJson(): JsonObject {
    return $OpenWeatherWindToJson(this);
  }
}

export class OpenWeatherClouds extends recordBase({
  all: field('int'),
}) {
  static fromJson(json: unknown): OpenWeatherClouds {
    return $OpenWeatherCloudsFromJson(json);
  }

  toJson(): JsonObject {
    return $OpenWeatherCloudsToJson(this);
  }
}

/**
 * sunrise and sunset are Unix seconds, like dt in the enclosing record.
 */
export class OpenWeatherSys extends recordBase({
  type: field('int'),
  id: field('int'),
  message: field('double'),
  country: field('String'),
  sunrise: field('int'),
  sunset: field('int'),
}) {
  static fromJson(json: unknown): OpenWeatherSys {
    return $OpenWeatherSysFromJson(json);
  }

  toJson(): JsonObject {
    return $OpenWeatherSysToJson(this);
  }
}
