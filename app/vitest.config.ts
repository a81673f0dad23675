import { fileURLToPath } from 'node:url';
import { defineProject } from 'vitest/config';

export default defineProject({
  resolve: {
    alias: {
      // The node build of @lit/react never sets element properties.
      '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    globalSetup: ['src/test/serviceSetup.ts'],
    server: {
      deps: {
        // Extensionless ESM imports inside these packages need Vite's resolver.
        inline: [/@ionic\//, /@stencil\//, /ionicons/, /@material\/material-color-utilities/],
      },
    },
  },
});
