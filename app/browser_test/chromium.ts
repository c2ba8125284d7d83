export { chromiumLaunchOptions, findChromium } from '@kivaloft/testing/chromium'
