import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['{state,models,store,testing}/src/**/*.test.ts'] },
      },
      {
        // Headless Chromium on a test page that is built once per run.
        extends: true,
        test: {
          name: 'browser',
          include: ['store/browser_test/**/*.test.ts'],
          globalSetup: ['store/browser_test/global_setup.ts'],
        },
      },
    ],
  },
})
