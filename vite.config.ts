import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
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

// The installed web app: the shell (code, styles, the database engines, the pictures a screen shows)
// is stored at install, so the app opens with the network off. Typefaces come in a thousand small
// pieces a chapter needs a few of, and the word lists only serve some screens: those are kept the
// first time they are fetched. A new version installs beside the running one and waits for the
// app to hand over (src/app/appUpdates.ts); it never takes over by itself.
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The icons are in the shell already; listed twice, the worker would refuse the whole list.
    includeManifestIcons: false,
    filename: 'sw.js',
    manifest: {
      id: './',
      name: '砚舟',
      short_name: '砚舟',
      description: '在手机上写长篇小说',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      // The light theme's toolbar and page.
      theme_color: '#f8f8f8',
      background_color: '#ffffff',
      icons: [
        { src: 'assets/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg}'],
      globIgnores: ['datas/**', 'sens/**'],
      // The database engines are the largest files and the app cannot start without them.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ sameOrigin, url }) => sameOrigin && /\.woff2?$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'yanzhou-fonts', expiration: { maxEntries: 1500 } },
        },
        {
          urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/(datas|sens)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'yanzhou-lists' },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [vue(), ionicComponentsWithoutSideEffects(), writingFontFamilies(), appQrCode(), installableApp()],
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
