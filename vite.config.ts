/*
 * Bundles the Vue interface under src/ui into dist/ui, with every path resolved from this config's
 * own location rather than the working directory.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { fileURLToPath } from 'node:url';
import { ocrAssets } from './scripts/ocrAssets';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));

/**
 * The relative base lets the built pages load from any folder; emptyOutDir must be explicit
 * because outDir lies outside root, where Vite won't clear it by default.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), vuetify({ autoImport: true }), ocrAssets()],
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '@cloud': fileURLToPath(new URL('./cloud/client', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
