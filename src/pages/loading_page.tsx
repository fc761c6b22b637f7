import { observer } from 'mobx-react-lite';
import cameraLogo from '../assets/images/ic_camera_logo.png';
import { LoadingController } from '../controller/loading_controller';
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
  if (controller.ended) {
    // Refused in a browser, which cannot close the page: nothing more happens here.
    return <div className="loading-page" data-testid="loading-page" data-state="ended" />;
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
