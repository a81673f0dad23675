import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Fills the page's Content-Security-Policy with the service's origins (REST and socket) when the
 * build names a service address; the page's own origin is always allowed. The dev server's inline
 * preamble cannot live under the policy, so it is dropped there.
 */
function contentSecurityPolicy(serviceUrl: string | undefined): Plugin {
  const origins: string[] = [];
  if (serviceUrl !== undefined && serviceUrl.trim() !== '') {
    const url = new URL(serviceUrl.trim());
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    origins.push(
      `${secure ? 'https' : 'http'}://${url.host}`,
      `${secure ? 'wss' : 'ws'}://${url.host}`,
    );
  }
  const meta = /\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/;
  return {
    name: 'myq-csp',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.server) return html.replace(meta, '');
        return html.replace('%SERVICE_ORIGINS%', origins.join(' ')).replace(/ +;/g, ';');
      },
    },
  };
}

// Ionic's per-component modules register custom elements as a side effect; everything else in
// @ionic/core may be shaken even though Vite ignores the package's own sideEffects flag.
const ionComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_')['VITE_SERVICE_URL']),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The start-up chunk is tracked gzipped by the screen benchmark; raw size warnings are noise.
    chunkSizeWarningLimit: 1500,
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
}));
