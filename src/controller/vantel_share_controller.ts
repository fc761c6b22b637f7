import { action, makeObservable, observable, runInAction } from 'mobx';
import { ProjectEntity } from '../entity/project_entity';
import { TagItemEntity } from '../entity/tag_item_entity';
import { tr, trParams } from '../framework/i18n';
import { loadingGone } from '../framework/app_frame';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import type { QueuedMoment } from '../platform/upload_queue_store';
import { ApiProvider, type ApiResonse } from './api_provider';
import { getFileName, getWaterMark } from './controller_util';
import { deviceOnline, tellAnswerProblem } from './network_notice';
import { queueErrorText, UploadQueue, type SendOutcome, type ShareInput } from './upload_queue';
import { failureOf } from './vantel_share_upload';

/** The route's arguments: "selectedFile" (photo paths in picking order) and "projectName". */
function readArgs(args: unknown): { selectedFile: string[]; projectName: string } {
  const map = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const files = Array.isArray(map.selectedFile) ? map.selectedFile : [];
  return {
    selectedFile: files.filter((f): f is string => typeof f === 'string'),
    projectName: typeof map.projectName === 'string' ? map.projectName : '',
  };
}

/** The loading overlay's text once `done` photos of `count` are up: "Uploading... 2 / 9". */
export function uploadingText(done: number, count: number): string {
  return `${tr('msg_uploading')} ${done} / ${count}`;
}

/** The upload screen's state: the photos, the tags by group, the project; and the upload. */
export class VantelShareController {
  fileList: string[] = [];
  projectName = '';
  area: TagItemEntity[] = [];
  workType: TagItemEntity[] = [];
  director: TagItemEntity[] = [];
  other: TagItemEntity[] = [];
  project: ProjectEntity = new ProjectEntity();
  /** An upload is running: Share does nothing until it ends. */
  uploading = false;

  private _started = false;
  /** The screen's own route: success goes back only while it is on top. */
  private _routeKey: number | undefined;
  /** A share taken out of the queue after it failed, with its keys and progress. */
  private _kept: { signature: string; entry: QueuedMoment } | null = null;

  constructor(args: unknown) {
    makeObservable(this, {
      fileList: observable.ref,
      projectName: observable,
      area: observable.ref,
      workType: observable.ref,
      director: observable.ref,
      other: observable.ref,
      project: observable.ref,
      uploading: observable,
      changeTag: action,
      addSelectFiles: action,
      removeFile: action,
      changeProject: action,
    });
    // The arguments are there from the first frame; the project follows in onReady.
    const { selectedFile, projectName } = readArgs(args);
    this.fileList = selectedFile;
    this.projectName = projectName;
  }

  onInit(): void {
    this._routeKey = appNavigator.current?.key;
  }

  onReady(): void {
    if (this._started) return;
    this._started = true;
    this._chooseInitialProject().catch((e: unknown) =>
      console.log('share: no initial project: ' + String(e)),
    );
  }

  /** The project of the first photo's template, else the enterprise's first project. */
  private async _chooseInitialProject(): Promise<void> {
    let wanted = '';
    const first = this.fileList[0];
    if (first !== undefined) {
      const sidecar = await getWaterMark(getFileName(first) + '.json');
      wanted = sidecar.projectId ?? '';
    }
    const projects = await this.projectChoices();
    if (projects === null) return;
    const chosen = wanted !== '' ? projects.find((p) => p.projectId === wanted) : projects[0];
    // The user may have chosen one while the list was loading.
    if (chosen && !this.project.projectId) runInAction(() => (this.project = chosen));
  }

  /** The current enterprise's projects; an empty list for any unsuccessful answer. */
  async getProjectList(): Promise<ProjectEntity[]> {
    const answer = await this._askProjects();
    return answer?.code === 200 ? (answer.data ?? []) : [];
  }

  /**
   * The projects to choose from, or null after saying why the backend gave none (no network,
   * its refusal), so that the screen keeps what it shows instead of offering "no project".
   */
  async projectChoices(): Promise<ProjectEntity[] | null> {
    let answer: ApiResonse<ProjectEntity[]> | undefined;
    try {
      answer = await this._askProjects();
    } catch (e) {
      console.log('share: the projects could not be read: ' + String(e));
      overlays.toast(tr('msg_server_refused'));
      return null;
    }
    if (tellAnswerProblem(answer) || !answer) return null;
    return answer.data ?? [];
  }

  private async _askProjects(): Promise<ApiResonse<ProjectEntity[]> | undefined> {
    const enterprise = await registry.find(UserService).getCurrentEnterprise();
    return registry.find(ApiProvider).getProjectList(enterprise?.orgId ?? '');
  }

  tagsOf(tagType: string): TagItemEntity[] {
    switch (tagType) {
      case '0':
        return this.area;
      case '1':
        return this.workType;
      case '2':
        return this.director;
      default:
        return this.other;
    }
  }

  changeTag(tags: readonly TagItemEntity[], tagType: string): void {
    const list = [...tags];
    switch (tagType) {
      case '0':
        this.area = list;
        break;
      case '1':
        this.workType = list;
        break;
      case '2':
        this.director = list;
        break;
      default:
        this.other = list;
    }
  }

  /** Every chosen tag, in the order floor or area, activities, users, other. */
  get allTags(): TagItemEntity[] {
    return [...this.area, ...this.workType, ...this.director, ...this.other];
  }

  /** The picker's result replaces the photos; an empty result changes nothing. */
  addSelectFiles(files: readonly string[]): void {
    if (files.length > 0) this.fileList = [...files];
  }

  removeFile(file: string): void {
    this.fileList = this.fileList.filter((f) => f !== file);
  }

  /**
   * Tags belong to their project: choosing another project drops the chosen tags, which the
   * backend would refuse for it, and says so.
   */
  changeProject(project: ProjectEntity): void {
    if (project.projectId !== this.project.projectId && this.allTags.length > 0) {
      this.area = [];
      this.workType = [];
      this.director = [];
      this.other = [];
      overlays.toast(tr('msg_tags_cleared'));
    }
    this.project = project;
  }

  /** The first missing item's hint, in the order photos, description, tags, project. */
  validate(description: string): string | null {
    if (this.fileList.length === 0) return 'msg_share_image_file_hint';
    if (description === '') return 'share_comment_hint';
    if (this.area.length === 0) return 'msg_share_area_hint';
    if (this.workType.length === 0) return 'msg_share_worktype_hint';
    if (this.director.length === 0) return 'msg_share_director_hint';
    if (!this.project.projectId) return 'msg_share_project_hint';
    return null;
  }

  /**
   * Checks, then keeps the share in the upload queue and sends it under the loading overlay;
   * goes back once the moment is posted. True when it was. A failure that can pass offers to
   * leave the share in the queue (to be sent when online); a refusal says why; either way
   * the screen otherwise stays as entered.
   */
  async confirm(description: string): Promise<boolean> {
    if (this.uploading) return false;
    const hint = this.validate(description);
    if (hint !== null) {
      overlays.toast(tr(hint));
      return false;
    }
    runInAction(() => (this.uploading = true));
    try {
      return await this._share(description);
    } finally {
      runInAction(() => (this.uploading = false));
    }
  }

  private _shareInput(description: string): ShareInput {
    return {
      files: [...this.fileList],
      project: this.project,
      comment: description,
      tags: {
        area: this.area,
        workType: this.workType,
        director: this.director,
        other: this.other,
      },
    };
  }

  private async _share(description: string): Promise<boolean> {
    // The queue is started after the app's start; a share made before that starts it here.
    if (!registry.isRegistered(UploadQueue))
      void registry.put(UploadQueue, new UploadQueue()).start();
    const queue = registry.find(UploadQueue);
    const input = this._shareInput(description);
    const signature = shareSignature(input);
    const reuse = this._kept?.signature === signature ? this._kept.entry : undefined;
    if (!deviceOnline()) {
      if (await offerQueue(tr('msg_no_network'))) {
        return this._queued(() => queue.enqueue(input, reuse).then(() => undefined));
      }
      return false;
    }
    overlays.showLoading(tr('msg_uploading'));
    let entry: QueuedMoment;
    let outcome: SendOutcome;
    try {
      entry = await queue.enqueue(input, reuse);
      queue.hold(entry.id);
      outcome = await queue.send(entry.id, {
        onProgress: (done, count) => overlays.showLoading(uploadingText(done, count)),
      });
    } catch (e) {
      console.log('share: not kept: ' + String(e));
      overlays.hideLoading();
      overlays.toast(
        trParams('msg_upload_refused', { reason: queueErrorText(failureOf(e).reason) }),
      );
      return false;
    }
    overlays.hideLoading();
    if (outcome.kind === 'sent') {
      this._kept = null;
      overlays.toast(tr('msg_upload_success'));
      if (appNavigator.current?.key === this._routeKey) appNavigator.back();
      return true;
    }
    const why = trParams('msg_upload_refused', {
      reason:
        outcome.kind === 'waiting' || outcome.kind === 'stopped'
          ? queueErrorText(outcome.reason)
          : '',
    });
    if (outcome.kind === 'waiting' && (await offerQueue(why))) {
      return this._queued(async () => queue.release(entry.id));
    }
    // Out of the queue; a second Share of the same share carries on with its keys and photos.
    const kept = await queue.remove(entry.id).catch(() => undefined);
    this._kept = kept ? { signature, entry: kept } : null;
    if (outcome.kind === 'stopped') {
      overlays.toast(why);
    } else if (outcome.kind !== 'waiting') {
      overlays.toast(tr('msg_upload_fail'));
    }
    return false;
  }

  /** The share stays in the queue: says so and goes back. */
  private async _queued(keep: () => Promise<void>): Promise<boolean> {
    try {
      await keep();
    } catch (e) {
      console.log('share: not kept: ' + String(e));
      overlays.toast(tr('msg_upload_fail'));
      return false;
    }
    this._kept = null;
    overlays.toast(tr('msg_upload_queued'));
    if (appNavigator.current?.key === this._routeKey) appNavigator.back();
    return false;
  }
}

/** What makes two shares the same share: photos, project, description and tags. */
function shareSignature(input: ShareInput): string {
  const tags = (list: readonly TagItemEntity[]) => list.map((t) => [t.tagId, t.tagName]);
  return JSON.stringify([
    input.files,
    input.project.orgId,
    input.project.projectId,
    input.comment,
    tags(input.tags.area),
    tags(input.tags.workType),
    tags(input.tags.director),
    tags(input.tags.other),
  ]);
}

/** Asks whether to leave the share in the upload queue, under why it was not sent. */
async function offerQueue(why: string): Promise<boolean> {
  // Over the screen, not under the spinner fading out.
  await loadingGone();
  const answer = await overlays.dialog<boolean>({
    title: why,
    content: tr('msg_upload_offer_queue'),
    actions: [
      { text: tr('cancel'), value: false },
      { text: tr('msg_upload_queue_action'), value: true },
    ],
  });
  return answer === true;
}

/** A copy of a tag list, independent of the original (the picker edits what it gets). */
export function copyTags(tags: readonly TagItemEntity[]): TagItemEntity[] {
  return tags.map((t) => TagItemEntity.fromJson(t.toJson()));
}
