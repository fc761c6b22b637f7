import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config';
import { OpenWeatherEntity } from '../entity/open_weather_entity';
import { RecordingServer } from '../test_support/recording_server';
import { WeatherProvider } from './weather_provider';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const provider = (timeoutMs?: number) =>
  new WeatherProvider({ baseUrl: server.baseUrl, appId: 'abc123', timeoutMs });

const json = (body: string, status = 200) => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body,
});

describe('getWeather', () => {
  it('asks with the float text forms and the application id, without "Authorization"', async () => {
    server.handler = () => json('{}');
    await provider().getWeather(31.5, 121);
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe('/data/2.5/weather?lat=31.5&lon=121.0&appid=abc123');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.headers).not.toHaveProperty('authorization');
  });

  it('uses the build settings by default', () => {
    expect(new WeatherProvider().weatherUrl(-0.5, 1e-7)).toBe(
      `${appConfig.weatherBaseUrl}/data/2.5/weather?lat=-0.5&lon=1e-7&appid=${appConfig.weatherAppId}`,
    );
  });

  it('decodes the answer into the weather records', async () => {
    server.handler = () =>
      json(
        '{"coord":{"lon":121.0,"lat":31.5},"weather":[{"id":500,"main":"Rain","description":"light rain","icon":"10d"}],' +
          '"main":{"temp":294.45,"pressure":1012,"humidity":80},"name":"Shanghai","cod":200}',
      );
    const answer = await provider().getWeather(31.5, 121);
    expect(answer.statusCode).toBe(200);
    expect(answer.data).toBeInstanceOf(OpenWeatherEntity);
    expect(answer.data?.weather?.[0].main).toBe('Rain');
    expect(answer.data?.main?.temp).toBe(294.45);
    expect(answer.data?.coord?.lon).toBe(121);
    expect(answer.data?.name).toBe('Shanghai');
  });

  it('an answer without "main" keeps the rest', async () => {
    server.handler = () => json('{"weather":[{"main":"Clouds"}],"name":"X","cod":200}');
    const { data } = await provider().getWeather(1, 2);
    expect(data?.main).toBeUndefined();
    expect(data?.weather?.[0].main).toBe('Clouds');
    expect(data?.name).toBe('X');
  });

  it('a refused application id decodes with "cod" and no weather', async () => {
    server.handler = () => json('{"cod":401,"message":"Invalid API key."}', 401);
    const answer = await provider().getWeather(1, 2);
    expect(answer.statusCode).toBe(401);
    expect(answer.data?.cod).toBe(401);
    expect(answer.data?.weather).toBeUndefined();
    expect(answer.data?.main).toBeUndefined();
  });

  it.each([
    [
      'an HTML page',
      { status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' },
      502,
    ],
    ['JSON that does not parse', json('{"cod":', 200), 200],
    ['a JSON array', json('[1]', 200), 200],
    ['an empty body', json('', 204), 204],
  ])('%s gives the status and no record', async (_n, answer, status) => {
    server.handler = () => answer;
    const result = await provider().getWeather(1, 2);
    expect(result.statusCode).toBe(status);
    expect(result.data).toBeUndefined();
  });

  it('no answer within the bound gives neither status nor body', async () => {
    server.handler = () => ({ hang: true });
    expect(await provider(200).getWeather(1, 2)).toEqual({});
  });

  it('a network failure gives neither status nor body, and the id stays out of the log', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const p = new WeatherProvider({ baseUrl: `http://127.0.0.1:${port}`, appId: 'secret-id' });
    expect(await p.getWeather(1, 2)).toEqual({});
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain('secret-id');
  });
});
