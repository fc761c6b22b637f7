import { observer } from 'mobx-react-lite';
import type { ApiTemplateEntity } from '../entity/api_template_entity';
import { tr } from '../framework/i18n';

/** Stands for the template selection sheet until it is built: names the current template. */
export const WaterMarkSelectPlaceholder = observer(function WaterMarkSelectPlaceholder({
  template,
  close,
}: {
  template: ApiTemplateEntity;
  close: (result?: unknown) => void;
}) {
  return (
    <div className="water-mark-select-placeholder" data-testid="water-mark-select-placeholder">
      <p>{tr('watermark')}</p>
      <p>{template.tmpName ?? ''}</p>
      <button type="button" onClick={() => close()}>
        {tr('cancel')}
      </button>
    </div>
  );
});
