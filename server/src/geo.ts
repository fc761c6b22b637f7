/**
 * Made-up but stable geography for the weather and reverse-geocoding stand-ins: the same position
 * always gives the same answer, and the big cities look like themselves.
 */

interface District {
  district: string;
  adcode: string;
  township: string;
  towncode: string;
  /**
   * Must not be empty: addressAt takes the hash modulo this length, and a length of 0 would leave
   * the street undefined.
   */
  streets: string[];
}

interface Place {
  /**
   * Centre of the place, and also the point where addressAt splits it into quadrants.
   */
  lon: number;
  lat: number;
  /** degrees around the centre that count as this place */
  radius: number;
  province: string;
  /** empty for the municipalities, whose web-service answer carries [] there */
  city: string;
  citycode: string;
  /**
   * The order matters, as addressAt uses the quadrant as index: 0 south-west, 1 south-east, 2
   * north-west, 3 north-east of the centre.
   */
  districts: [District, District, District, District];
  weather: { id: number; name: string; country: string; timezone: number };
}

const BEIJING: Place = {
  lon: 116.4,
  lat: 39.9,
  radius: 1.2,
  province: '北京市',
  city: '',
  citycode: '010',
  districts: [
    {
      district: '西城区',
      adcode: '110102',
      township: '金融街街道',
      towncode: '110102005000',
      streets: ['金融大街', '复兴门内大街', '太平桥大街'],
    },
    {
      district: '东城区',
      adcode: '110101',
      township: '东华门街道',
      towncode: '110101001000',
      streets: ['东长安街', '王府井大街', '南河沿大街'],
    },
    {
      district: '海淀区',
      adcode: '110108',
      township: '中关村街道',
      towncode: '110108014000',
      streets: ['中关村大街', '知春路', '海淀大街'],
    },
    {
      district: '朝阳区',
      adcode: '110105',
      township: '建外街道',
      towncode: '110105001000',
      streets: ['建国路', '光华路', '东三环中路'],
    },
  ],
  weather: { id: 1816670, name: 'Beijing', country: 'CN', timezone: 28800 },
};

const SHANGHAI: Place = {
  lon: 121.47,
  lat: 31.23,
  radius: 1.0,
  province: '上海市',
  city: '',
  citycode: '021',
  districts: [
    {
      district: '徐汇区',
      adcode: '310104',
      township: '徐家汇街道',
      towncode: '310104012000',
      streets: ['漕溪北路', '肇嘉浜路', '虹桥路'],
    },
    {
      district: '浦东新区',
      adcode: '310115',
      township: '陆家嘴街道',
      towncode: '310115005000',
      streets: ['世纪大道', '陆家嘴环路', '银城中路'],
    },
    {
      district: '静安区',
      adcode: '310106',
      township: '静安寺街道',
      towncode: '310106013000',
      streets: ['南京西路', '延安中路', '常德路'],
    },
    {
      district: '黄浦区',
      adcode: '310101',
      township: '外滩街道',
      towncode: '310101002000',
      streets: ['中山东一路', '南京东路', '延安东路'],
    },
  ],
  weather: { id: 1796236, name: 'Shanghai', country: 'CN', timezone: 28800 },
};

/**
 * Fallback for positions outside the Beijing and Shanghai boxes. Its centre still splits them into
 * quadrants: longitude 0, latitude 51 lies west and north of it, giving index 2.
 */
const GENERIC: Place = {
  lon: 120.62,
  lat: 31.3,
  radius: Infinity,
  province: '江苏省',
  city: '苏州市',
  citycode: '0512',
  districts: [
    {
      district: '虎丘区',
      adcode: '320505',
      township: '狮山街道',
      towncode: '320505002000',
      streets: ['狮山路', '长江路', '塔园路'],
    },
    {
      district: '姑苏区',
      adcode: '320508',
      township: '平江街道',
      towncode: '320508001000',
      streets: ['人民路', '干将东路', '平江路'],
    },
    {
      district: '吴中区',
      adcode: '320506',
      township: '长桥街道',
      towncode: '320506002000',
      streets: ['东吴北路', '宝带西路', '越溪路'],
    },
    {
      district: '苏州工业园区',
      adcode: '320571',
      township: '湖西街道',
      towncode: '320571001000',
      streets: ['星海街', '现代大道', '苏州大道东'],
    },
  ],
  weather: { id: 1886760, name: 'Suzhou', country: 'CN', timezone: 28800 },
};

/**
 * The radius is applied to longitude and latitude separately, so a place is a box, not a circle.
 * Beijing covers about 115.2 to 117.6 east and 38.7 to 41.1 north. The two boxes do not overlap,
 * so the order of the list does not affect the result.
 */
function placeOf(lon: number, lat: number): Place {
  for (const place of [BEIJING, SHANGHAI]) {
    if (Math.abs(lon - place.lon) <= place.radius && Math.abs(lat - place.lat) <= place.radius)
      return place;
  }
  return GENERIC;
}

/** FNV-1a over the position rounded to about 10 m. */
function positionHash(lon: number, lat: number, digits = 4): number {
  // Fixed decimals make nearby positions hash alike: with four digits, 116.4 and 116.40001 both
  // become 116.4000.
  const text = `${lon.toFixed(digits)},${lat.toFixed(digits)}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to floating-point
    // rounding. The shift by 0 makes the result unsigned; a negative hash would give negative
    // remainders and so invalid array indexes.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Gives a number rather than the string toFixed returns: round(116.40739, 4) is 116.4074.
 */
const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;

export interface AddressParts {
  country: string;
  province: string;
  city: string;
  citycode: string;
  district: string;
  adcode: string;
  township: string;
  towncode: string;
  street: string;
  number: string;
  formatted: string;
}

/**
 * Builds an address from the position alone: place and quadrant choose the district, and the
 * position hash chooses street and house number. The same input therefore gives the same address
 * without anything being stored.
 */
export function addressAt(lon: number, lat: number): AddressParts {
  const place = placeOf(lon, lat);
  // For 116.5, 39.8 in Beijing, longitude adds 1 and latitude adds 0, so the index is 1 and the
  // district 东城区.
  const quadrant = (lon >= place.lon ? 1 : 0) + (lat >= place.lat ? 2 : 0);
  const d = place.districts[quadrant];
  const h = positionHash(lon, lat);
  const street = d.streets[h % d.streets.length];
  // Skips the low 8 bits so that the number does not simply follow the street choice; the result
  // runs from 1 to 199.
  const number = `${1 + ((h >>> 8) % 199)}号`;
  return {
    country: '中国',
    province: place.province,
    city: place.city,
    citycode: place.citycode,
    district: d.district,
    adcode: d.adcode,
    township: d.township,
    towncode: d.towncode,
    street,
    number,
    formatted: `${place.province}${place.city}${d.district}${d.township}${street}${number}`,
  };
}

/**
 * weatherAt picks an entry by hash modulo the list length, so adding, removing or reordering
 * entries changes the weather at existing positions. The icon lacks its last letter, d or n, which
 * is added once day or night is known.
 */
const CONDITIONS = [
  { id: 800, main: 'Clear', description: 'clear sky', icon: '01', clouds: 0, visibility: 10000 },
  { id: 801, main: 'Clouds', description: 'few clouds', icon: '02', clouds: 20, visibility: 10000 },
  {
    id: 802,
    main: 'Clouds',
    description: 'scattered clouds',
    icon: '03',
    clouds: 40,
    visibility: 10000,
  },
  {
    id: 804,
    main: 'Clouds',
    description: 'overcast clouds',
    icon: '04',
    clouds: 100,
    visibility: 10000,
  },
  { id: 500, main: 'Rain', description: 'light rain', icon: '10', clouds: 75, visibility: 8000 },
  { id: 701, main: 'Mist', description: 'mist', icon: '50', clouds: 40, visibility: 3000 },
] as const;

/** The current-weather answer of the public weather service for one position at one time. */
export function weatherAt(lat: number, lon: number, nowMs: number) {
  const place = placeOf(lon, lat);
  // Two decimals make cells of roughly 1 km, so neighbouring positions share a condition, and it
  // does not change with time.
  const h = positionHash(lon, lat, 2);
  const condition = CONDITIONS[h % CONDITIONS.length];
  // Falls with distance from the equator, plus a hash offset of 0 to 7.9. At latitude 39.9 this
  // gives about 278.2 to 286.1.
  const temp = round(300.15 - 0.45 * Math.abs(lat) + ((h >>> 8) % 80) / 10 - 4, 2);
  const dt = Math.floor(nowMs / 1000);
  const dayStart = Math.floor(dt / 86400) * 86400;
  // Noon by longitude in UTC, 15 degrees to the hour: at 120 east it is 12 - 8, so 04:00 UTC.
  const solarNoon = dayStart + Math.round((12 - lon / 15) * 3600);
  // Sunrise moves up to 1799 seconds later than six hours before noon, and sunset up to 1799
  // earlier than six hours after it. Daylight thus lasts between 11 and 12 hours, whatever the
  // season or latitude.
  const sunrise = solarNoon - 6 * 3600 + ((h >>> 3) % 1800);
  const sunset = solarNoon + 6 * 3600 - ((h >>> 5) % 1800);
  const daytime = dt >= sunrise && dt < sunset;
  // The remaining figures come from different shifts of the same hash, so they vary by position
  // yet repeat exactly. Pressure and sea_level use the same bits and stay equal, with grnd_level 5
  // lower. The minimum and maximum are offsets from temp, which keeps temp between them.
  return {
    coord: { lon: round(lon, 4), lat: round(lat, 4) },
    weather: [
      {
        id: condition.id,
        main: condition.main,
        description: condition.description,
        icon: condition.icon + (daytime ? 'd' : 'n'),
      },
    ],
    base: 'stations',
    main: {
      temp,
      feels_like: round(temp - 0.6, 2),
      temp_min: round(temp - 1.3, 2),
      temp_max: round(temp + 1.1, 2),
      pressure: 1005 + ((h >>> 4) % 20),
      humidity: 35 + ((h >>> 12) % 50),
      sea_level: 1005 + ((h >>> 4) % 20),
      grnd_level: 1000 + ((h >>> 4) % 20),
    },
    visibility: condition.visibility,
    wind: { speed: ((h >>> 16) % 80) / 10, deg: (h >>> 20) % 360 },
    clouds: { all: condition.clouds },
    dt,
    sys: { type: 1, id: 9600 + (h % 100), country: place.weather.country, sunrise, sunset },
    timezone: place.weather.timezone,
    id: place.weather.id,
    name: place.weather.name,
    cod: 200,
  };
}
