import { createElement } from 'react';
import type { RouteDef } from './framework/app_frame';
import { HomePage } from './pages/home_page';
import { LoadingController } from './controller/loading_controller';
import { LoginController } from './controller/login_controller';
import { LoadingPage } from './pages/loading_page';
import { LoginPage } from './pages/login_page';
import { WebViewPage } from './pages/web_view_page';
import { PlaceholderPage } from './pages/placeholder_page';

const placeholder = (route: string): RouteDef => ({
  name: route,
  builder: () => createElement(PlaceholderPage, { route }),
});

/** Argument shapes the callers pass. */
export interface VantelShareArgs {
  selectedFile: unknown[];
  projectName: string;
}
export interface AlbumArgs {
  appendSelect: boolean;
  projectName: string;
  selectedFile: unknown[];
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
  { name: '/', builder: () => createElement(HomePage) },
  {
    name: '/loading',
    builder: () => createElement(LoadingPage),
    binding: { type: LoadingController, create: () => new LoadingController() },
  },
  {
    name: '/login',
    builder: () => createElement(LoginPage),
    binding: { type: LoginController, create: () => new LoginController() },
  },
  placeholder('/vantelShare'),
  placeholder('/album'),
  placeholder('/albumdetail'),
  placeholder('/selectTag'),
  { name: '/webview', builder: (args) => createElement(WebViewPage, { args }) },
  placeholder('/waterMarkEditor'),
  placeholder('/projectUsers'),
];
