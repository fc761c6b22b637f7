import { action, makeObservable, observable, runInAction } from 'mobx';
import { ProjectEntity } from '../entity/project_entity';
import { TagItemEntity } from '../entity/tag_item_entity';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { getFileName, getWaterMark } from './controller_util';
import { OssProvider } from './oss_provider';
import { uploadMoment } from './vantel_share_upload';

/** The route's arguments: "selectedFile" (photo paths in picking order) and "projectName". */
function readArgs(args: unknown): { selectedFile: string[]; projectName: string } {
  const map = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const files = Array.isArray(map.selectedFile) ? map.selectedFile : [];
  return {
    selectedFile: files.filter((f): f is string => typeof f === 'string'),
    projectName: typeof map.projectName === 'string' ? map.projectName : '',
  };
}

/** The loading overlay's text while the photo at `index` of `count` is sent: "Uploading... 2 / 9". */
export function uploadingText(index: number, count: number): string {
  return `${tr('msg_uploading')} ${index + 1} / ${count}`;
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
    const projects = await this.getProjectList();
    const chosen = wanted !== '' ? projects.find((p) => p.projectId === wanted) : projects[0];
    // The user may have chosen one while the list was loading.
    if (chosen && !this.project.projectId) runInAction(() => (this.project = chosen));
  }

  /** The current enterprise's projects; an empty list for any unsuccessful answer. */
  async getProjectList(): Promise<ProjectEntity[]> {
    const enterprise = await registry.find(UserService).getCurrentEnterprise();
    const answer = await registry.find(ApiProvider).getProjectList(enterprise?.orgId ?? '');
    return answer?.code === 200 ? (answer.data ?? []) : [];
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
   * backend would refuse for it.
   */
  changeProject(project: ProjectEntity): void {
    if (project.projectId !== this.project.projectId) {
      this.area = [];
      this.workType = [];
      this.director = [];
      this.other = [];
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
   * Checks, then uploads the photos and posts the moment under the loading overlay; goes back
   * on success. True when the moment was posted. Every failure leaves the screen as entered.
   */
  async confirm(description: string): Promise<boolean> {
    if (this.uploading) return false;
    const hint = this.validate(description);
    if (hint !== null) {
      overlays.toast(tr(hint));
      return false;
    }
    runInAction(() => (this.uploading = true));
    overlays.showLoading(tr('msg_uploading'));
    let posted = false;
    try {
      const answer = await uploadMoment(
        {
          files: [...this.fileList],
          project: this.project,
          comment: description,
          tags: {
            area: this.area,
            workType: this.workType,
            director: this.director,
            other: this.other,
          },
        },
        {
          api: registry.find(ApiProvider),
          oss: registry.find(OssProvider),
          onPhoto: (index, count) => overlays.showLoading(uploadingText(index, count)),
        },
      );
      posted = answer?.code === 200;
      if (!posted) console.log(`share: the moment was refused (${answer?.code ?? 'no answer'})`);
    } catch (e) {
      console.log('share: upload failed: ' + String(e));
    } finally {
      overlays.hideLoading();
      runInAction(() => (this.uploading = false));
    }
    overlays.toast(tr(posted ? 'msg_upload_success' : 'msg_upload_fail'));
    if (posted && appNavigator.current?.key === this._routeKey) appNavigator.back();
    return posted;
  }
}

/** A copy of a tag list, independent of the original (the picker edits what it gets). */
export function copyTags(tags: readonly TagItemEntity[]): TagItemEntity[] {
  return tags.map((t) => TagItemEntity.fromJson(t.toJson()));
}
