// Runs before the app's code has loaded: for a user who agreed to the privacy policy and has
// granted the camera, the camera starts now, and the camera screen takes its stream over when
// it opens (unclaimed, the stream is closed after a few seconds). Anything unexpected leaves
// the start to the app as usual.
import { isNativePlatform } from './platform';
import { peekPlainValue } from './platform/boxes/web';
import { cameraGrantedAlready } from './platform/permissions/web';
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
  await warmUpCamera();
}

void startEarly().catch(() => undefined);
