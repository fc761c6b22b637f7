import { observer } from 'mobx-react-lite';
import { getTemplateColor } from '../controller/controller_util';
import {
  WaterMarkEditorController,
  type WaterMarkEditorDialogs,
} from '../controller/water_mark_editor_controller';
import type { ApiTemplateFieldEntity } from '../entity/api_template_entity';
import { useController } from '../framework/app_frame';
import { tr } from '../framework/i18n';
import { formatWaterMarkTime } from '../util/time_text';
import { shownValue } from '../util/water_mark_text';
import { TemplateColorSelector } from '../widget/template_color_selector';
import { argbToCss } from '../widget/water_mark_painter';
import { WaterMarkView } from '../widget/water_mark_view';
import { showWaterMarkItemEditor } from '../widget/watermark_editor';
import '../widget/action_bar.css';
import './water_mark_editor_page.css';

const svg = (path: string, className?: string) => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);
const closePath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const forwardPath = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
const tickCirclePath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const emptyCirclePath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';

const dialogs: WaterMarkEditorDialogs = {
  editField: showWaterMarkItemEditor,
  pickColor: (color) =>
    new Promise((resolve) => {
      const selector = new TemplateColorSelector(color, resolve);
      void selector.showSelector().then(() => resolve(undefined));
    }),
};

const FieldRow = observer(function FieldRow({
  controller,
  field,
  timeText,
}: {
  controller: WaterMarkEditorController;
  field: ApiTemplateFieldEntity;
  /** The copy's version: the field changes in place. */
  version: number;
  /** What "created" rows show, as the preview does. */
  timeText: string;
}) {
  const auto = field.autoComplete === true;
  const shown = field.showOnWatermark === true;
  const toggleClass =
    'water-mark-editor-toggle' +
    (shown ? (auto ? ' water-mark-editor-toggle-auto' : ' water-mark-editor-toggle-on') : '');
  return (
    <div
      className="water-mark-editor-field"
      data-auto={auto}
      data-testid="water-mark-editor-field"
      data-name={field.name ?? ''}
      onClick={auto ? undefined : () => void controller.eidtField(field)}
    >
      <button
        type="button"
        className={toggleClass}
        aria-pressed={shown}
        aria-label={field.label ?? ''}
        data-testid="water-mark-editor-toggle"
        onClick={(e) => {
          e.stopPropagation();
          if (!auto) controller.changeShowOnWatermark(field, !shown);
        }}
      >
        {svg(shown ? tickCirclePath : emptyCirclePath)}
      </button>
      {/* The opener beside the toggle, not around it: a button must not hold another. */}
      <div
        className="water-mark-editor-field-open"
        role={auto ? undefined : 'button'}
        tabIndex={auto ? undefined : 0}
        onKeyDown={(e) => {
          if (auto || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          void controller.eidtField(field);
        }}
      >
        <span className="water-mark-editor-label">{field.label ?? ''}</span>
        <span className="water-mark-editor-value">{shownValue(field, timeText)}</span>
        {!auto && svg(forwardPath, 'water-mark-editor-forward')}
      </div>
    </div>
  );
});

/** The template editor: preview, colour and one row per field of the edited copy. */
export const WaterMarkEditorPage = observer(function WaterMarkEditorPage({
  args,
}: {
  args: unknown;
}) {
  const controller = useController(
    WaterMarkEditorController,
    () => new WaterMarkEditorController(args, dialogs),
  );
  // Read so every change of the copy (made in place) redraws the page.
  void controller.version;
  const copy = controller.copy;
  const color = argbToCss(getTemplateColor(copy.colorValue));
  // One time for the preview and the rows, taken per render as the card takes it.
  const timeText = formatWaterMarkTime(new Date());
  return (
    <div className="water-mark-editor" data-testid="water-mark-editor">
      <header className="water-mark-editor-bar">
        <button
          type="button"
          className="water-mark-editor-close"
          data-testid="water-mark-editor-close"
          aria-label={tr('cancel')}
          onClick={() => controller.close()}
        >
          {svg(closePath)}
        </button>
        <h1 className="action-bar-title water-mark-editor-title">{tr('msg_editor_water_mark')}</h1>
        <button
          type="button"
          className="water-mark-editor-save"
          data-testid="water-mark-editor-save"
          aria-busy={controller.saving}
          disabled={controller.saving}
          onClick={() => void controller.save()}
        >
          {tr('save')}
        </button>
      </header>
      <div className="water-mark-editor-list">
        <div className="water-mark-editor-preview" data-testid="water-mark-editor-preview">
          <WaterMarkView
            template={copy}
            timeText={timeText}
            width={200}
            fontSize={16}
            // A new object on every render: the copy changes in place, the view must redraw.
            style={{ margin: '0 auto' }}
          />
        </div>
        <button
          type="button"
          className="water-mark-editor-color-row"
          data-testid="water-mark-editor-color"
          onClick={() => controller.editColor()}
        >
          {svg(tickCirclePath, 'water-mark-editor-color-tick')}
          <span className="water-mark-editor-label">{tr('msg_color')}</span>
          <span
            className="water-mark-editor-color-square"
            data-color={color}
            style={{ background: color }}
          />
          {svg(forwardPath, 'water-mark-editor-forward')}
        </button>
        <div className="water-mark-editor-divider" />
        {(copy.fields ?? []).map((field, i) => (
          <div key={`${field.id ?? ''}-${i}`}>
            <FieldRow
              controller={controller}
              field={field}
              version={controller.version}
              timeText={timeText}
            />
            <div className="water-mark-editor-divider" />
          </div>
        ))}
      </div>
    </div>
  );
});
