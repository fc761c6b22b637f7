import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TagItemEntity, TagList } from '../entity/tag_item_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { ApiProvider, ApiResonse } from './api_provider';
import { NEW_TAG_ID, newTag, SEARCH_PAUSE_MS, TagSelectController } from './tag_select_controller';

const tag = (tagId: string, tagName: string) => TagItemEntity.fromJson({ tagId, tagName });

class FakeApi {
  readonly lists: [string, string][] = [];
  readonly created: [string, string, string][] = [];
  /** The "Idempotency-Key" of each creation, in order. */
  readonly keys: (string | undefined)[] = [];
  listAnswer: () => Promise<ApiResonse<TagList> | undefined> = async () =>
    new ApiResonse(
      200,
      'ok',
      TagList.fromJson({
        list: [
          { tagId: '81', tagName: 'Roof' },
          { tagId: '82', tagName: 'Level 5' },
        ],
      }),
    );
  /** Answers creations by name; a missing name gets an id of its own. */
  createAnswers = new Map<string, () => Promise<ApiResonse<string> | undefined>>();
  nextId = 8100;

  getTagList(projectId: string, tagType: string) {
    this.lists.push([projectId, tagType]);
    return this.listAnswer();
  }

  async saveTagItem(
    projectId: string,
    tagName: string,
    tagType: string,
    write?: { idempotencyKey?: string },
  ) {
    this.created.push([projectId, tagName, tagType]);
    this.keys.push(write?.idempotencyKey);
    const answer = this.createAnswers.get(tagName);
    if (answer) return answer();
    return new ApiResonse<string>(200, 'ok', String(this.nextId++));
  }
}

let api: FakeApi;
let toasts: string[];
let results: unknown[];
const openedControllers: TagSelectController[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  registry.reset();
  api = new FakeApi();
  registry.put(ApiProvider, api as unknown as ApiProvider);
  toasts = [];
  vi.spyOn(overlays, 'toast').mockImplementation((text) => void toasts.push(text));
  runInAction(() => appNavigator.stack.splice(0));
  results = [];
  void appNavigator.push('/vantelShare');
  void appNavigator.push('/selectTag').then((r) => results.push(r));
});

afterEach(() => {
  // A search still pending must not reach the next test's backend.
  for (const controller of openedControllers.splice(0)) controller.onClose();
  vi.useRealTimers();
  registry.reset();
  vi.restoreAllMocks();
});

async function opened(
  selectTags: TagItemEntity[] = [],
  tagType = '0',
): Promise<TagSelectController> {
  const controller = new TagSelectController({ selectTags, projectId: '3001', tagType });
  openedControllers.push(controller);
  controller.onInit();
  controller.onReady();
  await vi.waitFor(() => expect(controller.searchTags).toHaveLength(2));
  return controller;
}

const names = (tags: readonly TagItemEntity[]) => tags.map((t) => t.tagName);

describe('opening', () => {
  it('shows the chosen tags as chips and loads the group of the project', async () => {
    const controller = await opened([tag('82', 'Level 5')], '2');
    expect(names(controller.selectTags)).toEqual(['Level 5']);
    expect(api.lists).toEqual([['3001', '2']]);
    expect(controller.rows.map((r) => [r.tagName, controller.isSelected(r)])).toEqual([
      ['Roof', false],
      ['Level 5', true],
    ]);
  });

  it.each([
    ['a refusal', async () => new ApiResonse<TagList>(401, 'no', undefined)],
    ['no answer', async () => undefined],
    ['no list', async () => new ApiResonse<TagList>(200, 'ok', new TagList())],
  ])('offers no rows for %s', async (_, answer) => {
    api.listAnswer = answer;
    const controller = new TagSelectController({ selectTags: [], projectId: '3001', tagType: '' });
    expect(await controller.getTagList()).toEqual([]);
  });
});

describe('typing and picking', () => {
  it('offers the typed name, untrimmed, as a first new row; two rows named Roof mark together', async () => {
    const controller = await opened();
    controller.searchTagList('Roof');
    // Offered at once, before the list is asked for again.
    const rows = controller.rows;
    expect(rows.map((r) => [r.tagId, r.tagName])).toEqual([
      [NEW_TAG_ID, 'Roof'],
      ['81', 'Roof'],
      ['82', 'Level 5'],
    ]);
    controller.addSelectTag(rows[1]);
    expect(controller.rows.map((r) => controller.isSelected(r))).toEqual([true, true, false]);
    controller.addSelectTag(controller.rows[0]);
    expect(controller.selectTags.map((t) => t.tagId)).toEqual(['81']);
    controller.searchTagList(' Roof ');
    expect(controller.rows[0].tagName).toBe(' Roof ');
  });

  it('keeps a picked new tag as a chip when the text is cleared', async () => {
    const controller = await opened();
    controller.searchTagList('Crane');
    controller.addSelectTag(controller.rows[0]);
    controller.searchTagList('');
    expect(names(controller.rows)).toEqual(['Roof', 'Level 5']);
    expect(controller.selectTags.map((t) => [t.tagId, t.tagName])).toEqual([[NEW_TAG_ID, 'Crane']]);
  });

  it('removes every chip of the name', async () => {
    const controller = await opened([tag('81', 'Roof'), tag('82', 'Level 5')]);
    controller.removeSelectTag(newTag('Roof'));
    expect(names(controller.selectTags)).toEqual(['Level 5']);
  });
});

describe('asking for the list while typing', () => {
  const pause = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  async function typing(): Promise<TagSelectController> {
    const controller = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return controller;
  }

  it('asks once, after a pause in typing, while each key shows its text at once', async () => {
    const controller = await typing();
    for (const text of ['R', 'Ro', 'Roo', 'Roof']) {
      controller.searchTagList(text);
      expect(controller.rows[0].tagName).toBe(text);
      await pause(SEARCH_PAUSE_MS - 1);
    }
    expect(api.lists).toHaveLength(1);
    await pause(1);
    expect(api.lists).toHaveLength(2);
    await pause(SEARCH_PAUSE_MS * 3);
    expect(api.lists).toHaveLength(2);
    // Clearing the text is a change too.
    controller.searchTagList('');
    await pause(SEARCH_PAUSE_MS);
    expect(api.lists).toHaveLength(3);
  });

  it('lets the latest answer land over a slower earlier one', async () => {
    const controller = await typing();
    let releaseFirst!: () => void;
    api.listAnswer = () =>
      new Promise((resolve) => {
        releaseFirst = () =>
          resolve(
            new ApiResonse(200, 'ok', TagList.fromJson({ list: [{ tagId: '1', tagName: 'old' }] })),
          );
      });
    controller.searchTagList('a');
    await pause(SEARCH_PAUSE_MS);
    expect(api.lists).toHaveLength(2);
    api.listAnswer = async () =>
      new ApiResonse(200, 'ok', TagList.fromJson({ list: [{ tagId: '2', tagName: 'new' }] }));
    controller.searchTagList('ab');
    await pause(SEARCH_PAUSE_MS);
    expect(api.lists).toHaveLength(3);
    expect(names(controller.searchTags)).toEqual(['new']);
    releaseFirst();
    await pause(0);
    expect(names(controller.searchTags)).toEqual(['new']);
  });

  let noticeClock = Date.now();
  it.each([
    [
      'a refusal',
      async () => new ApiResonse<TagList>(500, 'Tag service down', undefined),
      'Tag service down',
    ],
    ['no answer', async () => undefined, 'No network, please check your connection'],
    [
      'a thrown call',
      async () => Promise.reject(new Error('reset')),
      'No network, please check your connection',
    ],
  ])('keeps the rows shown and says why for %s', async (_, answer, told) => {
    const controller = await opened();
    // The no-network notice speaks once per quiet time; every case starts after one.
    noticeClock += 60_000;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: noticeClock });
    api.listAnswer = answer as () => Promise<ApiResonse<TagList> | undefined>;
    controller.searchTagList('Ro');
    await pause(SEARCH_PAUSE_MS);
    expect(api.lists).toHaveLength(2);
    expect(names(controller.searchTags)).toEqual(['Roof', 'Level 5']);
    expect(toasts).toEqual([told]);
  });

  it('asks nothing once the picker has closed', async () => {
    const controller = await typing();
    controller.searchTagList('Crane');
    controller.onClose();
    await pause(SEARCH_PAUSE_MS * 2);
    expect(api.lists).toHaveLength(1);
  });
});

describe('saveTagsAndConfirm', () => {
  it('creates the new tags in chip order and goes back with all of them', async () => {
    const controller = await opened();
    for (const name of ['New A', 'New B']) {
      controller.searchTagList(name);
      controller.addSelectTag(controller.rows[0]);
      if (name === 'New A') controller.addSelectTag(controller.searchTags[1]);
    }
    expect(names(controller.selectTags)).toEqual(['New A', 'Level 5', 'New B']);
    expect(await controller.saveTagsAndConfirm()).toBe(true);
    expect(api.created).toEqual([
      ['3001', 'New A', '0'],
      ['3001', 'New B', '0'],
    ]);
    await vi.waitFor(() => expect(results).toHaveLength(1));
    const result = results[0] as TagItemEntity[];
    expect(result.map((t) => [t.tagId, t.tagName])).toEqual([
      ['8100', 'New A'],
      ['82', 'Level 5'],
      ['8101', 'New B'],
    ]);
    expect(appNavigator.currentName).toBe('/vantelShare');
  });

  it.each([
    ['no data', async () => new ApiResonse<string>(200, 'ok', undefined)],
    ['a refusal', async () => new ApiResonse<string>(400, 'blank', undefined)],
    ['no answer', async () => undefined],
    ['an error', () => Promise.reject(new Error('tagType'))],
  ])('stays open for %s and creates nothing twice on the next confirm', async (_, answer) => {
    const controller = await opened();
    for (const name of ['First', 'Second']) {
      controller.searchTagList(name);
      controller.addSelectTag(controller.rows[0]);
    }
    api.createAnswers.set('Second', answer as () => Promise<ApiResonse<string> | undefined>);
    expect(await controller.saveTagsAndConfirm()).toBe(false);
    expect(toasts).toEqual(['Tag not saved, please try again']);
    expect(appNavigator.currentName).toBe('/selectTag');
    expect(controller.selectTags.map((t) => t.tagId)).toEqual(['8100', NEW_TAG_ID]);

    api.createAnswers.delete('Second');
    expect(await controller.saveTagsAndConfirm()).toBe(true);
    expect(api.created.map((c) => c[1])).toEqual(['First', 'Second', 'Second']);
    // The second try of a creation is the same operation: its key is kept, another tag's differs.
    const [first, second, again] = api.keys;
    expect(second).toMatch(/^tag:[0-9a-f]{32}$/);
    expect(again).toBe(second);
    expect(first).not.toBe(second);
    await vi.waitFor(() => expect(results).toHaveLength(1));
    expect((results[0] as TagItemEntity[]).map((t) => t.tagId)).toEqual(['8100', '8101']);
  });

  it('confirms once while creations run', async () => {
    const controller = await opened();
    controller.searchTagList('Slow');
    controller.addSelectTag(controller.rows[0]);
    let release!: () => void;
    api.createAnswers.set(
      'Slow',
      () => new Promise((resolve) => (release = () => resolve(new ApiResonse(200, 'ok', '8200')))),
    );
    const first = controller.saveTagsAndConfirm();
    await vi.waitFor(() => expect(api.created).toHaveLength(1));
    expect(await controller.saveTagsAndConfirm()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(api.created).toHaveLength(1);
  });

  it('does not close another screen when the picker has gone meanwhile', async () => {
    const controller = await opened();
    controller.searchTagList('Late');
    controller.addSelectTag(controller.rows[0]);
    let release!: () => void;
    api.createAnswers.set(
      'Late',
      () => new Promise((resolve) => (release = () => resolve(new ApiResonse(200, 'ok', '8300')))),
    );
    const saving = controller.saveTagsAndConfirm();
    await vi.waitFor(() => expect(api.created).toHaveLength(1));
    appNavigator.back();
    release();
    await saving;
    expect(appNavigator.currentName).toBe('/vantelShare');
  });
});
