import '@ionic/react/css/core.css';
import './main.css';
import { reaction } from 'mobx';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { loadIonicParts } from './framework/app_frame';
import { sweepTemporaryFiles } from './controller/controller_util';
import { registerFontFaces, type FontFaceTable } from './framework/font_faces';
import { i18n } from './framework/i18n';
import { appNavigator, connectBrowserBack } from './framework/navigator';
import { installScreenUtil } from './framework/screen_util';
import {
  addFirstScreenResource,
  addStartResource,
  afterFirstScreen,
  firstContentDrawn,
  holdUntilFirstScreen,
  startResourcesReady,
} from './framework/start_resources';
import { addEarlyFaces, keepEarlyFacesLast, loadEarlyText } from './framework/early_faces';
import { consentRegularText, consentTitle } from './controller/consent_text';
import { consentFaces } from 'virtual:consent-faces';
import { Message } from './generated/message';
import { getAppPlatform, startAppUpdates } from './platform/app';
import { createBoxStore } from './platform/boxes';
import { earlyPreview } from './platform/camera/early_preview';
import { createFiles, setFiles } from './platform/files';
import { getTabChannel } from './platform/tab_channel';
import { initialRoute, preloadCameraScreen, preloadScreens, routes } from './routes';
import { startUploadQueue } from './services';
import { UserService } from './service/user_service';
import { EMOJI_FONT_FAMILY, chooseLocalConfig, localList } from './util/local_util';

// Fetched beside the start-up work (at a first visit, once the consent is drawn). The splash
// screen (which shows no text) waits for the faces of the language's family and of Simplified
// Chinese before it shows the camera screen, and for the consent's own faces before it shows
// the consent; the other bundled families (of NotoSansSC, NotoSansHK, NotoSans; 400 and 700)
// are added after the start: each family's faces take their share of the time.
let fontTableLoad: Promise<FontFaceTable> | null = null;
function fontTable(): Promise<FontFaceTable> {
  if (fontTableLoad === null) {
    fontTableLoad = import('virtual:font-faces').then((m) => m.fontFaces);
    fontTableLoad.catch((e: unknown) => console.warn('font faces: ' + String(e)));
  }
  return fontTableLoad;
}

/** The script of most of the data shown (addresses, project names) whatever the language. */
const CONTENT_FONT_FAMILY = localList[0].theme.fontFamily;

/**
 * Registers the start's families, the others after the start; answers when the start's are
 * registered. The emoji family (one face) is among the first: a card painted before it is
 * registered keeps its boxes. At a first visit the consent's own faces come first, and the
 * start waits for what its text needs of them; the families' tables follow once it is drawn.
 */
function registerFonts(family: string, firstVisit: boolean): Promise<unknown> {
  const firstFamilies = [...new Set([family, CONTENT_FONT_FAMILY, EMOJI_FONT_FAMILY])];
  const register = (sliceMs?: number) =>
    fontTable().then((table) => registerFontFaces(table, undefined, sliceMs, firstFamilies));
  let registered: Promise<unknown>;
  if (firstVisit) {
    const early = addEarlyFaces(consentFaces, firstFamilies);
    // Fetched once the splash has been drawn: its logo comes first on a slow link.
    addFirstScreenResource(firstContentDrawn(SPLASH_WAIT_MS).then(() => loadConsentText(early)));
    // In one task, the early faces put back after the families' own: no frame between picks
    // the large subsets for the consent's characters.
    registered = new Promise((resolve) => {
      afterFirstScreen(() => resolve(register(Infinity).then(() => keepEarlyFacesLast(early))));
    });
  } else {
    registered = register();
  }
  const others = localList.map((c) => c.theme.fontFamily).filter((f) => !firstFamilies.includes(f));
  afterFirstScreen(() => {
    startResourcesReady()
      .then(() => fontTable())
      .then((table) => registerFontFaces(table, undefined, undefined, others))
      .catch((e: unknown) => console.warn('font faces: ' + String(e)));
  });
  return registered;
}

/** How long the consent's faces wait at most for the splash to be drawn. */
const SPLASH_WAIT_MS = 400;

/** How long the consent waits at most for its faces; later they swap in. */
const CONSENT_FACES_WAIT_MS = 3000;

function loadConsentText(early: readonly FontFace[]): Promise<unknown> {
  const regular = consentRegularText([i18n.tr('access'), i18n.tr('cancel')]);
  const loads = loadEarlyText(early, [
    { weight: 400, text: regular },
    { weight: 700, text: consentTitle },
  ]);
  return Promise.race([
    loads,
    new Promise((resolve) => setTimeout(resolve, CONSENT_FACES_WAIT_MS)),
  ]);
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
        return sweepTemporaryFiles().then(() => {
          // What changed in the album while the app was away, mended once the start is over.
          afterFirstScreen(() => {
            import('./controller/album_index')
              .then((m) => m.checkAlbumIndexAfterStart())
              .catch((e: unknown) => console.warn('album index: ' + String(e)));
          });
        });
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
  // A first visit shows the consent before anything else: the camera screen's code and glyphs
  // are fetched once it is drawn.
  const firstVisit = setting.accessPolicy !== true;
  if (firstVisit) holdUntilFirstScreen();
  const fonts = registerFonts(config.theme.fontFamily, firstVisit);
  afterFirstScreen(() => addStartResource(fonts.then(preloadFirstGlyphs)));
  document.title = 'QUORIN Cam';

  const app = getAppPlatform();
  void app.lockPortrait();

  installScreenUtil();
  // Ionic (configured as it loads) before the first screen that uses it.
  afterFirstScreen(() => addStartResource(loadIonicParts()));
  appNavigator.setKnownRoutes(routes.map((r) => r.name));
  connectBrowserBack(appNavigator);
  app.onBackButton(() => appNavigator.handleBackKey());
  void appNavigator.offAll(initialRoute);
  // The camera shown by the page's first script is the camera screen's: a first screen after
  // the splash other than that one closes it.
  const afterSplash = reaction(
    () => appNavigator.currentName,
    (name) => {
      if (name === initialRoute) return;
      afterSplash();
      if (name !== '/') earlyPreview().dismiss();
    },
  );

  createRoot(document.getElementById('root')!).render(<App userService={userService} />);
  // Shares kept from an earlier run go out once the start's own work is over.
  afterFirstScreen(() => {
    void startResourcesReady()
      .then(startUploadQueue)
      .catch((e: unknown) => console.warn('upload queue: ' + String(e)));
  });
  // Fetched while the splash screen runs rather than before it.
  afterFirstScreen(() => addStartResource(preloadCameraScreen()));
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
