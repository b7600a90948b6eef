import { defineConfig } from 'vitest/config';
import path from 'node:path';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          // With the page's pure tests and the end-to-end tests that sit beside their screens.
          include: [
            'main/**/*.test.ts', 'bridge/**/*.test.ts', 'common/**/*.test.ts', 'bench/**/*.test.ts', 'test/**/*.test.ts',
            'scripts/**/*.test.ts', 'renderer/**/*.test.ts',
          ],
          // The build's own step after tsc, so the suite runs on a tree built by tsc alone.
          globalSetup: ['test/buildParser.ts'],
          exclude: ['node_modules/**', 'dist-main/**', 'dist-page/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: 'forks',
          // A loaded CI machine can upset a test that waits on workers or a browser; a real fault fails twice.
          retry: process.env.CI ? 1 : 0,
        },
      },
      {
        // Components with behaviour, drawn into a document of their own.
        plugins: [react()],
        resolve: { alias: { '@resources': path.resolve(import.meta.dirname, 'resources') } },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.tsx'],
          exclude: ['node_modules/**', 'dist-main/**', 'dist-page/**'],
          setupFiles: ['renderer/testSetup.ts'],
        },
      },
    ],
  },
});
