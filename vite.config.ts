import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The app's themes name the families "NotoSansSC", "NotoSansHK" and "NotoSans".
const fontFamilies: Record<string, string> = {
  'Noto Sans SC': 'NotoSansSC',
  'Noto Sans HK': 'NotoSansHK',
  'Noto Sans': 'NotoSans',
};

function renameFontFamilies(): Plugin {
  return {
    name: 'rename-font-families',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@fontsource/') || !id.endsWith('.css')) return null;
      return (
        code
          .replace(/font-family: '([^']+)'/g, (whole, family: string) =>
            fontFamilies[family] ? `font-family: '${fontFamilies[family]}'` : whole,
          )
          // Every browser the app runs in reads woff2: the woff copies only cost bytes.
          .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
      );
    },
  };
}

// The installable web app's service worker: the app shell, its images and the woff2 font
// subsets are precached, so a second start needs no network. A new version waits for the next
// start (src/platform/app/app_update.ts); the manifest is public/manifest.webmanifest.
const serviceWorker = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,svg,jpg,webp,woff2,webmanifest}'],
    // The main bundle and the CJK font subsets are large.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  plugins: [renameFontFamilies(), react(), serviceWorker],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Neither Ionic package declares itself free of side effects, so every component would
        // ship; their modules only define what is imported (the CSS stays as it is).
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/].*\.(js|mjs)$/, sideEffects: false },
        ],
      },
    },
  },
  worker: { format: 'es' },
});
