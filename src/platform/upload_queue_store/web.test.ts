import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { QueuedMoment } from './definitions';
import { MemoryUploadQueueStore } from './memory';
import { IndexedDbUploadQueueStore } from './web';

function entry(id: string, created: number): QueuedMoment {
  return {
    id,
    userId: '1',
    orgId: '1001',
    projectId: '3001',
    projectName: 'Tower A',
    comment: 'Pour of level 3',
    tags: { area: [{ tagId: '81', tagName: 'Level 3' }], workType: [], director: [], other: [] },
    photos: [{ path: '/images/a.jpeg', hash: null, stored: false, formId: null }],
    momentKey: 'k-' + id,
    created,
    state: 'waiting',
    attempts: 0,
    nextAttemptAt: 0,
    lastError: null,
  };
}

describe.each([
  ['IndexedDbUploadQueueStore', () => new IndexedDbUploadQueueStore(`queue-${Math.random()}`)],
  ['MemoryUploadQueueStore', () => new MemoryUploadQueueStore()],
])('%s', (_, make) => {
  it('keeps entries oldest first, replaces by id, removes, and hands out copies', async () => {
    const store = make();
    await store.put(entry('b', 20));
    await store.put(entry('a', 10));
    const changed = entry('b', 20);
    changed.photos[0].formId = '90001';
    changed.lastError = { key: 'msg_queue_error_network', detail: '' };
    await store.put(changed);
    // A change to what was handed in or out is not a change of the store.
    changed.photos[0].formId = 'mutated';
    const listed = await store.list();
    expect(listed.map((e) => e.id)).toEqual(['a', 'b']);
    expect(listed[1].photos[0].formId).toBe('90001');
    listed[1].photos[0].formId = 'mutated too';
    expect((await store.get('b'))?.photos[0].formId).toBe('90001');
    await store.remove('a');
    expect((await store.list()).map((e) => e.id)).toEqual(['b']);
    expect(await store.get('a')).toBeUndefined();
  });
});

describe('IndexedDbUploadQueueStore', () => {
  it('keeps entries across instances, as after a restart, and skips records of another shape', async () => {
    const name = `queue-${Math.random()}`;
    const first = new IndexedDbUploadQueueStore(name);
    await first.put(entry('a', 10));
    await first.put({ ...entry('bad', 5), photos: [] });
    await first.put({ ...entry('bad2', 6), state: 'sending' as never });
    const again = new IndexedDbUploadQueueStore(name);
    expect((await again.list()).map((e) => e.id)).toEqual(['a']);
    expect(await again.get('bad')).toBeUndefined();
  });
});
