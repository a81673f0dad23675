import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { roleColors } from './src/theme.ts';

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

/**
 * The installable app: manifest, icons drawn from public/icon.svg, and a worker that precaches the
 * built shell so the app starts without the network. The API, the socket and the dev hooks are
 * never answered from the cache; a new worker waits until the app is started again.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app itself after the first screen, outside the start-up chunk.
    injectRegister: false,
    manifest: {
      id: '/',
      name: '沐言桥',
      short_name: '沐言桥',
      description: '医患实时翻译问诊助手',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: roleColors.pageBackground,
      background_color: roleColors.pageBackground,
    },
    pwaAssets: {
      image: 'public/icon.svg',
      preset: {
        transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']], padding: 0 },
        maskable: {
          sizes: [512],
          padding: 0.15,
          resizeOptions: { background: roleColors.highlight },
        },
        apple: { sizes: [180], padding: 0, resizeOptions: { background: roleColors.highlight } },
      },
      overrideManifestIcons: true,
      injectThemeColor: true,
    },
    workbox: {
      // The manifest is added by the plugin itself; listing it twice breaks the worker's install.
      globPatterns: ['**/*.{js,css,html,woff2,woff,ttf,png,svg,ico}'],
      navigateFallback: 'index.html',
      // The LAN trial offers its certificate authority as a download at /ca.crt.
      navigateFallbackDenylist: [/^\/api\//, /^\/ws\//, /^\/dev\//, /^\/ca\.crt$/],
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      // The session and archive chunks are large but part of the shell.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_')['VITE_SERVICE_URL']),
    installableApp(),
    // Served by the local service as stored, so compression costs nothing per request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|ico|txt)$/,
      threshold: 1024,
    }),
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
