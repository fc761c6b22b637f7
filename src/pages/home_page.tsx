import { observer } from 'mobx-react-lite';
import { tr } from '../framework/i18n';

export const HomePage = observer(function HomePage() {
  return (
    <div className="home-page" data-testid="home-page">
      <button type="button">{tr('album')}</button>
      <button type="button">{tr('watermark')}</button>
      <button type="button">{tr('msg_meta')}</button>
    </div>
  );
});
