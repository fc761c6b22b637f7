import { observer } from 'mobx-react-lite';
import { useState, type PointerEvent } from 'react';
import { TagSelectController } from '../controller/tag_select_controller';
import type { TagItemEntity } from '../entity/tag_item_entity';
import { useController } from '../framework/app_frame';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { useOncePerTap } from '../framework/once_per_tap';
import '../widget/action_bar.css';
import './tag_select_page.css';

const closePath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const checkPath = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

const icon = (path: string, className: string) => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);

/** Tapping beside the text field closes the on-screen keyboard. */
function blurOutsideField(e: PointerEvent<HTMLDivElement>): void {
  if ((e.target as HTMLElement).closest('input')) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

const Chips = observer(function Chips({ controller }: { controller: TagSelectController }) {
  if (controller.selectTags.length === 0) return null;
  return (
    <ul className="tag-select-chips" aria-label={tr('watermark_tag')}>
      {controller.selectTags.map((tag, i) => (
        <li key={`${tag.tagName ?? ''}#${i}`} className="tag-select-chip" data-testid="tag-chip">
          <span className="tag-select-chip-name">{tag.tagName ?? ''}</span>
          <button
            type="button"
            className="tag-select-chip-remove"
            data-testid="tag-chip-remove"
            aria-label={tr('delete')}
            onClick={() => controller.removeSelectTag(tag)}
          >
            {icon(closePath, 'tag-select-chip-remove-icon')}
          </button>
        </li>
      ))}
    </ul>
  );
});

const Row = observer(function Row({
  controller,
  tag,
}: {
  controller: TagSelectController;
  tag: TagItemEntity;
}) {
  const selected = controller.isSelected(tag);
  return (
    <li>
      <button
        type="button"
        className={'tag-select-row' + (selected ? ' tag-select-row-selected' : '')}
        data-testid="tag-row"
        data-tag-id={tag.tagId ?? ''}
        aria-pressed={selected}
        onClick={() => controller.addSelectTag(tag)}
      >
        <span className="tag-select-row-name">{tag.tagName ?? ''}</span>
        {selected && icon(checkPath, 'tag-select-row-check')}
      </button>
    </li>
  );
});

/** Picks the tags of one group for an upload; new names become tags on Confirm. */
export const TagSelectPage = observer(function TagSelectPage({ args }: { args: unknown }) {
  const controller = useController(TagSelectController, () => new TagSelectController(args));
  const [routeKey] = useState(() => appNavigator.current?.key);
  const confirm = useOncePerTap(() => controller.saveTagsAndConfirm());
  return (
    <div className="tag-select-page" data-testid="tag-select-page" onPointerDown={blurOutsideField}>
      <header className="action-bar tag-select-bar">
        <button
          type="button"
          className="action-bar-button action-bar-cancel tag-select-cancel"
          onClick={() => {
            if (appNavigator.current?.key === routeKey) appNavigator.back();
          }}
        >
          {tr('cancel')}
        </button>
        <h1 className="action-bar-title tag-select-title">{tr('watermark_tag')}</h1>
        <button
          type="button"
          className="action-bar-button action-bar-action tag-select-confirm"
          data-testid="tag-confirm"
          aria-busy={controller.saving}
          onClick={confirm}
        >
          {tr('confirm')}
        </button>
      </header>
      <div className="tag-select-body">
        <Chips controller={controller} />
        <input
          type="text"
          className="tag-select-input"
          data-testid="tag-input"
          placeholder={tr('msg_tag_hint')}
          aria-label={tr('msg_tag_hint')}
          autoComplete="off"
          value={controller.text}
          onChange={(e) => controller.searchTagList(e.target.value)}
        />
        <ul className="tag-select-rows">
          {controller.rows.map((tag, i) => (
            <Row key={`${tag.tagId ?? ''}#${i}`} controller={controller} tag={tag} />
          ))}
        </ul>
      </div>
    </div>
  );
});
