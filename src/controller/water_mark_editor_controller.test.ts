import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiTemplateEntity, ApiTemplateFieldEntity } from '../entity/api_template_entity';
import { i18n } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { overlays } from '../framework/overlays';
import { registry } from '../framework/registry';
import { Message } from '../generated/message';
import { MemoryBoxStore } from '../platform/boxes/memory';
import { UserService } from '../service/user_service';
import { ApiProvider, ApiResonse } from './api_provider';
import {
  changedFields,
  contentMaxLength,
  WaterMarkEditorController,
  type WaterMarkEditorDialogs,
} from './water_mark_editor_controller';

class FakeApi {
  readonly submitted: { tmpFormId: string; projectId: string; fields: unknown[] }[] = [];
  answer: () => Promise<ApiResonse<string> | undefined> = async () =>
    new ApiResonse<string>(200, 'success', 'T1');

  submitField(tmpFormId: string, projectId: string, fields: ApiTemplateFieldEntity[]) {
    this.submitted.push({ tmpFormId, projectId, fields: fields.map((f) => f.toJson()) });
    return this.answer();
  }
}

/** Dialogs that answer what the test queued. */
class FakeDialogs implements WaterMarkEditorDialogs {
  fieldAnswers: ((field: ApiTemplateFieldEntity) => ApiTemplateFieldEntity | undefined)[] = [];
  colorAnswer: number | undefined = undefined;
  readonly opened: string[] = [];

  async editField(field: ApiTemplateFieldEntity) {
    this.opened.push(`field ${field.id}`);
    return this.fieldAnswers.shift()?.(field);
  }
  async pickColor(color: number) {
    this.opened.push(`color ${color.toString(16)}`);
    return this.colorAnswer;
  }
}

const fieldJson = (id: string, extra: Record<string, unknown> = {}) => ({
  fieldId: id,
  watermarkFieldId: `W${id}`,
  name: id,
  label: `Label ${id}`,
  value: `Value ${id}`,
  showOnWatermark: true,
  ...extra,
});

function privateTemplate(fields = [fieldJson('F1'), fieldJson('F2'), fieldJson('F3')]) {
  return ApiTemplateEntity.fromJson({
    tmpFormId: 'T1',
    projectId: 'P1',
    isPrivate: true,
    colorValue: 0xff0d96ff,
    fields,
  });
}

let api: FakeApi;
let userService: UserService;
let dialogs: FakeDialogs;

beforeEach(() => {
  i18n.install(new Message().keys, 'en_US');
  i18n.setLocale('en_US');
  registry.reset();
  api = new FakeApi();
  userService = new UserService(new MemoryBoxStore());
  registry.put(UserService, userService);
  registry.put(ApiProvider, api as unknown as ApiProvider);
  dialogs = new FakeDialogs();
  void appNavigator.offAll('/');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  registry.reset();
  overlays.toasts.splice(0);
  appNavigator.stack.splice(0);
});

/** The editor opened over "/" for the template; its result once it closes. */
function openEditor(template: ApiTemplateEntity) {
  const result = appNavigator.push<ApiTemplateEntity>('/waterMarkEditor', { template });
  const controller = new WaterMarkEditorController({ template }, dialogs);
  controller.onReady();
  return { controller, result };
}

const field = (c: WaterMarkEditorController, id: string) =>
  c.copy.fields!.find((f) => f.id === id)!;

describe('contentMaxLength', () => {
  it.each([
    ['0-20', 20],
    ['5-8', 8],
    ['-12', 12],
    [undefined, 100],
    ['', 100],
    ['20', 100],
    ['0-20-30', 100],
    ['0-abc', 100],
    ['0- 15 ', 15],
  ])('%j allows %i characters', (length, max) => {
    expect(contentMaxLength(length)).toBe(max);
  });
});

describe('changedFields', () => {
  const reference = ApiTemplateEntity.fromJson({
    fields: [
      fieldJson('A'),
      fieldJson('B'),
      fieldJson('C', { showOnWatermark: false }),
      fieldJson('D', { showOnWatermark: undefined }),
      fieldJson('E'),
    ],
  });

  it.each([
    ['nothing changed', {}, []],
    ['a renamed label', { A: { label: 'New' } }, ['A']],
    ['a hidden field', { B: { showOnWatermark: false } }, ['B']],
    ['a changed value alone', { E: { value: 'other' } }, []],
    ['absent where false was', { C: { showOnWatermark: undefined } }, ['C']],
    ['false where it was absent', { D: { showOnWatermark: false } }, ['D']],
    ['both absent', { D: { showOnWatermark: undefined } }, []],
  ])('%s', (_name, changes: Record<string, Record<string, unknown>>, ids) => {
    const copy = ApiTemplateEntity.fromJsonString(reference.toString());
    for (const f of copy.fields!) Object.assign(f, changes[f.id!] ?? {});
    expect(changedFields(reference, copy).map((f) => f.id)).toEqual(ids);
  });

  it('leaves out fields the passed template does not have', () => {
    const copy = ApiTemplateEntity.fromJsonString(reference.toString());
    copy.fields!.push(ApiTemplateFieldEntity.fromJson(fieldJson('NEW', { label: 'x' })));
    copy.fields!.push(ApiTemplateFieldEntity.fromJson({ label: 'no id' }));
    expect(changedFields(reference, copy)).toEqual([]);
  });
});

describe('the edited copy', () => {
  it('is read through the JSON text: edits never reach the passed template', async () => {
    const passed = privateTemplate();
    const { controller } = openEditor(passed);
    expect(controller.copy).not.toBe(passed);
    expect(controller.copy.toString()).toBe(passed.toString());
    dialogs.fieldAnswers.push((f) => Object.assign(f, { label: 'Renamed', value: 'New value' }));
    await controller.eidtField(field(controller, 'F1'));
    controller.changeShowOnWatermark(field(controller, 'F2'), false);
    expect(field(controller, 'F1')).toMatchObject({ label: 'Renamed', value: 'New value' });
    expect(field(controller, 'F2').showOnWatermark).toBe(false);
    expect(passed.fields!.map((f) => [f.label, f.value, f.showOnWatermark])).toEqual([
      ['Label F1', 'Value F1', true],
      ['Label F2', 'Value F2', true],
      ['Label F3', 'Value F3', true],
    ]);
  });

  it('a cancelled field dialog changes nothing; auto-complete fields open no dialog', async () => {
    const { controller } = openEditor(
      privateTemplate([fieldJson('F1'), fieldJson('AUTO', { autoComplete: true })]),
    );
    const before = controller.copy.toString();
    const version = controller.version;
    dialogs.fieldAnswers.push(() => undefined);
    await controller.eidtField(field(controller, 'F1'));
    await controller.eidtField(field(controller, 'AUTO'));
    controller.changeShowOnWatermark(field(controller, 'AUTO'), false);
    expect(dialogs.opened).toEqual(['field F1']);
    expect(controller.copy.toString()).toBe(before);
    expect(controller.version).toBe(version);
  });

  it('a chosen colour becomes the copy colour; the dialog opens with full alpha', async () => {
    const { controller } = openEditor(
      ApiTemplateEntity.fromJson({ tmpFormId: 'T1', colorValue: 0x330d96ff }),
    );
    dialogs.colorAnswer = 0xffd20306;
    controller.editColor();
    await new Promise((r) => setImmediate(r));
    expect(dialogs.opened).toEqual(['color ff0d96ff']);
    expect(controller.copy.colorValue).toBe(0xffd20306);
  });
});

describe('save', () => {
  it('sends exactly the renamed and the hidden field of a private template, stores and closes', async () => {
    const { controller, result } = openEditor(privateTemplate());
    dialogs.fieldAnswers.push((f) => Object.assign(f, { label: 'Renamed' }));
    await controller.eidtField(field(controller, 'F1'));
    controller.changeShowOnWatermark(field(controller, 'F2'), false);
    dialogs.fieldAnswers.push((f) => Object.assign(f, { value: 'only the value' }));
    await controller.eidtField(field(controller, 'F3'));
    await controller.save();
    expect(api.submitted).toHaveLength(1);
    expect(api.submitted[0].tmpFormId).toBe('T1');
    expect(api.submitted[0].projectId).toBe('P1');
    expect(api.submitted[0].fields).toMatchObject([
      { fieldId: 'F1', watermarkFieldId: 'WF1', label: 'Renamed', showOnWatermark: true },
      { fieldId: 'F2', watermarkFieldId: 'WF2', label: 'Label F2', showOnWatermark: false },
    ]);
    const saved = await result;
    expect(saved).toBe(controller.copy);
    expect((await userService.getCurrentTemplate()).toString()).toBe(saved!.toString());
    expect(overlays.toasts).toEqual([]);
  });

  it.each([
    ['a private template whose values alone changed', true],
    ['a public template with a renamed field', false],
  ])('%s sends nothing and is stored', async (_name, isPrivate) => {
    const t = privateTemplate();
    t.isPrivate = isPrivate;
    const { controller, result } = openEditor(t);
    dialogs.fieldAnswers.push((f) =>
      Object.assign(f, isPrivate ? { value: 'New' } : { label: 'Renamed', value: 'New' }),
    );
    await controller.eidtField(field(controller, 'F1'));
    await controller.save();
    expect(api.submitted).toEqual([]);
    expect(await result).toBe(controller.copy);
    expect((await userService.getCurrentTemplate()).fields![0].value).toBe('New');
  });

  it.each([
    ['refused', async () => new ApiResonse<string>(403, 'forbidden', undefined)],
    ['missing', async () => undefined],
    [
      'failing',
      async () => {
        throw new Error('not JSON');
      },
    ],
  ])(
    'a %s submit still stores and closes, and says the change did not reach the server',
    async (_n, answer) => {
      api.answer = answer;
      const { controller, result } = openEditor(privateTemplate());
      controller.changeShowOnWatermark(field(controller, 'F1'), false);
      await controller.save();
      expect(api.submitted).toHaveLength(1);
      expect(await result).toBe(controller.copy);
      expect((await userService.getCurrentTemplate()).fields![0].showOnWatermark).toBe(false);
      expect(overlays.toasts.map((t) => t.text)).toEqual([
        'Saved on this phone only, the change did not reach the server',
      ]);
    },
  );

  it('acts once for two quick taps', async () => {
    let release!: () => void;
    api.answer = () =>
      new Promise((resolve) => {
        release = () => resolve(new ApiResonse<string>(200, 'success', 'T1'));
      });
    const { controller } = openEditor(privateTemplate());
    controller.changeShowOnWatermark(field(controller, 'F1'), false);
    const first = controller.save();
    void controller.save();
    await new Promise((r) => setImmediate(r));
    expect(controller.saving).toBe(true);
    release();
    await first;
    expect(api.submitted).toHaveLength(1);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('stays open and says so when the template cannot be stored', async () => {
    vi.spyOn(userService, 'saveCurrentTemplate').mockRejectedValue(new Error('disk full'));
    const { controller } = openEditor(privateTemplate());
    await controller.save();
    expect(appNavigator.currentName).toBe('/waterMarkEditor');
    expect(overlays.toasts.map((t) => t.text)).toEqual(['Watermark not saved, please try again']);
    expect(controller.saving).toBe(false);
  });

  it('close leaves without a result and stores nothing', async () => {
    const { controller, result } = openEditor(privateTemplate());
    controller.changeShowOnWatermark(field(controller, 'F1'), false);
    controller.close();
    expect(await result).toBeUndefined();
    expect((await userService.getCurrentTemplate()).id).toBeUndefined();
    expect(api.submitted).toEqual([]);
  });
});
