import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';
import { argbToCss } from './water_mark_painter';
import './template_color_selector.css';

/** The colours a template or a type can take (ARGB), in the dialog's order. */
export const templateColorPalette: readonly number[] = Object.freeze([
  0xff0d96ff, 0xffd20306, 0xfffe5a00, 0xff37ad02, 0xfffcbf00, 0xff6f00c1, 0xff824305,
]);

/** Catalogue keys naming the palette's colours for screen readers. */
const colorNameKeys: Record<number, string> = {
  [0xff0d96ff]: 'color_blue',
  [0xffd20306]: 'color_red',
  [0xfffe5a00]: 'color_orange',
  [0xff37ad02]: 'color_green',
  [0xfffcbf00]: 'color_yellow',
  [0xff6f00c1]: 'color_purple',
  [0xff824305]: 'color_brown',
};

/** The seven-colour dialog of the template sheet and the editor. */
export class TemplateColorSelector {
  /** The colour under the cursor: the opening colour until a swatch is tapped. */
  current: number;
  private _open = false;

  constructor(
    readonly color: number,
    readonly callback: (color: number) => void,
  ) {
    this.current = color >>> 0;
    makeObservable(this, { current: observable, pick: action });
  }

  pick(color: number): void {
    this.current = color;
  }

  /** Shows the dialog; Confirm hands the colour under the cursor to the callback, once. */
  async showSelector(): Promise<void> {
    if (this._open) return;
    this._open = true;
    let confirmed = false;
    try {
      await overlays.dialog({
        title: tr('msg_edit_color'),
        content: <ColorGrid selector={this} />,
        actions: [
          { text: tr('cancel') },
          {
            text: tr('confirm'),
            onPress: () => {
              if (confirmed) return;
              confirmed = true;
              this.callback(this.current);
            },
          },
        ],
      });
    } finally {
      this._open = false;
    }
  }
}

const ColorGrid = observer(function ColorGrid({ selector }: { selector: TemplateColorSelector }) {
  return (
    <div className="template-color-grid" data-testid="template-color-grid">
      {templateColorPalette.map((color) => {
        const selected = color === selector.current;
        const hex = '#' + (color & 0xffffff).toString(16).padStart(6, '0');
        const nameKey = colorNameKeys[color];
        return (
          <button
            key={color}
            type="button"
            className="template-color-swatch"
            aria-label={nameKey ? tr(nameKey) : hex}
            aria-pressed={selected}
            data-color={hex}
            style={{ borderColor: selected ? argbToCss(color) : undefined }}
            onClick={() => selector.pick(color)}
          >
            <span style={{ background: argbToCss(color) }} />
          </button>
        );
      })}
    </div>
  );
});
