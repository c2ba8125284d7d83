import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Projects that drive Chromium have names ending in "browser": scripts/test.sh runs them last.
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['{state,models,store,testing}/src/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'app', include: ['app/src/**/*.test.ts', 'app/server/**/*.test.ts'] },
      },
      {
        // Widgets rendered in jsdom.
        extends: true,
        test: { name: 'app-dom', include: ['app/src/**/*.test.tsx'], environment: 'jsdom' },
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
      {
        // The built app in Chromium, against loopback relays; built once per run.
        extends: true,
        test: {
          name: 'app-browser',
          include: ['app/browser_test/**/*.test.ts'],
          globalSetup: ['app/browser_test/global_setup.ts'],
          // Flows wait on the app's own 6 s relay time-out, and a loaded machine draws slowly.
          testTimeout: 60_000,
          // Each file drives whole app pages against time limits; side by side they starve each other.
          fileParallelism: false,
        },
      },
      {
        // The app's browser runtime in headless Chromium, on a page built once per run.
        extends: true,
        test: {
          name: 'app-platform-browser',
          include: ['app/platform_browser_test/**/*.test.ts'],
          globalSetup: ['app/platform_browser_test/global_setup.ts'],
        },
      },
      {
        // The web build's download manager in headless Chromium.
        extends: true,
        test: {
          name: 'app-downloads-browser',
          include: ['app/browser_downloads_test/**/*.test.ts'],
          globalSetup: ['app/browser_downloads_test/global_setup.ts'],
        },
      },
      {
        // The app as `npm start` serves it, in headless Chromium.
        extends: true,
        test: { name: 'app-start-browser', include: ['app/start_test/**/*.test.ts'], testTimeout: 60_000 },
      },
    ],
  },
})
