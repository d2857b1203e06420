import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Child processes, not threads: the native addons (sharp, better-sqlite3) and the tests
    // that spawn browsers, launchers and servers each get a process of their own. The worker
    // count stays vitest's own, one a core but one.
    pool: 'forks',
    expect: {
      // A poll waits for something the player, a browser or a server does by itself; on a
      // loaded machine that may take seconds, so the bound only says when it counts as lost.
      poll: { timeout: 15_000 },
    },
    globalSetup: ['test/support/build_ui.ts'],
    // The renderer's colour library is published as ES modules with extensionless imports,
    // which Node cannot load as they are: it goes through the test's own transform.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
