/*
 * Checks the decoding of weather answers through JsonConvert's lookup by type name, the route that
 * takes a name instead of a class. It covers a full answer, one without its main block and a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { JsonConvert } from '../generated/json/base/json_convert_content';
import { parseJson } from '../generated/json/base/json_value';
import { OpenWeatherEntity } from './open_weather_entity';

const decode = (text: string) =>
  JsonConvert.fromJsonAsT<OpenWeatherEntity>(parseJson(text), 'OpenWeatherEntity')!;

describe('OpenWeatherEntity', () => {
  it('decodes the current weather answer', () => {
    const w = decode(
      '{"coord":{"lon":121,"lat":31.5},"weather":[{"id":500,"main":"Rain","description":"light rain","icon":"10d"}],"base":"stations","main":{"temp":288.55,"feels_like":288.1,"temp_min":287,"temp_max":289.2,"pressure":1012,"humidity":81},"visibility":10000,"wind":{"speed":4.1,"deg":80,"gust":9},"clouds":{"all":75},"dt":1714530000,"sys":{"type":1,"id":5122,"message":0.0139,"country":"CN","sunrise":1714512000,"sunset":1714560000},"timezone":28800,"id":1796236,"name":"Shanghai","cod":200}',
    );
    expect(w.weather?.[0].main).toBe('Rain');
    expect(w.main?.temp).toBe(288.55);
    // The answer spells this temp_min; the record maps it to a camel-case member.
    expect(w.main?.tempMin).toBe(287);
    expect(w.main?.feelsLike).toBe(288.1);
    expect(w.coord?.lon).toBe(121);
    expect(w.sys?.message).toBe(0.0139);
    expect(w.cod).toBe(200);
    // lon arrived as 121 but is a double, so it is written as 121.0.
    expect(w.toString()).toContain('"coord":{"lon":121.0,"lat":31.5}');
    // gust is not a declared member, so it is dropped when the record is written back.
    expect(w.toString()).toContain('"wind":{"speed":4.1,"deg":80}');
  });

  it('leaves main absent when the answer has none', () => {
    const w = decode('{"weather":[{"main":"Clouds"}],"name":"X","cod":200}');
    expect(w.main).toBeUndefined();
    expect([w.weather?.[0].main, w.name, w.cod]).toEqual(['Clouds', 'X', 200]);
  });

  it('decodes a refusal with its code and no weather', () => {
    // A refusal still decodes without throwing. Callers have to look at cod, or test for absent
    // blocks, to tell it from a weather answer.
    const w = decode('{"cod":401,"message":"Invalid API key."}');
    expect(w.cod).toBe(401);
    expect(w.weather).toBeUndefined();
    expect(w.main).toBeUndefined();
  });
});
