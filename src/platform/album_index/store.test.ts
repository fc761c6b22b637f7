import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { AlbumIndexEntry, AlbumIndexStore } from './definitions';
import { MemoryAlbumIndexStore } from './memory';
import { IndexedDbAlbumIndexStore } from './web';

const e = (folder: string, name: string, time: number): AlbumIndexEntry => ({ folder, name, time });
const names = (entries: readonly AlbumIndexEntry[] | undefined) =>
  (entries ?? []).map((x) => `${x.folder}/${x.name}`);

const stores: [string, () => AlbumIndexStore][] = [
  ['memory', () => new MemoryAlbumIndexStore()],
  ['IndexedDB', () => new IndexedDbAlbumIndexStore(`album-index-${Math.random()}`)],
];

describe.each(stores)('the %s album index store', (_kind, make) => {
  it('is unbuilt until the whole album is written in, keeping what was noted before', async () => {
    const store = make();
    expect(await store.read(null)).toEqual({ built: false, entries: [] });
    await store.apply({ put: [e('', 'a.jpeg', 5)], remove: [] });
    expect(await store.read(null)).toEqual({ built: false, entries: [e('', 'a.jpeg', 5)] });
    // A folder's replacement does not make the album built.
    await store.replace('Tower A', [e('Tower A', 'b.jpeg', 6)]);
    expect((await store.read(null))?.built).toBe(false);
    await store.replace(null, [e('', 'a.jpeg', 5)]);
    expect(await store.read(null)).toEqual({ built: true, entries: [e('', 'a.jpeg', 5)] });
  });

  it('reads newest first (ties by folder, then name), all or the newest few, per folder', async () => {
    const store = make();
    await store.replace(null, [
      e('', 'old.jpeg', 1),
      e('Tower A', 'x.jpeg', 30),
      e('', 'b.jpeg', 30),
      e('', 'a.jpeg', 30),
      e('Tower B', 'y.jpeg', 20),
      e('Tower A', 'z.jpeg', 10),
    ]);
    expect(names((await store.read(null))?.entries)).toEqual([
      '/a.jpeg',
      '/b.jpeg',
      'Tower A/x.jpeg',
      'Tower B/y.jpeg',
      'Tower A/z.jpeg',
      '/old.jpeg',
    ]);
    expect(names((await store.read(null, 2))?.entries)).toEqual(['/a.jpeg', '/b.jpeg']);
    expect(names((await store.read('Tower A'))?.entries)).toEqual([
      'Tower A/x.jpeg',
      'Tower A/z.jpeg',
    ]);
    expect(names((await store.read('Tower A', 1))?.entries)).toEqual(['Tower A/x.jpeg']);
    expect((await store.read('Nowhere'))?.entries).toEqual([]);
  });

  it('applies puts (a new time replaces the old) and removes, and replaces one folder alone', async () => {
    const store = make();
    await store.replace(null, [e('', 'a.jpeg', 1), e('F', 'b.jpeg', 2), e('F', 'c.jpeg', 3)]);
    await store.apply({
      put: [e('', 'a.jpeg', 9), e('G', 'd.jpeg', 4)],
      remove: [e('F', 'c.jpeg', 0)],
    });
    expect((await store.read(null))?.entries).toEqual([
      e('', 'a.jpeg', 9),
      e('G', 'd.jpeg', 4),
      e('F', 'b.jpeg', 2),
    ]);
    await store.replace('F', [e('F', 'n.jpeg', 7)]);
    expect(names((await store.read(null))?.entries)).toEqual(['/a.jpeg', 'F/n.jpeg', 'G/d.jpeg']);
    await store.replace(null, []);
    expect(await store.read(null)).toEqual({ built: true, entries: [] });
  });
});

describe('the IndexedDB album index store', () => {
  it('keeps what it holds for a new instance, as after a restart', async () => {
    const name = `album-index-${Math.random()}`;
    await new IndexedDbAlbumIndexStore(name).replace(null, [e('', 'a.jpeg', 1)]);
    expect(await new IndexedDbAlbumIndexStore(name).read(null)).toEqual({
      built: true,
      entries: [e('', 'a.jpeg', 1)],
    });
  });
});

describe('a damaged index', () => {
  it('memory: a record of another shape makes reads answer null', async () => {
    const store = new MemoryAlbumIndexStore();
    await store.replace(null, [e('', 'a.jpeg', 1)]);
    store.records.set('bad', { folder: '', name: 'b.jpeg', time: 'yesterday' });
    expect(await store.read(null)).toBeNull();
    await store.replace(null, [e('', 'a.jpeg', 1)]);
    expect(await store.read(null)).toEqual({ built: true, entries: [e('', 'a.jpeg', 1)] });
  });

  it('IndexedDB: a record of another shape makes reads answer null until replaced', async () => {
    const name = `album-index-${Math.random()}`;
    const store = new IndexedDbAlbumIndexStore(name);
    await store.replace(null, [e('', 'a.jpeg', 1)]);
    // Written by someone else: an order key but no usable time.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const tx = open.result.transaction('photos', 'readwrite');
        tx.objectStore('photos').put({ folder: '', name: 'b.jpeg', time: 'noon', order: -2 });
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(new Error(String(tx.error)));
      };
    });
    expect(await store.read(null)).toBeNull();
    await store.replace(null, [e('', 'c.jpeg', 3)]);
    expect(await store.read(null)).toEqual({ built: true, entries: [e('', 'c.jpeg', 3)] });
  });
});
