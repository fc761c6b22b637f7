import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fontFacesPlugin, isEmojiCodePoint } from './scripts/vite_fonts_plugin';
import { consentFacesPlugin } from './scripts/consent_font';
import { consentActionKeys, consentRegularText, consentTitle } from './src/controller/consent_text';
import { Message } from './src/generated/message';

// The app's themes name the families "NotoSansSC", "NotoSansHK" and "NotoSans"; their faces are
// registered from script (src/framework/font_faces.ts), so the CSS carries no font rules.
// "NotoColorEmoji" stands behind them: the package's range-split files hold SVG glyphs only,
// which Chromium draws as nothing, so its one COLR file is used, with the ranges of the split
// files (emoji proper only: digits and "#" stay with the text families).
const fontFaces = fontFacesPlugin([
  ...[
    ['noto-sans-sc', 'NotoSansSC'],
    ['noto-sans-hk', 'NotoSansHK'],
    ['noto-sans', 'NotoSans'],
  ].flatMap(([pkg, family]) =>
    ['400', '700'].map((weight) => ({ css: `@fontsource/${pkg}/${weight}.css`, family })),
  ),
  {
    css: '@fontsource/noto-color-emoji/emoji.css',
    family: 'NotoColorEmoji',
    rangesFrom: { css: '@fontsource/noto-color-emoji/400.css', keep: isEmojiCodePoint },
  },
]);

// The consent dialog, a new user's first screen, draws from small faces of its own characters
// (the title alone is bold) rather than from some ten subsets of a CJK family per weight.
const consentActions = Object.values(new Message().keys).flatMap((table) =>
  consentActionKeys.map((key) => table[key]),
);
const consentFaces = consentFacesPlugin(
  [
    ['noto-sans-sc', 'NotoSansSC'],
    ['noto-sans-hk', 'NotoSansHK'],
    ['noto-sans', 'NotoSans'],
  ].flatMap(([pkg, family]) => [
    // The actions in every language: the dialog is drawn in the user's.
    {
      css: `@fontsource/${pkg}/400.css`,
      family,
      weight: 400,
      texts: [consentRegularText(consentActions)],
    },
    { css: `@fontsource/${pkg}/700.css`, family, weight: 700, texts: [consentTitle] },
  ]),
);

// The installable web app's service worker: the app shell, its images and the woff2 font
// subsets are precached, so a second start needs no network. A new version waits for the next
// start (src/platform/app/app_update.ts); the manifest is public/manifest.webmanifest.
const serviceWorker = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,svg,jpg,webp,woff,woff2,webmanifest}'],
    // The main bundle, the CJK font subsets and the emoji font (5.8 MB, in one file) are large.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
  },
});

// The early camera start is an entry of its own, loaded ahead of the app's bundle: in one
// bundle with the app it would wait for all of the app's code to be parsed.
const EARLY_ENTRY = 'src/early_camera.ts';
const earlyCamera: Plugin = {
  name: 'quorin-early-camera',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const chunk = Object.values(ctx.bundle ?? {}).find(
        (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(EARLY_ENTRY),
      );
      if (ctx.bundle && !chunk) throw new Error('the early camera entry is missing');
      const src = chunk ? '/' + chunk.fileName : '/' + EARLY_ENTRY;
      return [
        {
          tag: 'script',
          attrs: { type: 'module', crossorigin: true, src },
          injectTo: 'head-prepend',
        },
      ];
    },
  },
};

export default defineConfig({
  plugins: [fontFaces, consentFaces, react(), serviceWorker, earlyCamera],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Images stay files (cached and decoded apart) rather than base64 text inside the code,
    // where they would be fetched and parsed before anything runs.
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { index: 'index.html', early: EARLY_ENTRY },
      treeshake: {
        // Neither Ionic package declares itself free of side effects, so every component would
        // ship; their modules only define what is imported (the CSS stays as it is).
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/].*\.(js|mjs)$/, sideEffects: false },
        ],
        // @ionic/react wraps some components (tabs, router outlet, back button, icon, nav) in
        // calls that carry no pure annotation: unused, they would still ship with ionicons.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  worker: { format: 'es' },
});
