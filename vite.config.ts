import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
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
