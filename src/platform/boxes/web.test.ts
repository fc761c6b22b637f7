// The IndexedDB box store, on an in-memory IndexedDB.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserTokenEntity } from '../../entity/user_entity';
import { AppSetting } from '../../entity/app_setting_entity';
import { UserService } from '../../service/user_service';
import { openWebBoxStore } from './web';

let dbName: string;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A random name gives each test a database of its own, so rows left by one test cannot show up
  // in the dump of another.
  dbName = 'boxes-' + crypto.randomUUID();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Kept in a variable because the key-failure test asserts that no warning was issued.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Every [store, key, value] of the database, read with the plain IndexedDB API. */
async function dump(): Promise<[string, IDBValidKey, unknown][]> {
  // Opened without a version, so an existing database keeps the one it has. Call this only after
  // openWebBoxStore: on an unknown name it would create an empty version 1 database, and the
  // store's upgrade step would then not run.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const rows: [string, IDBValidKey, unknown][] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    // Both requests share one transaction and both return in key order, so keys[i] belongs to
    // values[i].
    const { keys, values } = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>(
      (resolve, reject) => {
        const tx = db.transaction(storeName);
        const k = tx.objectStore(storeName).getAllKeys();
        const v = tx.objectStore(storeName).getAll();
        tx.oncomplete = () => resolve({ keys: k.result, values: v.result });
        tx.onerror = () => reject(tx.error);
      },
    );
    keys.forEach((key, i) => rows.push([storeName, key, values[i]]));
  }
  db.close();
  return rows;
}

/**
 * expiresIn is given an absolute time in milliseconds, one minute ahead and written as text, not a
 * duration.
 */
const token = (accessToken: string) =>
  UserTokenEntity.fromJson({
    accessToken,
    tokenType: 'Bearer',
    expiresIn: String(Date.now() + 60_000),
  });

describe('IndexedDB box store', () => {
  it('keeps boxes across a reopen, the "user" box encrypted with a stored non-extractable key', async () => {
    const service = new UserService(await openWebBoxStore({ databaseName: dbName }));
    await service.saveUserToken(token('tok-secret-1'));
    await service.saveAppSetting(AppSetting.fromJson({ accessPolicy: true, location: 'en-US' }));

    const rows = await dump();
    const text = JSON.stringify(rows.filter(([store]) => store === 'entries'));
    expect(text).toContain('"setting"');
    // Only the value is encrypted: the entry's key, ["user","token"], stays readable in the dump.
    expect(text).toContain('"user","token"');
    expect(text).not.toContain('tok-secret-1');
    const keys = rows.filter(([store]) => store === 'keys');
    // The "setting" box is opened without encryption and so never asks for a key.
    expect(keys.map(([, key]) => key)).toEqual(['user']);
    expect((keys[0][2] as CryptoKey).extractable).toBe(false);

    // A second store starts with no opened boxes or keys in memory, so the token can only come
    // from decrypting the stored entry with the key read back from the database.
    const again = new UserService(await openWebBoxStore({ databaseName: dbName }));
    expect(await again.getToken()).toBe('tok-secret-1');
    expect((await again.getAppSetting()).location).toBe('en-US');
  });

  it("logout's clear() empties only the user box, also for the next start", async () => {
    const store = await openWebBoxStore({ databaseName: dbName });
    const service = new UserService(store);
    await service.saveUserToken(token('tok-2'));
    await service.saveProject([]);
    await service.saveAppSetting(AppSetting.fromJson({ accessPolicy: true, location: 'zh-HK' }));
    await (await store.openBox('template')).put('current', '{"tmpFormId":"5001"}');
    // Another box whose name sorts right after "user" must survive the range delete.
    await (await store.openBox('user2')).put('k', 'v');

    await service.clean();

    const entries = (await dump()).filter(([s]) => s === 'entries').map(([, key]) => key);
    // Array keys compare element by element: ['user2','k'] lies above the range's upper bound
    // ['user',[]] because 'user2' sorts after 'user'.
    expect(entries).toEqual([
      ['setting', '0'],
      ['template', 'current'],
      ['user2', 'k'],
    ]);
    const next = new UserService(await openWebBoxStore({ databaseName: dbName }));
    expect(await next.getToken()).toBe('');
    expect((await next.getAppSetting()).location).toBe('zh-HK');
  });

  it('fails the save, and stores nothing, when the key cannot be created', async () => {
    const failure = new DOMException('no key for you', 'OperationError');
    // Opening the store creates no key, so the mock first bites when the "user" box is opened.
    const generate = vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(failure);
    const store = await openWebBoxStore({ databaseName: dbName });
    const service = new UserService(store);

    await expect(service.saveUserToken(token('tok-3'))).rejects.toBe(failure);
    // toBe checks identity: the very same error object reaches the caller unwrapped, for a read as
    // well as for a save.
    await expect(service.getToken()).rejects.toBe(failure);
    // Not kept in memory either: nothing claims to be saved.
    expect((await dump()).filter(([s]) => s === 'entries')).toEqual([]);
    // Boxes without encryption still work.
    await service.saveAppSetting(AppSetting.fromJson({ accessPolicy: true }));
    // Unfiltered this time, so it also shows that no row was left in the "keys" store.
    expect((await dump()).map(([s, k]) => [s, k])).toEqual([['entries', ['setting', '0']]]);
    expect(warn).not.toHaveBeenCalled();

    // Once a key can be had again, the box opens.
    generate.mockRestore();
    // Same store and service as before: this passes only because a rejected opening and a rejected
    // key are dropped from their maps instead of being handed out again.
    await service.saveUserToken(token('tok-4'));
    expect(await service.getToken()).toBe('tok-4');
  });

  it('fails the save when the created key cannot be stored', async () => {
    // Taken before the spy is installed; looked up later, it would be the mock itself and call
    // itself without end.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // Key generation succeeds here and only the write to "keys" fails, so getKey must reject
      // rather than return a key that would be gone at the next start.
      if (this.name === 'keys') throw new DOMException('key not cloneable', 'DataCloneError');
      return put.apply(this, args);
    });
    const service = new UserService(await openWebBoxStore({ databaseName: dbName }));

    await expect(service.saveUserToken(token('tok-5'))).rejects.toThrow('key not cloneable');
    await expect(service.getUserInfo()).rejects.toThrow('key not cloneable');
    expect(await dump()).toEqual([]);
  });
});
