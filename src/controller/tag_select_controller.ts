import { action, makeObservable, observable, runInAction } from 'mobx';
import { TagItemEntity } from '../entity/tag_item_entity';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { ApiProvider } from './api_provider';
import { getUUID } from './controller_util';
import { tellAnswerProblem } from './network_notice';

/** The `tagId` of a tag typed by the user and not created yet. */
export const NEW_TAG_ID = '-1';

/** The list is asked for again once typing has paused this long, not on every key. */
export const SEARCH_PAUSE_MS = 300;

/** The route's arguments: "selectTags" (the group's chosen tags), "projectId", "tagType". */
function readArgs(args: unknown): {
  selectTags: TagItemEntity[];
  projectId: string;
  tagType: string;
} {
  const map = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const tags = Array.isArray(map.selectTags) ? map.selectTags : [];
  return {
    selectTags: tags.filter((t): t is TagItemEntity => t instanceof TagItemEntity),
    projectId: typeof map.projectId === 'string' ? map.projectId : '',
    tagType: typeof map.tagType === 'string' ? map.tagType : '',
  };
}

/**
 * One "Idempotency-Key" per new tag, kept with it until it is created: a confirm tapped again
 * after a lost answer gets the tag made the first time.
 */
const creationKeys = new WeakMap<TagItemEntity, string>();
function creationKey(tag: TagItemEntity): string {
  let key = creationKeys.get(tag);
  if (key === undefined) {
    key = 'tag:' + getUUID();
    creationKeys.set(tag, key);
  }
  return key;
}

export function newTag(name: string): TagItemEntity {
  const tag = new TagItemEntity();
  tag.tagId = NEW_TAG_ID;
  tag.tagName = name;
  return tag;
}

/**
 * The tag picker of one group: the project's tags of that group, the chosen ones, and new
 * tags typed in, created on the backend when the user confirms. Tags are told apart by name.
 */
export class TagSelectController {
  selectTags: TagItemEntity[] = [];
  searchTags: TagItemEntity[] = [];
  projectId = '';
  tagType = '';
  /** The text field's text, as typed. */
  text = '';
  /** New tags are being created: Confirm does nothing until that ends. */
  saving = false;

  private _loadTicket = 0;
  private _searchTimer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;
  /** The picker's own route: a result goes back only while it is on top. */
  private _routeKey: number | undefined;

  constructor(private readonly _args: unknown) {
    makeObservable(this, {
      selectTags: observable.ref,
      searchTags: observable.ref,
      text: observable,
      saving: observable,
      addSelectTag: action,
      removeSelectTag: action,
      setText: action,
    });
  }

  onInit(): void {
    this._routeKey = appNavigator.current?.key;
    const { selectTags, projectId, tagType } = readArgs(this._args);
    this.projectId = projectId;
    this.tagType = tagType;
    runInAction(() => (this.selectTags = [...this.selectTags, ...selectTags]));
  }

  onReady(): void {
    if (this._started) return;
    this._started = true;
    void this._reload();
  }

  onClose(): void {
    clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    // An answer still on its way must not land on a closed picker.
    this._loadTicket += 1;
  }

  /** The group's tags of the project; an empty list for any unsuccessful answer. */
  async getTagList(): Promise<TagItemEntity[]> {
    const answer = await this._askTagList();
    return answer?.code === 200 ? (answer.data?.list ?? []) : [];
  }

  private _askTagList() {
    return registry.find(ApiProvider).getTagList(this.projectId, this.tagType);
  }

  /**
   * Only the latest reload lands, whatever order the answers come in. A failed one says why
   * (no network, or the server's refusal) and keeps the rows shown.
   */
  private async _reload(): Promise<void> {
    const ticket = ++this._loadTicket;
    let answer: Awaited<ReturnType<TagSelectController['_askTagList']>>;
    try {
      answer = await this._askTagList();
    } catch (e) {
      console.log('tags: the list failed: ' + String(e));
      answer = undefined;
    }
    if (ticket !== this._loadTicket) return;
    if (tellAnswerProblem(answer)) return;
    runInAction(() => (this.searchTags = answer?.data?.list ?? []));
  }

  setText(text: string): void {
    this.text = text;
  }

  /**
   * The typed text is offered at once; the list is reloaded after a pause in typing. The text
   * itself filters nothing.
   */
  searchTagList(text: string): void {
    this.setText(text);
    clearTimeout(this._searchTimer);
    this._searchTimer = setTimeout(() => {
      this._searchTimer = undefined;
      void this._reload();
    }, SEARCH_PAUSE_MS);
  }

  /** The rows offered: the typed text as a new tag first, then the project's tags. */
  get rows(): TagItemEntity[] {
    return this.text === '' ? this.searchTags : [newTag(this.text), ...this.searchTags];
  }

  isSelected(tag: TagItemEntity): boolean {
    return this.selectTags.some((t) => t.tagName === tag.tagName);
  }

  addSelectTag(tag: TagItemEntity): void {
    if (this.isSelected(tag)) return;
    this.selectTags = [...this.selectTags, tag];
  }

  removeSelectTag(tag: TagItemEntity): void {
    this.selectTags = this.selectTags.filter((t) => t.tagName !== tag.tagName);
  }

  /**
   * Creates the new tags one after another, in chip order, and goes back with every chosen
   * tag. A tag that gets no id keeps the picker open with a message: no "-1" ever leaves it,
   * and the tags created before it keep their ids, so confirming again creates no duplicates.
   */
  async saveTagsAndConfirm(): Promise<boolean> {
    if (this.saving) return false;
    runInAction(() => (this.saving = true));
    try {
      const api = registry.find(ApiProvider);
      for (const tag of this.selectTags) {
        if (tag.tagId !== NEW_TAG_ID) continue;
        let id: string | undefined;
        try {
          const answer = await api.saveTagItem(this.projectId, tag.tagName ?? '', this.tagType, {
            idempotencyKey: creationKey(tag),
          });
          id = answer?.code === 200 ? answer.data : undefined;
        } catch (e) {
          console.log('tags: creating failed: ' + String(e));
        }
        if (!id) {
          overlays.toast(tr('msg_tag_save_fail'));
          return false;
        }
        tag.tagId = id;
      }
    } finally {
      runInAction(() => (this.saving = false));
    }
    if (appNavigator.current?.key === this._routeKey) appNavigator.back([...this.selectTags]);
    return true;
  }
}
