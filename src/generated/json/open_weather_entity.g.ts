/*
 * Converts seven weather record classes to and from JSON objects. Reading passes the class to
 * readRecord; writing passes the entity with the class's static members table to writeRecord. The
 * converters hold no state and do not call one another, so the one for a nested record can be used
 * without the one for the whole entity.
 */
import {
  OpenWeatherEntity,
  OpenWeatherCoord,
  OpenWeatherWeather,
  OpenWeatherMain,
  OpenWeatherWind,
  OpenWeatherClouds,
  OpenWeatherSys,
} from '../../entity/open_weather_entity';
import { readRecord, writeRecord } from './base/json_record';
import type { JsonObject } from './base/json_value';

/**
 * The parameter is unknown, so the compiler accepts whatever a caller passes, unparsed JSON text
 * included; the value reaches readRecord as it came.
 */
export function $OpenWeatherEntityFromJson(json: unknown): OpenWeatherEntity {
  return readRecord(OpenWeatherEntity, json);
}

/**
 * The members table is chosen by the class named here, not by the entity's runtime class, so an
 * instance of a subclass is written with this table too.
 */
export function $OpenWeatherEntityToJson(entity: OpenWeatherEntity): JsonObject {
  return writeRecord(entity, OpenWeatherEntity.members);
}

export function $OpenWeatherCoordFromJson(json: unknown): OpenWeatherCoord {
  return readRecord(OpenWeatherCoord, json);
}

export function $OpenWeatherCoordToJson(entity: OpenWeatherCoord): JsonObject {
  return writeRecord(entity, OpenWeatherCoord.members);
}

export function $OpenWeatherWeatherFromJson(json: unknown): OpenWeatherWeather {
  return readRecord(OpenWeatherWeather, json);
}

export function $OpenWeatherWeatherToJson(entity: OpenWeatherWeather): JsonObject {
  return writeRecord(entity, OpenWeatherWeather.members);
}

export function $OpenWeatherMainFromJson(json: unknown): OpenWeatherMain {
  return readRecord(OpenWeatherMain, json);
}

export function $OpenWeatherMainToJson(entity: OpenWeatherMain): JsonObject {
  return writeRecord(entity, OpenWeatherMain.members);
}

export function $OpenWeatherWindFromJson(json: unknown): OpenWeatherWind {
  return readRecord(OpenWeatherWind, json);
}

export function $OpenWeatherWindToJson(entity: OpenWeatherWind): JsonObject {
  return writeRecord(entity, OpenWeatherWind.members);
}

export function $OpenWeatherCloudsFromJson(json: unknown): OpenWeatherClouds {
  return readRecord(OpenWeatherClouds, json);
}

export function $OpenWeatherCloudsToJson(entity: OpenWeatherClouds): JsonObject {
  return writeRecord(entity, OpenWeatherClouds.members);
}

export function $OpenWeatherSysFromJson(json: unknown): OpenWeatherSys {
  return readRecord(OpenWeatherSys, json);
}

export function $OpenWeatherSysToJson(entity: OpenWeatherSys): JsonObject {
  return writeRecord(entity, OpenWeatherSys.members);
}
