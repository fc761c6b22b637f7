import { describe, expect, it } from 'vitest';
import { parseJson } from '../generated/json/base/json_value';
import { AmapLocationEntity } from './amap_location_entity';

describe('AmapLocationEntity', () => {
  it('holds numbers of the report as their text form', () => {
    const fix = AmapLocationEntity.fromJson(
      parseJson(
        '{"latitude":39.905016,"longitude":116.0,"accuracy":30,"adCode":110101,"errorCode":"12"}',
      ),
    );
    expect([fix.latitude, fix.longitude, fix.accuracy, fix.adCode]).toEqual([
      '39.905016',
      '116.0',
      '30',
      '110101',
    ]);
    expect(fix.errorCode).toBe(12);
  });

  it.each(['{}', '{"errorCode":null}', '{"errorCode":"none"}'])(
    'gives errorCode 0 for %s',
    (text) => {
      const fix = AmapLocationEntity.fromJson(parseJson(text));
      expect(fix.errorCode).toBe(0);
      expect(fix.toString()).toMatch(/"errorCode":0\}$/);
    },
  );

  it('starts at errorCode 0', () => {
    expect(new AmapLocationEntity().errorCode).toBe(0);
  });
});
