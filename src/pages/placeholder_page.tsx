import { observer } from 'mobx-react-lite';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';

/** Stands for a screen that is not built yet: shows its route and a way back. */
export const PlaceholderPage = observer(function PlaceholderPage({ route }: { route: string }) {
  return (
    <div className="placeholder-page" data-testid="placeholder-page">
      <p>{route}</p>
      <button type="button" onClick={() => appNavigator.back()}>
        {tr('cancel')}
      </button>
    </div>
  );
});
