import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { copyEntry, isQueuedMoment, type QueuedMoment, type UploadQueueStore } from './definitions';

export const UPLOAD_QUEUE_DATABASE = 'quorin_upload_queue';

interface UploadQueueSchema extends DBSchema {
  /** One record per entry, keyed by its id. */
  entries: { key: string; value: unknown };
}

/** The queue in a database of its own, apart from the preference boxes. */
export class IndexedDbUploadQueueStore implements UploadQueueStore {
  private _db: Promise<IDBPDatabase<UploadQueueSchema>> | null = null;

  constructor(private readonly _name: string = UPLOAD_QUEUE_DATABASE) {}

  private _open(): Promise<IDBPDatabase<UploadQueueSchema>> {
    if (!this._db) {
      const opening = openDB<UploadQueueSchema>(this._name, 1, {
        upgrade(db) {
          db.createObjectStore('entries');
        },
      });
      this._db = opening;
      // A failed opening is tried again by the next call.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  async list(): Promise<QueuedMoment[]> {
    const values = await (await this._open()).getAll('entries');
    const entries: QueuedMoment[] = [];
    for (const value of values) {
      // Left where it is: a later version may read it.
      if (isQueuedMoment(value)) entries.push(value);
      else console.warn('upload queue: a stored entry of another shape is skipped');
    }
    return entries.sort((a, b) => a.created - b.created);
  }

  async get(id: string): Promise<QueuedMoment | undefined> {
    const value = await (await this._open()).get('entries', id);
    return isQueuedMoment(value) ? value : undefined;
  }

  async put(entry: QueuedMoment): Promise<void> {
    await (await this._open()).put('entries', copyEntry(entry), entry.id);
  }

  async remove(id: string): Promise<void> {
    await (await this._open()).delete('entries', id);
  }
}
