import { copyEntry, type QueuedMoment, type UploadQueueStore } from './definitions';

/** Entries that live as long as the process: for tests and devices without IndexedDB. */
export class MemoryUploadQueueStore implements UploadQueueStore {
  private readonly _entries = new Map<string, QueuedMoment>();
  /** Writes so far (puts and removes). */
  writes = 0;

  async list(): Promise<QueuedMoment[]> {
    return [...this._entries.values()].sort((a, b) => a.created - b.created).map(copyEntry);
  }

  async get(id: string): Promise<QueuedMoment | undefined> {
    const entry = this._entries.get(id);
    return entry && copyEntry(entry);
  }

  async put(entry: QueuedMoment): Promise<void> {
    this.writes += 1;
    this._entries.set(entry.id, copyEntry(entry));
  }

  async remove(id: string): Promise<void> {
    this.writes += 1;
    this._entries.delete(id);
  }
}
