import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import './main.css';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { sweepTemporaryFiles } from './controller/controller_util';
import { registerFontFaces } from './framework/font_faces';
import { i18n } from './framework/i18n';
import { appNavigator, connectBrowserBack } from './framework/navigator';
import { installScreenUtil } from './framework/screen_util';
import { addStartResource, startResourcesReady } from './framework/start_resources';
import { Message } from './generated/message';
import { getAppPlatform, startAppUpdates } from './platform/app';
import { createBoxStore } from './platform/boxes';
import { createFiles, setFiles } from './platform/files';
import { getTabChannel } from './platform/tab_channel';
import { initialRoute, preloadCameraScreen, preloadScreens, routes } from './routes';
import { startUploadQueue } from './services';
import { UserService } from './service/user_service';
import { EMOJI_FONT_FAMILY, chooseLocalConfig, localList } from './util/local_util';

// Fetched beside the start-up work. The splash screen (which shows no text) waits for the
// faces of the language's family and of Simplified Chinese before it shows the consent text or
// the camera screen; the other bundled families (of NotoSansSC, NotoSansHK, NotoSans; 400 and
// 700) are added after the start: each family's faces take their share of the time.
const fontTable = import('virtual:font-faces').then((m) => m.fontFaces);
fontTable.catch((e: unknown) => console.warn('font faces: ' + String(e)));

/** The script of most of the data shown (addresses, project names) whatever the language. */
const CONTENT_FONT_FAMILY = localList[0].theme.fontFamily;

/**
 * Registers the start's families as a start resource, the others after the start. The emoji
 * family (one face) is among the first: a card painted before it is registered keeps its boxes.
 */
function registerFonts(family: string): Promise<unknown> {
  const firstFamilies = [...new Set([family, CONTENT_FONT_FAMILY, EMOJI_FONT_FAMILY])];
  const first = fontTable.then((table) =>
    registerFontFaces(table, undefined, undefined, firstFamilies),
  );
  addStartResource(first);
  const others = localList.map((c) => c.theme.fontFamily).filter((f) => !firstFamilies.includes(f));
  startResourcesReady()
    .then(() => fontTable)
    .then((table) => registerFontFaces(table, undefined, undefined, others))
    .catch((e: unknown) => console.warn('font faces: ' + String(e)));
  return first;
}

/** How long the splash waits at most for the first glyphs' files. */
const FIRST_GLYPHS_WAIT_MS = 500;

/**
 * Fetches, while the splash screen runs, the glyphs the camera screen shows first (its button
 * labels, and the letters its card is measured with) in the current family. The splash waits
 * for them (a little while at most): the camera screen's first layout then finds them instead
 * of laying out with a system font, looked up glyph by glyph, and again on their arrival. Text
 * the list misses loads as it is shown.
 */
function preloadFirstGlyphs(): Promise<unknown> {
  const text = ['album', 'msg_meta', 'watermark', 'msg_group'].map((k) => i18n.tr(k)).join('');
  const loads = [400, 700].map((weight) =>
    document.fonts.load(`${weight} 16px "${i18n.fontFamily}"`, text + 'Hg国'),
  );
  return Promise.race([
    Promise.allSettled(loads),
    new Promise((resolve) => setTimeout(resolve, FIRST_GLYPHS_WAIT_MS)),
  ]);
}

async function main(): Promise<void> {
  // Asked beside the start's own reads (the browser takes 10-20 ms to answer); a waiting update
  // still reloads the page before anything is shown.
  const updating = startAppUpdates();
  // The documents directory is made ready beside the box store and the splash screen, which
  // waits for it: swept before the camera screen can write a photo.
  addStartResource(
    createFiles()
      .then((created) => {
        setFiles(created);
        return sweepTemporaryFiles();
      })
      .catch((e: unknown) => console.warn('documents directory: ' + String(e))),
  );
  const boxStore = await createBoxStore();
  const userService = new UserService(boxStore, Date.now, getTabChannel());
  const setting = await userService.getAppSetting();
  if (await updating) return;
  const config = chooseLocalConfig(setting.location);

  i18n.install(new Message().keys, 'en_US');
  i18n.setFontFallbacks([...localList.map((c) => c.theme.fontFamily), EMOJI_FONT_FAMILY]);
  i18n.setLocale(config.localeCode, config.theme.fontFamily);
  document.documentElement.lang = config.languageTag;
  addStartResource(registerFonts(config.theme.fontFamily).then(preloadFirstGlyphs));
  document.title = 'QUORIN Cam';

  const app = getAppPlatform();
  void app.lockPortrait();

  installScreenUtil();
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  appNavigator.setKnownRoutes(routes.map((r) => r.name));
  connectBrowserBack(appNavigator);
  app.onBackButton(() => appNavigator.handleBackKey());
  void appNavigator.offAll(initialRoute);

  createRoot(document.getElementById('root')!).render(<App userService={userService} />);
  // Shares kept from an earlier run go out once the start's own work is over.
  void startResourcesReady()
    .then(startUploadQueue)
    .catch((e: unknown) => console.warn('upload queue: ' + String(e)));
  // Fetched while the splash screen runs rather than before it.
  addStartResource(preloadCameraScreen());
  // The later screens' code once the start is over: their first opening then draws at once.
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => void preloadScreens(), { timeout: 5000 });
    } else {
      void preloadScreens();
    }
  }, 2000);
}

void main();
