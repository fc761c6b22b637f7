// Runs before the app's code has loaded: for a user who agreed to the privacy policy and has
// granted the camera, the camera starts now and its stream shows at once, under the app where
// the camera screen's preview will be; the camera screen takes the video and its stream over
// when it opens (unclaimed, both are closed after a few seconds). Anything unexpected leaves
// the start to the app as usual.
import { isNativePlatform } from './platform';
import { peekPlainValue } from './platform/boxes/web';
import { cameraGrantedAlready } from './platform/permissions/web';
import { getCamera } from './platform/camera';
import { earlyPreview } from './platform/camera/early_preview';
import { warmUpCamera } from './platform/camera/warm_up';
import { SETTING_BOX, SETTING_KEY } from './service/setting_box';

async function policyAgreed(): Promise<boolean> {
  const text = await peekPlainValue(SETTING_BOX, SETTING_KEY);
  if (text === null) return false;
  try {
    return (JSON.parse(text) as { accessPolicy?: unknown } | null)?.accessPolicy === true;
  } catch {
    return false;
  }
}

async function startEarly(): Promise<void> {
  if (isNativePlatform()) return;
  if (!(await cameraGrantedAlready()) || !(await policyAgreed())) return;
  await warmUpCamera(getCamera(), earlyPreview());
}

void startEarly().catch(() => undefined);
