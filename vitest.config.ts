import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_BUILD__: JSON.stringify('1') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'panel-simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    setupFiles: ['src/test-support/preload-lazy-modules.ts'],
    // its published ES modules import some files without the ".js" ending, which Node cannot resolve
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
