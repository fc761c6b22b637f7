import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { addressAt, weatherAt } from '../geo.js';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

const DIRECTIONS = ['东', '东北', '北', '西北', '西', '西南', '南', '东南'];

function regeocode(lon: number, lat: number) {
  const a = addressAt(lon, lat);
  // The web service writes [] where it has no value (the city of a municipality).
  const textOrEmpty = (text: string) => (text === '' ? [] : text);
  const spread = Math.abs(Math.round(lon * 1e6) + Math.round(lat * 1e6));
  return {
    formatted_address: a.formatted,
    addressComponent: {
      country: a.country,
      province: a.province,
      city: textOrEmpty(a.city),
      citycode: a.citycode,
      district: a.district,
      adcode: a.adcode,
      township: a.township,
      towncode: a.towncode,
      neighborhood: { name: [], type: [] },
      building: { name: [], type: [] },
      streetNumber: {
        street: a.street,
        number: a.number,
        location: `${lon.toFixed(6)},${lat.toFixed(6)}`,
        direction: DIRECTIONS[spread % DIRECTIONS.length],
        distance: ((spread % 500) / 10 + 3).toFixed(1),
      },
      businessAreas: [[]],
    },
  };
}

/** Stand-ins for the two outside services the app calls directly: current weather and reverse geocoding. */
export function registerGeoServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/data/2.5/weather', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query.appid !== ctx.options.weatherAppId) {
      return reply.code(401).send({
        cod: 401,
        message:
          'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
      });
    }
    if (query.lat === undefined || query.lon === undefined) {
      return reply.code(400).send({ cod: '400', message: 'Nothing to geocode' });
    }
    const lat = coordinate(query.lat, 90);
    if (lat === undefined) return reply.code(400).send({ cod: '400', message: 'wrong latitude' });
    const lon = coordinate(query.lon, 180);
    if (lon === undefined) return reply.code(400).send({ cod: '400', message: 'wrong longitude' });
    return reply.send(weatherAt(lat, lon, ctx.now()));
  });

  app.get('/v3/geocode/regeo', async (request) => {
    const query = request.query as Record<string, unknown>;
    if (query.key !== ctx.options.amapKey)
      return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
    const location = query.location;
    if (typeof location !== 'string' || location === '') {
      return { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' };
    }
    const batch = query.batch === 'true';
    const points = location.split('|');
    if ((!batch && points.length > 1) || points.length > 20)
      return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
    const positions: [number, number][] = [];
    for (const point of points) {
      const parts = point.split(',');
      const lon = parts.length === 2 ? coordinate(parts[0], 180) : undefined;
      const lat = parts.length === 2 ? coordinate(parts[1], 90) : undefined;
      if (lon === undefined || lat === undefined)
        return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
      positions.push([lon, lat]);
    }
    if (batch)
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocodes: positions.map(([lon, lat]) => regeocode(lon, lat)),
      };
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: regeocode(positions[0][0], positions[0][1]),
    };
  });
}
