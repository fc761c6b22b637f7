import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
      return code.replace(/font-family: '([^']+)'/g, (whole, family: string) =>
        fontFamilies[family] ? `font-family: '${fontFamilies[family]}'` : whole,
      );
    },
  };
}

export default defineConfig({
  plugins: [renameFontFamilies(), react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
