import { observer } from 'mobx-react-lite';
import cameraLogo from '../assets/images/ic_camera_logo.png';
import { LoadingController } from '../controller/loading_controller';
import { tr } from '../framework/i18n';
import { registry } from '../framework/registry';
import './loading_page.css';

/** An indeterminate circular progress indicator: a blue arc turning over a grey ring. */
function CircularProgress() {
  return (
    <svg className="loading-progress" viewBox="0 0 36 36" role="progressbar" aria-busy="true">
      <circle className="loading-progress-track" cx="18" cy="18" r="16" />
      <circle className="loading-progress-arc" cx="18" cy="18" r="16" />
    </svg>
  );
}

/** The splash screen; the consent dialog and the start sequence belong to its controller. */
export const LoadingPage = observer(function LoadingPage() {
  const controller = registry.find(LoadingController);
  if (controller.refused) {
    // Refused where the app cannot end itself: say why nothing goes on, and offer the way back.
    return (
      <div className="loading-page" data-testid="loading-page" data-state="refused">
        <div className="loading-center loading-refused">
          <img className="loading-logo" src={cameraLogo} alt="" />
          <p className="loading-refused-text" role="status">
            {tr('msg_consent_refused')}
          </p>
          <button
            type="button"
            className="loading-refused-button"
            onClick={() => controller.reviewConsent()}
          >
            {tr('msg_consent_review')}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="loading-page" data-testid="loading-page" data-state="starting">
      <div className="loading-center">
        <img className="loading-logo" src={cameraLogo} alt="" />
        <CircularProgress />
      </div>
    </div>
  );
});
