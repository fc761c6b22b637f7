import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-hk/400.css';
import '@fontsource/noto-sans-hk/700.css';
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/700.css';
import './main.css';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { sweepTemporaryFiles } from './controller/controller_util';
import { i18n } from './framework/i18n';
import { appNavigator, connectBrowserBack } from './framework/navigator';
import { installScreenUtil } from './framework/screen_util';
import { Message } from './generated/message';
import { getAppPlatform } from './platform/app';
import { createBoxStore } from './platform/boxes';
import { createFiles, setFiles } from './platform/files';
import { initialRoute, routes } from './routes';
import { UserService } from './service/user_service';
import { chooseLocalConfig, localList } from './util/local_util';

async function main(): Promise<void> {
  const boxStore = await createBoxStore();
  setFiles(await createFiles());
  await sweepTemporaryFiles();
  const userService = new UserService(boxStore);
  const setting = await userService.getAppSetting();
  const config = chooseLocalConfig(setting.location);

  i18n.install(new Message().keys, 'en_US');
  i18n.setFontFallbacks(localList.map((c) => c.theme.fontFamily));
  i18n.setLocale(config.localeCode, config.theme.fontFamily);
  document.documentElement.lang = config.languageTag;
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
}

void main();
