import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's per-component modules register custom elements as a side effect; everything else in
// @ionic/core may be shaken even though Vite ignores the package's own sideEffects flag.
const ionComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionComponent.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/ws': { target: 'ws://127.0.0.1:8787', ws: true },
    },
  },
});
