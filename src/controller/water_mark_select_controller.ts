import { action, makeObservable, observable } from 'mobx';
import { ApiTemplateEntity, ApiTemplateTypeEntity } from '../entity/api_template_entity';
import { ProjectEntity } from '../entity/project_entity';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import { ApiProvider, TimeoutError } from './api_provider';
import { defaultTemplateColor } from './controller_util';
import { answerProblem, tellAnswerProblem, type AnswerLike } from './network_notice';

const hasId = (id: string | undefined): id is string => id !== undefined && id !== '';

/** A call that threw, as an answer: a time-out is no answer, anything else a refusal. */
function thrownAsAnswer(error: unknown): AnswerLike | undefined {
  return error instanceof TimeoutError ? undefined : {};
}

/** A list that was on screen: what the sheet goes back to when the next one cannot load. */
interface ShownList {
  isPrivate: boolean;
  project: ProjectEntity;
  type: ApiTemplateTypeEntity;
  list: ApiTemplateEntity[];
}

/**
 * The template selection sheet's state: the tab, project, type and lists it shows, and the
 * choices it stores (current template, type colours, project list). One per opening.
 */
export class WaterMarkSelectController {
  isLogin = false;
  isPrivate = false;
  currentProject: ProjectEntity = new ProjectEntity();
  currentTemplate: ApiTemplateEntity = new ApiTemplateEntity();
  currentType: ApiTemplateTypeEntity = new ApiTemplateTypeEntity();
  templateTypeList: ApiTemplateTypeEntity[] = [];
  templateList: ApiTemplateEntity[] = [];
  projectList: ProjectEntity[] = [];
  selectProject: ProjectEntity = new ProjectEntity();
  /** Bumped when records change in place (filled values, colours, edited fields). */
  version = 0;
  /** `templateList` is the answer for the tab, project and type shown: empty means none. */
  listLoaded = false;
  /** Why the sheet has nothing to show (no network, the server's refusal), else null. */
  problem: string | null = null;

  /** The last list that loaded, for a failed load to go back to. */
  private _shown: ShownList | null = null;

  /** Numbers the list loads: only the answer of the latest one is shown. */
  private _listRequest = 0;
  private _closed = false;
  private _editing = false;
  private _loggingIn = false;
  private readonly _writes = new Set<Promise<unknown>>();

  constructor() {
    makeObservable<WaterMarkSelectController, '_set'>(this, {
      isLogin: observable,
      isPrivate: observable,
      currentProject: observable.ref,
      currentTemplate: observable.ref,
      currentType: observable.ref,
      templateTypeList: observable.ref,
      templateList: observable.ref,
      projectList: observable.ref,
      selectProject: observable.ref,
      version: observable,
      listLoaded: observable,
      problem: observable,
      changePrivateType: action,
      setSelectProject: action,
      redraw: action,
      _set: action,
    });
  }

  private get _api(): ApiProvider {
    return registry.find(ApiProvider);
  }

  private get _userService(): UserService {
    return registry.find(UserService);
  }

  private _set(change: () => void): void {
    change();
  }

  redraw(): void {
    this.version += 1;
  }

  // --- lifecycle -------------------------------------------------------------------------

  onReady(): void {
    void this._ready();
  }

  onClose(): void {
    this._closed = true;
    this._listRequest += 1;
  }

  /** Resolves once every choice made in the sheet has reached the store. */
  async whenStored(): Promise<void> {
    while (this._writes.size > 0) await Promise.allSettled([...this._writes]);
  }

  private async _ready(): Promise<void> {
    try {
      await this.checkLogin();
      const template = await this._userService.getCurrentTemplate();
      if (this._closed) return;
      const isPrivate = hasId(template.id) ? (template.isPrivate ?? false) : false;
      this._set(() => {
        this.isPrivate = isPrivate;
        this.currentTemplate = template;
      });
      const typesLoaded = this.getTemplateType();
      if (isPrivate) {
        const projects = await this._userService.getProjectList();
        const project =
          template.projectId === undefined
            ? projects[0]
            : projects.find((p) => p.projectId === template.projectId);
        if (project && !this._closed) this._set(() => (this.currentProject = project));
      }
      const type = template.type;
      if (type !== undefined && !this._closed) {
        // The stored type colour, as the type strip shows it: the copy kept in the template
        // dates from when the template was chosen.
        type.color = await this._storedTypeColor(type.tmpTypeId ?? '');
        if (this._closed) return;
        this._set(() => (this.currentType = type));
        await this.getTemplateList();
        return;
      }
      // No current template yet (a first start): the first type is shown rather than none.
      await typesLoaded;
      const first = this.templateTypeList[0];
      if (this._closed || first === undefined || hasId(this.currentType.tmpTypeId)) return;
      if (this.isPrivate && !hasId(this.currentProject.projectId)) return;
      this._set(() => (this.currentType = first));
      await this.getTemplateList();
    } catch (error) {
      console.warn('template sheet: opening failed', error);
    }
  }

  private async _storedTypeColor(tmpTypeId: string): Promise<number> {
    const colors = await this._readTypeColors();
    return colors.get(tmpTypeId) ?? defaultTemplateColor;
  }

  private async _readTypeColors(): Promise<Map<string, number>> {
    try {
      return await this._userService.getTemplateTypeColor();
    } catch (error) {
      console.warn('template sheet: stored type colours could not be read', error);
      return new Map();
    }
  }

  // --- loading ---------------------------------------------------------------------------

  async checkLogin(): Promise<boolean> {
    let token = '';
    try {
      token = await this._userService.getToken();
    } catch (error) {
      console.warn('template sheet: the token could not be read', error);
    }
    const isLogin = token !== '';
    this._set(() => (this.isLogin = isLogin));
    return isLogin;
  }

  async getTemplateType(): Promise<void> {
    let answer;
    try {
      answer = await this._api.getTemplateType();
    } catch (error) {
      console.warn('template sheet: the template types could not be loaded', error);
      if (!this._closed) this._typesFailed(thrownAsAnswer(error));
      return;
    }
    const colors = await this._readTypeColors();
    if (this._closed) return;
    if (answer?.code !== 200) {
      this._typesFailed(answer);
      return;
    }
    const types = answer.data ?? [];
    for (const type of types) type.color = colors.get(type.tmpTypeId ?? '') ?? defaultTemplateColor;
    this._set(() => (this.templateTypeList = types));
  }

  /** The types did not load: said once; an empty sheet tells why. */
  private _typesFailed(answer: AnswerLike | undefined): void {
    tellAnswerProblem(answer);
    if (this.templateTypeList.length === 0 && this._shown === null) {
      this._set(() => (this.problem = answerProblem(answer)));
    }
  }

  /**
   * Loads the templates of the shown tab, project and type. The list empties at once, so no
   * earlier type's templates stay under the new type; an answer that comes after the user has
   * moved on never fills it. A load that fails says why and goes back to the list shown before.
   */
  async getTemplateList(): Promise<void> {
    const request = ++this._listRequest;
    const isPrivate = this.isPrivate;
    const project = this.currentProject;
    const type = this.currentType;
    this._set(() => {
      this.templateList = [];
      this.listLoaded = false;
    });
    let answer: AnswerLike | undefined;
    let templates: ApiTemplateEntity[] = [];
    try {
      const listed = isPrivate
        ? await this._api.getPrivateTemplateList(project, type, { keepFailure: true })
        : await this._api.getPublicTemplate(type);
      answer = listed;
      if (listed?.code === 200) templates = listed.data ?? [];
    } catch (error) {
      console.warn('template sheet: the templates could not be loaded', error);
      answer = thrownAsAnswer(error);
    }
    if (request !== this._listRequest) return;
    if (answer?.code !== 200) {
      this._listFailed(answer);
      return;
    }
    for (const template of templates) template.colorValue = type.color;
    this._shown = { isPrivate, project, type, list: templates };
    this._set(() => {
      this.templateList = templates;
      this.listLoaded = true;
      this.problem = null;
    });
    if (templates.length > 0) void this._redrawAfterFill(request);
  }

  /** Says why no list came, and shows again the list shown before, if there was one. */
  private _listFailed(answer: AnswerLike | undefined): void {
    tellAnswerProblem(answer);
    const shown = this._shown;
    this._set(() => {
      if (shown === null) {
        this.problem = answerProblem(answer);
        return;
      }
      this.isPrivate = shown.isPrivate;
      this.currentProject = shown.project;
      this.currentType = shown.type;
      this.templateList = shown.list;
      this.listLoaded = true;
    });
  }

  /**
   * The client fills remembered values into the templates after handing them over, once it
   * has read them from the store; a read issued now completes after that one.
   */
  private async _redrawAfterFill(request: number): Promise<void> {
    try {
      await this._userService.getTemplateAutoCompleteData();
    } catch {
      return;
    }
    if (request === this._listRequest) this.redraw();
  }

  changePrivateType(isPrivate: boolean): void {
    if (this.isPrivate === isPrivate) return;
    this.isPrivate = isPrivate;
    if (isPrivate && !hasId(this.currentProject.projectId)) {
      this.currentType = new ApiTemplateTypeEntity();
      this.templateList = [];
      this.listLoaded = false;
      this._listRequest += 1;
      return;
    }
    const first = this.templateTypeList[0];
    if (first !== undefined) this.currentType = first;
    void this.getTemplateList();
  }

  async changeTemplateType(type: ApiTemplateTypeEntity): Promise<void> {
    this._set(() => (this.currentType = type));
    await this.getTemplateList();
  }

  async getProjectList(): Promise<ProjectEntity[]> {
    return (await this._loadProjects(false)) ?? [];
  }

  /** Loads `projectList` for the project dialog; false, once it has said why, when none came. */
  async loadProjectList(): Promise<boolean> {
    return (await this._loadProjects(true)) !== null;
  }

  private async _loadProjects(tell: boolean): Promise<ProjectEntity[] | null> {
    let answer: AnswerLike | undefined;
    try {
      const enterprise = await this._userService.getCurrentEnterprise();
      if (!enterprise) return [];
      const listed = await this._api.getProjectList(enterprise.orgId ?? '');
      answer = listed;
      if (listed?.code === 200) {
        const projects = listed.data ?? [];
        await this._userService.saveProject(projects);
        this._set(() => (this.projectList = projects));
        return projects;
      }
    } catch (error) {
      console.warn('template sheet: the projects could not be loaded', error);
      answer = thrownAsAnswer(error);
    }
    if (tell) tellAnswerProblem(answer);
    return null;
  }

  setSelectProject(project: ProjectEntity): void {
    this.selectProject = project;
  }

  async selectProjectItem(project: ProjectEntity): Promise<void> {
    this._set(() => (this.currentProject = project));
    const first = this.templateTypeList[0];
    if (first === undefined) {
      // Nothing to load for the new project: the old project's templates must not stay.
      this._listRequest += 1;
      this._set(() => {
        this.templateList = [];
        this.listLoaded = false;
      });
      return;
    }
    this._set(() => (this.currentType = first));
    await this.getTemplateList();
  }

  // --- choices ---------------------------------------------------------------------------

  /** Makes the template current and stores it; the store is awaited by `whenStored`. */
  selectedTemplate(template: ApiTemplateEntity): Promise<boolean> {
    if (template.isEqual(this.currentTemplate)) return Promise.resolve(true);
    this._set(() => (this.currentTemplate = template));
    return this._storeCurrent(template);
  }

  /** Opens the editor for the template (made current first) and takes its edited fields back. */
  async editTemplate(template: ApiTemplateEntity): Promise<void> {
    if (this._editing) return;
    this._editing = true;
    try {
      if (!template.isEqual(this.currentTemplate)) {
        this._set(() => (this.currentTemplate = template));
        if (!(await this._storeCurrent(template))) return;
      }
      const edited = await appNavigator.push<ApiTemplateEntity>('/waterMarkEditor', {
        template: this.currentTemplate,
      });
      if (!(edited instanceof ApiTemplateEntity)) return;
      this._set(() => {
        for (const listed of this.templateList) {
          if (listed.id === edited.id) listed.fields = edited.fields;
        }
        if (edited.id === this.currentTemplate.id) {
          this.currentTemplate.fields = edited.fields;
          this.currentTemplate.colorValue = edited.colorValue;
        }
      });
      this.redraw();
    } finally {
      this._editing = false;
    }
  }

  /** Gives the current type a new colour (ARGB) and stores it. */
  async changeTypeColor(color: number): Promise<void> {
    const tmpTypeId = this.currentType.tmpTypeId;
    if (!hasId(tmpTypeId)) return;
    const value = color >>> 0;
    this._set(() => (this.currentType.color = value));
    const stored = await this._track(
      (async () => {
        const colors = await this._userService.getTemplateTypeColor();
        colors.set(tmpTypeId, value);
        await this._userService.saveTemplateTypeColor(colors);
      })(),
    );
    if (!stored) this._saveFailed();
    this._set(() => {
      for (const type of this.templateTypeList) {
        if (type.tmpTypeId === tmpTypeId) type.color = value;
      }
      for (const template of this.templateList) template.colorValue = value;
    });
    const current = this.currentTemplate;
    if (current.type?.tmpTypeId === tmpTypeId) {
      current.colorValue = value;
      current.type.color = value;
      void this._storeCurrent(current);
    }
    this.redraw();
  }

  /** Opens the login and reads the sign-in state again once it has closed. */
  async login(): Promise<void> {
    if (this._loggingIn) return;
    this._loggingIn = true;
    try {
      await appNavigator.push('/login');
      await this.checkLogin();
    } finally {
      this._loggingIn = false;
    }
  }

  // --- store -----------------------------------------------------------------------------

  private _storeCurrent(template: ApiTemplateEntity): Promise<boolean> {
    return this._track(this._userService.saveCurrentTemplate(template)).then((ok) => {
      if (!ok) this._saveFailed();
      return ok;
    });
  }

  /** Keeps the write until it settles; true when it succeeded. */
  private _track(write: Promise<unknown>): Promise<boolean> {
    const settled = write.then(
      () => true,
      (error: unknown) => {
        console.warn('template sheet: a choice could not be stored', error);
        return false;
      },
    );
    this._writes.add(settled);
    void settled.finally(() => this._writes.delete(settled));
    return settled;
  }

  private _saveFailed(): void {
    overlays.toast(tr('msg_water_mark_save_fail'));
  }
}
