import { action, makeObservable, observable } from 'mobx';
import { ApiTemplateEntity, ApiTemplateFieldEntity } from '../entity/api_template_entity';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { getTemplateColor } from './controller_util';

/** The field value's limit when the field's `length` names none. */
export const DEFAULT_CONTENT_LENGTH = 100;

/**
 * The most characters a field's value may have: the part after the "-" of a `length` such as
 * "0-20", else 100 (also when that part is no whole number).
 */
export function contentMaxLength(length: string | null | undefined): number {
  const parts = (length ?? '').split('-');
  if (parts.length !== 2) return DEFAULT_CONTENT_LENGTH;
  const max = parts[1].trim();
  return /^\d+$/.test(max) ? Number(max) : DEFAULT_CONTENT_LENGTH;
}

/**
 * The fields of `copy` whose label or visibility differ from the field with the same id in
 * `reference` (a missing visibility differs from false); fields only in `copy` are left out.
 */
export function changedFields(
  reference: ApiTemplateEntity,
  copy: ApiTemplateEntity,
): ApiTemplateFieldEntity[] {
  const before = new Map<string, ApiTemplateFieldEntity>();
  for (const field of reference.fields ?? []) {
    if (field.id !== undefined && !before.has(field.id)) before.set(field.id, field);
  }
  return (copy.fields ?? []).filter((field) => {
    const old = field.id === undefined ? undefined : before.get(field.id);
    return (
      old !== undefined &&
      (old.label !== field.label || old.showOnWatermark !== field.showOnWatermark)
    );
  });
}

/** The dialogs the editor opens; the page hands in the real ones. */
export interface WaterMarkEditorDialogs {
  /** The field dialog: the field with its new label and value, or nothing when cancelled. */
  editField(field: ApiTemplateFieldEntity): Promise<ApiTemplateFieldEntity | undefined>;
  /** The colour dialog opened with an ARGB colour: the chosen one, or nothing. */
  pickColor(color: number): Promise<number | undefined>;
}

/** The template editor: a deep copy of one template, edited and saved. */
export class WaterMarkEditorController {
  /** The template as it was passed in: what `save()` compares with. */
  template: ApiTemplateEntity = new ApiTemplateEntity();
  /** The edited copy. */
  copy: ApiTemplateEntity = new ApiTemplateEntity();
  /** Bumped on every change to the copy, which is changed in place. */
  version = 0;
  saving = false;
  private _dialogOpen = false;

  constructor(
    private readonly _args: unknown,
    private readonly _dialogs: WaterMarkEditorDialogs,
  ) {
    makeObservable<WaterMarkEditorController, '_setCopy' | '_setSaving'>(this, {
      copy: observable.ref,
      version: observable,
      saving: observable,
      changeShowOnWatermark: action,
      redraw: action,
      _setCopy: action,
      _setSaving: action,
    });
  }

  onReady(): void {
    const passed = (this._args as { template?: unknown } | null | undefined)?.template;
    const template =
      passed instanceof ApiTemplateEntity ? passed : ApiTemplateEntity.fromJson(passed ?? {});
    this.template = template;
    // The copy goes through the JSON text: nothing of it is shared with the passed template.
    this._setCopy(ApiTemplateEntity.fromJsonString(template.toString()));
  }

  redraw(): void {
    this.version += 1;
  }

  private _setCopy(copy: ApiTemplateEntity): void {
    this.copy = copy;
  }

  private _setSaving(saving: boolean): void {
    this.saving = saving;
  }

  private _field(id: string | undefined): ApiTemplateFieldEntity | undefined {
    return (this.copy.fields ?? []).find((f) => f.id === id);
  }

  /** Opens the field dialog; its confirmed label and value go into the copy's field. */
  async eidtField(field: ApiTemplateFieldEntity): Promise<void> {
    if (field.autoComplete === true || this._dialogOpen) return;
    this._dialogOpen = true;
    try {
      const edited = await this._dialogs.editField(ApiTemplateFieldEntity.fromJson(field.toJson()));
      if (!edited) return;
      const target = this._field(field.id);
      if (!target) return;
      target.label = edited.label;
      target.value = edited.value;
      this.redraw();
    } finally {
      this._dialogOpen = false;
    }
  }

  changeShowOnWatermark(field: ApiTemplateFieldEntity, show: boolean): void {
    if (field.autoComplete === true) return;
    const target = this._field(field.id);
    if (!target) return;
    target.showOnWatermark = show;
    this.version += 1;
  }

  /** Opens the colour dialog; the chosen colour becomes the copy's (stored only by save). */
  editColor(): void {
    if (this._dialogOpen) return;
    this._dialogOpen = true;
    void this._dialogs
      .pickColor(getTemplateColor(this.copy.colorValue, 255))
      .then((color) => {
        if (color === undefined) return;
        this.copy.colorValue = color >>> 0;
        this.redraw();
      })
      .finally(() => {
        this._dialogOpen = false;
      });
  }

  /**
   * Sends changed labels and visibility of a project template, stores the copy as the current
   * template and closes the editor with it. A refused or failed send still saves on the
   * phone, and says so.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    this._setSaving(true);
    try {
      const copy = this.copy;
      if (copy.isPrivate === true) {
        const changed = changedFields(this.template, copy);
        if (changed.length > 0) await this._submit(copy, changed);
      }
      try {
        await registry.find(UserService).saveCurrentTemplate(copy);
      } catch (error) {
        console.warn('editor: the template could not be stored', error);
        overlays.toast(tr('msg_water_mark_save_fail'));
        return;
      }
      appNavigator.back(copy);
    } finally {
      this._setSaving(false);
    }
  }

  private async _submit(copy: ApiTemplateEntity, changed: ApiTemplateFieldEntity[]) {
    let accepted = false;
    try {
      const answer = await registry
        .find(ApiProvider)
        .submitField(copy.id ?? '', copy.projectId ?? '', changed);
      accepted = answer?.code === 200;
    } catch (error) {
      console.warn('editor: the field changes could not be sent', error);
    }
    if (!accepted) overlays.toast(tr('msg_field_submit_fail'));
  }

  /** Leaves without a result; the copy is dropped. */
  close(): void {
    appNavigator.back();
  }
}
