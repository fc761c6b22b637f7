import { createElement } from 'react';
import type { RouteDef } from './framework/app_frame';
import { HomePage } from './pages/home_page';
import { LoadingPage } from './pages/loading_page';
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
  { name: '/loading', builder: () => createElement(LoadingPage) },
  placeholder('/login'),
  placeholder('/vantelShare'),
  placeholder('/album'),
  placeholder('/albumdetail'),
  placeholder('/selectTag'),
  placeholder('/webview'),
  placeholder('/waterMarkEditor'),
  placeholder('/projectUsers'),
];
