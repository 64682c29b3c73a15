import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fontFiles } from './scripts/build/fontFiles.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Pictures are addressed as "/static/..." from the public folder: keep such
// addresses as they are written instead of importing them.
export const vueOptions = { template: { transformAssetUrls: { includeAbsolute: false } } };

// The app is built from app/; generated classic scripts and copied static files
// land in build/public, which Vite serves and copies as its public folder.
export default defineConfig({
  root: here('./app'),
  base: './',
  publicDir: here('./build/public'),
  plugins: [vue(vueOptions), Components({ resolvers: [VantResolver()], dts: false }), fontFiles()],
  resolve: {
    alias: { '@': here('./app'), '@live': here('./live'), '@contract': here('./contract') },
  },
  build: {
    outDir: here('./build/app'),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
