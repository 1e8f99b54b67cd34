import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appQrCode, writingFontFamilies } from './scripts/vite-appearance';

// Ionic's per-component modules only define classes until their defineCustomElement runs, but
// the package does not say so, which keeps every component in the start-up bundle. Marking
// them free of side effects lets unused components drop out and used ones load with their
// screens.
function ionicComponentsWithoutSideEffects(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
    name: 'ionic-components-without-side-effects',
    transform(code, id) {
      if (component.test(id)) return { code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}

export default defineConfig({
  plugins: [vue(), ionicComponentsWithoutSideEffects(), writingFontFamilies(), appQrCode()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  worker: { format: 'es' },
  server: { port: 8100, host: '127.0.0.1' },
  preview: { port: 8100, host: '127.0.0.1' },
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
});
