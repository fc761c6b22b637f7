import { observer } from 'mobx-react-lite';
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { getTemplateColor } from '../controller/controller_util';
import { WaterMarkSelectController } from '../controller/water_mark_select_controller';
import type { ProjectEntity } from '../entity/project_entity';
import { useController } from '../framework/app_frame';
import { useOncePerTap } from '../framework/once_per_tap';
import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { TemplateColorSelector } from '../widget/template_color_selector';
import { argbToCss } from '../widget/water_mark_painter';
import { WaterMartThumbnail } from '../widget/water_mart_thumbnail';
import './water_mark_select_bottomsheet.css';

const svg = (path: string, className?: string) => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);
const closePath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const forwardPath = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
const tickPath = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const accountPath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 3c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3zm0 14.2a7.2 7.2 0 0 1-6-3.22c.03-1.99 4-3.08 6-3.08 1.99 0 5.97 1.09 6 3.08a7.2 7.2 0 0 1-6 3.22z';

/** A drag of the header by this much (CSS pixels) closes the sheet. */
const SWIPE_CLOSE_PX = 80;

/**
 * Shows the template selection sheet; resolves once it has closed, however it closed, and
 * every choice made in it has been stored, so the camera screen reads back the new choice.
 */
export async function showWaterMarkSelector(): Promise<void> {
  const controller = new WaterMarkSelectController();
  await overlays.bottomSheet(
    (close) => <WaterMarkSelector controller={controller} close={close} />,
    { label: tr('watermark') },
  );
  await controller.whenStored();
}

/** The project dialog: the enterprise's projects, one ticked; Confirm makes it current. */
async function _showProjectSelectDialog(controller: WaterMarkSelectController): Promise<void> {
  // Without a list from the backend the sheet stays as it is; the controller said why.
  if (!(await controller.loadProjectList())) return;
  let confirmed = false;
  await overlays.dialog({
    title: tr('msg_project_select'),
    content: <ProjectList controller={controller} />,
    actions: [
      { text: tr('cancel') },
      {
        text: tr('confirm'),
        onPress: () => {
          if (confirmed) return;
          confirmed = true;
          const project = controller.selectProject;
          if (project.projectId !== undefined && project.projectId !== '') {
            void controller.selectProjectItem(project);
          }
        },
      },
    ],
  });
}

const ProjectList = observer(function ProjectList({
  controller,
}: {
  controller: WaterMarkSelectController;
}) {
  const ticked = controller.selectProject.projectId;
  return (
    <ul className="water-mark-select-projects" data-testid="water-mark-select-projects">
      {controller.projectList.map((project: ProjectEntity, i) => {
        const selected = ticked !== undefined && project.projectId === ticked;
        return (
          <li key={`${project.projectId ?? ''}-${i}`}>
            <button
              type="button"
              className="water-mark-select-project"
              aria-pressed={selected}
              onClick={() => controller.setSelectProject(project)}
            >
              <span>{project.projectName ?? ''}</span>
              {selected && svg(tickPath, 'water-mark-select-tick')}
            </button>
          </li>
        );
      })}
    </ul>
  );
});

/** Why the grid is empty: no templates for this type and project, or why none could load. */
const GridNotice = observer(function GridNotice({
  controller,
}: {
  controller: WaterMarkSelectController;
}) {
  if (controller.templateList.length > 0) return null;
  const text = controller.problem ?? (controller.listLoaded ? tr('msg_no_template') : null);
  if (text === null) return null;
  return (
    <p className="water-mark-select-empty" data-testid="water-mark-empty" role="status">
      {text}
    </p>
  );
});

/** The sheet: tabs, type colour, project row, type strip and the grid of thumbnails. */
export const WaterMarkSelector = observer(function WaterMarkSelector({
  controller: given,
  close,
}: {
  controller: WaterMarkSelectController;
  close: () => void;
}) {
  const controller = useController(WaterMarkSelectController, () => given);
  const drag = useRef<{ id: number; y: number; dy: number } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  const sheetElement = () => rootRef.current?.closest<HTMLElement>('.app-sheet') ?? null;
  const onPointerDown = (e: ReactPointerEvent) => {
    if ((e.target as Element).closest('button')) return;
    drag.current = { id: e.pointerId, y: e.clientY, dy: 0 };
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = Math.max(0, e.clientY - d.y);
    const sheet = sheetElement();
    if (sheet) sheet.style.transform = d.dy > 0 ? `translateY(${d.dy}px)` : '';
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const sheet = sheetElement();
    if (d.dy >= SWIPE_CLOSE_PX) close();
    else if (sheet) sheet.style.transform = '';
  };

  const openColor = useOncePerTap(() =>
    new TemplateColorSelector(
      getTemplateColor(controller.currentType.color, 255),
      (color) => void controller.changeTypeColor(color),
    ).showSelector(),
  );
  const openProjects = useOncePerTap(() => _showProjectSelectDialog(controller));

  // Read so in-place changes (filled values, colours, edited fields) redraw.
  const version = controller.version;
  const isPrivate = controller.isPrivate;
  const current = controller.currentTemplate;
  const showTypes = !isPrivate || controller.isLogin;
  const typeColor = argbToCss(getTemplateColor(controller.currentType.color, 255));

  return (
    <div
      ref={rootRef}
      className="water-mark-select"
      data-testid="water-mark-select"
      data-tab={isPrivate ? 'project' : 'public'}
    >
      <div
        className="water-mark-select-header"
        data-testid="water-mark-select-header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="water-mark-select-grabber" aria-hidden="true" />
        <div className="water-mark-select-tabs">
          <div className="water-mark-select-tablist" role="tablist">
            <button
              type="button"
              className="water-mark-select-tab"
              aria-selected={isPrivate}
              role="tab"
              onClick={() => controller.changePrivateType(true)}
            >
              {tr('msg_project_water_mark')}
            </button>
            <button
              type="button"
              className="water-mark-select-tab"
              aria-selected={!isPrivate}
              role="tab"
              onClick={() => controller.changePrivateType(false)}
            >
              {tr('msg_public_water_mark')}
            </button>
          </div>
          <span className="water-mark-select-spacer" />
          <button
            type="button"
            className="water-mark-select-color"
            data-testid="water-mark-select-color"
            aria-label={tr('msg_edit_color')}
            data-color={typeColor}
            style={{ background: typeColor }}
            onClick={() => openColor()}
          />
          <button
            type="button"
            className="water-mark-select-close"
            data-testid="water-mark-select-close"
            aria-label={tr('cancel')}
            onClick={() => close()}
          >
            {svg(closePath)}
          </button>
        </div>
      </div>
      <div className="water-mark-select-divider" />
      {isPrivate && (
        <button
          type="button"
          className="water-mark-select-project-row"
          data-testid="water-mark-select-project-row"
          disabled={!controller.isLogin}
          onClick={() => openProjects()}
        >
          <span className="water-mark-select-project-caption">{tr('msg_current_project')}</span>
          <span className="water-mark-select-project-name">
            {controller.currentProject.projectName ?? tr('msg_current_no_project')}
          </span>
          {controller.isLogin && svg(forwardPath, 'water-mark-select-forward')}
        </button>
      )}
      {showTypes ? (
        <>
          <div className="water-mark-select-types" role="tablist" data-testid="water-mark-types">
            {controller.templateTypeList.map((type, i) => {
              const selected =
                type.tmpTypeId !== undefined && type.tmpTypeId === controller.currentType.tmpTypeId;
              return (
                <button
                  key={`${type.tmpTypeId ?? ''}-${i}`}
                  type="button"
                  role="tab"
                  className="water-mark-select-type"
                  aria-selected={selected}
                  onClick={() => void controller.changeTemplateType(type)}
                >
                  {type.typeName ?? ''}
                </button>
              );
            })}
          </div>
          <div className="water-mark-select-divider" />
          <GridNotice controller={controller} />
          <div className="water-mark-select-grid" data-testid="water-mark-grid">
            {controller.templateList.map((template, i) => (
              <WaterMartThumbnail
                key={`${template.id ?? ''}-${template.projectId ?? ''}-${i}`}
                template={template}
                colorValue={template.isEqual(current) ? current.colorValue : template.colorValue}
                current={template.id !== undefined && template.id === current.id}
                version={version}
                onSelect={() => void controller.selectedTemplate(template)}
                onEdit={() => void controller.editTemplate(template)}
              />
            ))}
          </div>
        </>
      ) : (
        <div className="water-mark-select-login" data-testid="water-mark-select-login">
          <p>{tr('msg_login_for_more_template')}</p>
          <button
            type="button"
            className="water-mark-select-login-button"
            onClick={() => void controller.login()}
          >
            {svg(accountPath)}
            <span>{tr('login')}</span>
          </button>
        </div>
      )}
    </div>
  );
});
