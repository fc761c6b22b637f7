import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { contentMaxLength } from '../controller/water_mark_editor_controller';
import type { ApiTemplateFieldEntity } from '../entity/api_template_entity';
import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { LimitedTextInput } from './limited_text_input';
import './watermark_editor.css';

/** The field dialog's state: the field and the texts of its two inputs. */
export class WaterMarkItemEditor {
  label: string;
  value: string;

  constructor(readonly field: ApiTemplateFieldEntity) {
    this.label = field.label ?? '';
    this.value = field.value ?? '';
    makeObservable(this, {
      label: observable,
      value: observable,
      setLabel: action,
      setValue: action,
    });
  }

  /** The most characters the value may have. */
  get maxLength(): number {
    return contentMaxLength(this.field.length);
  }

  setLabel(label: string): void {
    this.label = label;
  }

  setValue(value: string): void {
    this.value = value;
  }

  /**
   * Shows the dialog. Confirm writes the two texts into the field's label and value and
   * resolves with the field; Cancel resolves with nothing.
   */
  async show(): Promise<ApiTemplateFieldEntity | undefined> {
    let confirmed = false;
    const result = await overlays.dialog<ApiTemplateFieldEntity>({
      label: tr('msg_edit_title'),
      content: <WaterMarkItemEditorView editor={this} />,
      actions: [
        { text: tr('cancel') },
        {
          text: tr('confirm'),
          value: this.field,
          onPress: () => {
            if (confirmed) return false;
            confirmed = true;
            if (this.field.autoComplete !== true) this.field.label = this.label;
            this.field.value = this.value;
          },
        },
      ],
    });
    return confirmed ? result : undefined;
  }
}

/** Opens the field dialog for a field. */
export function showWaterMarkItemEditor(
  field: ApiTemplateFieldEntity,
): Promise<ApiTemplateFieldEntity | undefined> {
  return new WaterMarkItemEditor(field).show();
}

const WaterMarkItemEditorView = observer(function WaterMarkItemEditorView({
  editor,
}: {
  editor: WaterMarkItemEditor;
}) {
  const editableLabel = editor.field.autoComplete !== true;
  return (
    <div className="water-mark-item-editor" data-testid="water-mark-item-editor">
      {editableLabel && (
        <label className="water-mark-item-editor-group">
          <span className="water-mark-item-editor-caption">{tr('msg_edit_title')}</span>
          <LimitedTextInput
            className="water-mark-item-editor-input"
            name="label"
            value={editor.label}
            onValueChange={(text) => editor.setLabel(text)}
          />
        </label>
      )}
      <label className="water-mark-item-editor-group">
        <span className="water-mark-item-editor-caption">{tr('msg_edit_content')}</span>
        <LimitedTextInput
          className="water-mark-item-editor-input"
          name="value"
          value={editor.value}
          maxLength={editor.maxLength}
          onValueChange={(text) => editor.setValue(text)}
        />
      </label>
    </div>
  );
});
