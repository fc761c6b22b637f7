import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';
import icAdd from '../assets/images/ic_add.png';
import { getFileName } from '../controller/controller_util';
import { copyTags, VantelShareController } from '../controller/vantel_share_controller';
import type { ProjectEntity } from '../entity/project_entity';
import type { TagItemEntity } from '../entity/tag_item_entity';
import { useController } from '../framework/app_frame';
import { tr, trParams } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { useOncePerTap } from '../framework/once_per_tap';
import { toast } from '../framework/overlays';
import { Thumbnail } from '../widget/album_thumbnail';
import { ThumbnailQueue } from '../widget/album_thumbnails';
import { ZoomablePhoto } from './zoomable_photo';
import '../widget/action_bar.css';
import './vantel_share_page.css';

/** The tag rows: label key and tag type, in screen order. */
const TAG_ROWS: readonly (readonly [label: string, tagType: string])[] = [
  ['share_area', '0'],
  ['share_worktype', '1'],
  ['share_director', '2'],
  ['share_other', ''],
];

const COMMENT_MIN_LINES = 4;
const COMMENT_MAX_LINES = 20;

const forwardPath = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
const closePath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

const icon = (path: string, className: string) => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);

/** The screen's own state: the description, and what is open over the screen. */
export class _VantelSharePageState {
  description = '';
  /** The photo shown large, or null. */
  preview: string | null = null;
  /** The projects offered in the project dialog while it is open, else null. */
  projectChoices: ProjectEntity[] | null = null;
  private _closeProjects: (() => void) | null = null;

  constructor() {
    makeObservable<_VantelSharePageState, '_openProjects'>(this, {
      description: observable,
      preview: observable,
      projectChoices: observable.ref,
      setDescription: action,
      _showPreview: action,
      closePreview: action,
      _openProjects: action,
      closeProjects: action,
    });
  }

  setDescription(text: string): void {
    this.description = text;
  }

  /**
   * Lists the projects in a dialog; settles when it closes (a tap on a row chooses). Without
   * a list from the backend no dialog opens: the controller has said why.
   */
  async _changeProject(controller: VantelShareController): Promise<void> {
    const projects = await controller.projectChoices();
    if (projects === null) return;
    await new Promise<void>((resolve) => this._openProjects(projects, resolve));
  }

  private _openProjects(projects: ProjectEntity[], closed: () => void): void {
    this.projectChoices = projects;
    this._closeProjects = closed;
  }

  closeProjects(): void {
    this.projectChoices = null;
    const closed = this._closeProjects;
    this._closeProjects = null;
    closed?.();
  }

  /** Opens the tag picker for one group; its result replaces that group's tags. */
  async _showTagSelectPage(controller: VantelShareController, tagType: string): Promise<void> {
    const projectId = controller.project.projectId;
    if (!projectId) {
      toast(tr('msg_share_project_hint'));
      return;
    }
    const result = await appNavigator.push<TagItemEntity[]>('/selectTag', {
      selectTags: copyTags(controller.tagsOf(tagType)),
      projectId,
      tagType,
    });
    if (Array.isArray(result)) controller.changeTag(result, tagType);
  }

  /** The album as a picker, starting from the photos here; its picks replace them. */
  async _addPhoto(controller: VantelShareController): Promise<void> {
    const result = await appNavigator.push<string[]>('/album', {
      appendSelect: true,
      projectName: controller.projectName,
      selectedFile: [...controller.fileList],
    });
    if (Array.isArray(result)) controller.addSelectFiles(result);
  }

  _showPreview(file: string): void {
    this.preview = file;
  }

  closePreview(): void {
    this.preview = null;
  }
}

/** Tapping beside the text field closes the on-screen keyboard. */
function blurOutsideField(e: PointerEvent<HTMLDivElement>): void {
  if ((e.target as HTMLElement).closest('textarea, input')) return;
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) active.blur();
}

/** The element's content width, followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [ref]);
  return width;
}

/** A borderless description field that grows from 4 to 20 lines, then scrolls. */
const CommentField = observer(function CommentField({ state }: { state: _VantelSharePageState }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    const style = getComputedStyle(field);
    const line = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    field.style.height = 'auto';
    const content = field.scrollHeight - padding;
    const lines = Math.min(COMMENT_MAX_LINES, Math.max(COMMENT_MIN_LINES, content / line));
    field.style.height = `${lines * line + padding}px`;
  }, [state.description]);
  return (
    <textarea
      ref={ref}
      className="vantel-share-comment"
      data-testid="share-comment"
      rows={COMMENT_MIN_LINES}
      placeholder={tr('share_comment_hint')}
      aria-label={tr('share_comment_hint')}
      value={state.description}
      onChange={(e) => state.setDescription(e.target.value)}
    />
  );
});

const PhotoGrid = observer(function PhotoGrid({
  controller,
  state,
  onAdd,
}: {
  controller: VantelShareController;
  state: _VantelSharePageState;
  onAdd: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const [queue] = useState(() => new ThumbnailQueue());
  // Three cells a row with two gaps of 6 design pixels.
  const gap = (width / 360) * 6;
  const size = width > 0 ? (width - 2 * gap) / 3 : 0;
  return (
    <div className="vantel-share-photos" ref={ref} data-testid="share-photos">
      {controller.fileList.map((path) => (
        <div key={path} className="vantel-share-cell" data-testid="share-photo" data-path={path}>
          <button
            type="button"
            className="vantel-share-cell-photo"
            aria-label={tr('preview')}
            onClick={() => state._showPreview(path)}
          >
            {size > 0 && <Thumbnail path={path} size={size} fit="cover" queue={queue} />}
          </button>
          <button
            type="button"
            className="vantel-share-cell-remove"
            data-testid="share-photo-remove"
            aria-label={tr('delete')}
            onClick={() => controller.removeFile(path)}
          >
            {icon(closePath, 'vantel-share-cell-remove-icon')}
          </button>
        </div>
      ))}
      <button
        type="button"
        className="vantel-share-cell vantel-share-add"
        data-testid="share-add"
        aria-label={tr('msg_share_image_file_hint')}
        onClick={onAdd}
      >
        <img src={icAdd} alt="" draggable={false} />
      </button>
    </div>
  );
});

const TagRows = observer(function TagRows({
  controller,
  onOpen,
}: {
  controller: VantelShareController;
  onOpen: (tagType: string) => void;
}) {
  return (
    <>
      {TAG_ROWS.map(([label, tagType]) => {
        const count = controller.tagsOf(tagType).length;
        return (
          <button
            key={label}
            type="button"
            className="vantel-share-row"
            data-testid={`share-tags-${tagType === '' ? 'other' : tagType}`}
            onClick={() => onOpen(tagType)}
          >
            <span className="vantel-share-row-label">{tr(label)}</span>
            <span className="vantel-share-row-value vantel-share-row-count">
              {count > 0 ? trParams('msg_selcted_tags', { num: String(count) }) : ''}
            </span>
            {icon(forwardPath, 'vantel-share-row-arrow')}
          </button>
        );
      })}
    </>
  );
});

const ProjectRow = observer(function ProjectRow({
  controller,
  onOpen,
}: {
  controller: VantelShareController;
  onOpen: () => void;
}) {
  const project = controller.project;
  return (
    <button type="button" className="vantel-share-row" data-testid="share-project" onClick={onOpen}>
      <span className="vantel-share-row-label">{tr('share_project')}</span>
      <span className="vantel-share-row-value vantel-share-row-project">
        {project.projectId ? (project.projectName ?? '') : ''}
      </span>
      {icon(forwardPath, 'vantel-share-row-arrow')}
    </button>
  );
});

const HashTags = observer(function HashTags({ controller }: { controller: VantelShareController }) {
  const tags = controller.allTags;
  if (tags.length === 0) return null;
  return (
    <div className="vantel-share-hashtags" data-testid="share-hashtags">
      {tags.map((tag, i) => (
        <span key={i} className="vantel-share-hashtag">
          {'#' + (tag.tagName ?? '')}
        </span>
      ))}
    </div>
  );
});

/** A modal layer over the screen that the back key closes first. */
function useBackCloses(onClose: () => void): void {
  useEffect(
    () =>
      appNavigator.addBackInterceptor({
        onBack: () => {
          onClose();
          return true;
        },
      }),
    [onClose],
  );
}

function PreviewLayer({ path, onClose }: { path: string; onClose: () => void }) {
  useBackCloses(onClose);
  return (
    <div
      className="vantel-share-preview"
      role="dialog"
      aria-modal="true"
      data-testid="share-preview"
    >
      <ZoomablePhoto path={path} alt={getFileName(path)} onTap={onClose} />
    </div>
  );
}

function ProjectDialog({
  projects,
  onPick,
  onClose,
}: {
  projects: readonly ProjectEntity[];
  onPick: (project: ProjectEntity) => void;
  onClose: () => void;
}) {
  useBackCloses(onClose);
  return (
    <div
      className="vantel-share-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="vantel-share-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={tr('share_project')}
        data-testid="share-project-dialog"
      >
        {projects.length === 0 ? (
          <div className="vantel-share-dialog-empty">{tr('msg_current_no_project')}</div>
        ) : (
          projects.map((project, i) => (
            <button
              key={project.projectId ?? i}
              type="button"
              className="vantel-share-dialog-row"
              onClick={() => onPick(project)}
            >
              {project.projectName ?? ''}
            </button>
          ))
        )}
      </div>
    </div>
  );
}

const Overlays = observer(function Overlays({
  controller,
  state,
}: {
  controller: VantelShareController;
  state: _VantelSharePageState;
}) {
  const [closePreview] = useState(() => () => state.closePreview());
  const [closeProjects] = useState(() => () => state.closeProjects());
  return (
    <>
      {state.preview !== null && <PreviewLayer path={state.preview} onClose={closePreview} />}
      {state.projectChoices !== null && (
        <ProjectDialog
          projects={state.projectChoices}
          onClose={closeProjects}
          onPick={(project) => {
            controller.changeProject(project);
            state.closeProjects();
          }}
        />
      )}
    </>
  );
});

/** Publishes photos to a project as one moment: description, photos, tags, project. */
export const VantelSharePage = observer(function VantelSharePage({ args }: { args: unknown }) {
  const controller = useController(VantelShareController, () => new VantelShareController(args));
  const [state] = useState(() => new _VantelSharePageState());
  const [routeKey] = useState(() => appNavigator.current?.key);
  const share = useOncePerTap(() => controller.confirm(state.description));
  const addPhoto = useOncePerTap(() => state._addPhoto(controller));
  const openTags = useOncePerTap((tagType: string) =>
    state._showTagSelectPage(controller, tagType),
  );
  const changeProject = useOncePerTap(() => state._changeProject(controller));
  return (
    <div
      className="vantel-share-page"
      data-testid="vantel-share-page"
      onPointerDown={blurOutsideField}
    >
      <header className="action-bar vantel-share-bar">
        <button
          type="button"
          className="action-bar-button action-bar-cancel vantel-share-cancel"
          onClick={() => {
            if (appNavigator.current?.key === routeKey) appNavigator.back();
          }}
        >
          {tr('cancel')}
        </button>
        <h1 className="action-bar-title vantel-share-title">{tr('share')}</h1>
        <button
          type="button"
          className="action-bar-button action-bar-action vantel-share-action"
          data-testid="share-confirm"
          aria-busy={controller.uploading}
          onClick={share}
        >
          {tr('share')}
        </button>
      </header>
      <div className="vantel-share-body">
        <CommentField state={state} />
        <PhotoGrid controller={controller} state={state} onAdd={addPhoto} />
        <div className="vantel-share-rows">
          <TagRows controller={controller} onOpen={openTags} />
          <ProjectRow controller={controller} onOpen={changeProject} />
        </div>
        <HashTags controller={controller} />
      </div>
      <Overlays controller={controller} state={state} />
    </div>
  );
});
