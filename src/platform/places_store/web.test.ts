import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbKnownPlacesStore } from './web';

const place = (address: string, latitude = 31.2304) => ({
  latitude,
  longitude: 121.4737,
  address,
  time: 1000,
});

describe('IndexedDbKnownPlacesStore', () => {
  it('starts empty, and keeps places and weather across instances, as after a restart', async () => {
    const name = `known-places-${Math.random()}`;
    const first = new IndexedDbKnownPlacesStore(name);
    expect(await first.load()).toEqual({ places: [], weather: null });
    await first.savePlaces([place('人民大道200号'), place('南京东路1号', 31.24)]);
    await first.saveWeather({ latitude: 31.2, longitude: 121.4, text: 'Clear 21.3℃', time: 5 });

    const again = await new IndexedDbKnownPlacesStore(name).load();
    expect(again.places.map((p) => p.address)).toEqual(['人民大道200号', '南京东路1号']);
    expect(again.weather).toEqual({
      latitude: 31.2,
      longitude: 121.4,
      text: 'Clear 21.3℃',
      time: 5,
    });
  });

  it('skips records of another shape', async () => {
    const name = `known-places-${Math.random()}`;
    const store = new IndexedDbKnownPlacesStore(name);
    await store.savePlaces([
      { latitude: 1, longitude: 2, address: 'ok', time: 3 },
      { latitude: '1', longitude: 2, address: 'bad', time: 3 } as never,
    ]);
    expect((await store.load()).places.map((p) => p.address)).toEqual(['ok']);
    expect((await store.load()).weather).toBeNull();
  });
});
