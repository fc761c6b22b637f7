import { createElement } from 'react';
import type { RouteDef } from './framework/app_frame';
import { boundScreen, lazyScreen } from './framework/lazy_screen';
import { LoadingController } from './controller/loading_controller';
import { LoadingPage } from './pages/loading_page';

// The camera screen's code is fetched at start, beside the splash screen's work.
const HomePage = lazyScreen('/', () => import('./pages/home_page').then((m) => m.HomePage));

/** Fetches the camera screen's code; resolves when it is there (or could not be fetched). */
export function preloadCameraScreen(): Promise<void> {
  return HomePage.preload();
}

// Screens after the first two load their code when first opened, or at `preloadScreens`.
// The login screen's controller comes with its code and is registered while it is shown.
const LoginPage = lazyScreen('/login', () =>
  Promise.all([import('./pages/login_page'), import('./controller/login_controller')]).then(
    ([page, controller]) =>
      boundScreen(page.LoginPage, {
        type: controller.LoginController,
        create: () => new controller.LoginController(),
      }),
  ),
);
const AlbumPage = lazyScreen('/album', () => import('./pages/album_page').then((m) => m.AlbumPage));
const AlbumDetailPage = lazyScreen('/albumdetail', () =>
  import('./pages/album_detail_page').then((m) => m.AlbumDetailPage),
);
const WebViewPage = lazyScreen('/webview', () =>
  import('./pages/web_view_page').then((m) => m.WebViewPage),
);
const WaterMarkEditorPage = lazyScreen('/waterMarkEditor', () =>
  import('./pages/water_mark_editor_page').then((m) => m.WaterMarkEditorPage),
);
const ProjectUsersPage = lazyScreen('/projectUsers', () =>
  import('./pages/project_users_page').then((m) => m.ProjectUsersPage),
);
const VantelSharePage = lazyScreen('/vantelShare', () =>
  import('./pages/vantel_share_page').then((m) => m.VantelSharePage),
);
const TagSelectPage = lazyScreen('/selectTag', () =>
  import('./pages/tag_select_page').then((m) => m.TagSelectPage),
);
const ReportPage = lazyScreen('/report', () =>
  import('./pages/report_page').then((m) => m.ReportPage),
);
const lazyScreens = [
  LoginPage,
  AlbumPage,
  AlbumDetailPage,
  WebViewPage,
  WaterMarkEditorPage,
  ProjectUsersPage,
  VantelSharePage,
  TagSelectPage,
  ReportPage,
];

/** Fetches the code of every later screen, so that its first opening draws at once. */
export function preloadScreens(): Promise<void> {
  return Promise.all([
    ...lazyScreens.map((s) => s.preload()),
    // The drawer's list of queued shares, shown lazily.
    import('./widget/upload_queue_list'),
  ]).then(() => undefined);
}

/** Argument shapes the callers pass. */
export interface VantelShareArgs {
  /** Photo paths, in picking order. */
  selectedFile: string[];
  projectName: string;
}
export interface AlbumArgs {
  appendSelect: boolean;
  projectName: string;
  /** Photo paths, in picking order. */
  selectedFile: string[];
}
export interface TagSelectArgs {
  selectTags: unknown[];
  projectId: string;
  tagType: string;
}
export interface WebViewArgs {
  title: string;
  url: string;
}
export interface WaterMarkEditorArgs {
  template: unknown;
}
export interface ProjectUsersArgs {
  orgId: string;
  projectId: string;
}

export const initialRoute = '/loading';

export const routes: readonly RouteDef[] = [
  { name: '/', builder: () => createElement(HomePage.Screen) },
  {
    name: '/loading',
    builder: () => createElement(LoadingPage),
    binding: { type: LoadingController, create: () => new LoadingController() },
  },
  { name: '/login', builder: () => createElement(LoginPage.Screen) },
  { name: '/vantelShare', builder: (args) => createElement(VantelSharePage.Screen, { args }) },
  { name: '/album', builder: (args) => createElement(AlbumPage.Screen, { args }) },
  { name: '/albumdetail', builder: (args) => createElement(AlbumDetailPage.Screen, { args }) },
  { name: '/selectTag', builder: (args) => createElement(TagSelectPage.Screen, { args }) },
  { name: '/webview', builder: (args) => createElement(WebViewPage.Screen, { args }) },
  {
    name: '/waterMarkEditor',
    builder: (args) => createElement(WaterMarkEditorPage.Screen, { args }),
  },
  { name: '/projectUsers', builder: (args) => createElement(ProjectUsersPage.Screen, { args }) },
  { name: '/report', builder: (args) => createElement(ReportPage.Screen, { args }) },
];
